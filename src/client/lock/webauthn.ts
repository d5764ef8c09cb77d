// The device's user-verifying authenticator as the lock uses it: credentials made here, assertions
// made here over the chat server's challenge and checked by the server, and the byte codings they travel in.
import { asBytes, fromBase64Url, toBase64Url, utf8Encode } from '../../crypto/e2ee/bytes';
import type { BioAuthOptions, BioRegisterBody, BioVerifyBody } from '../../protocol';
import { apiFetch } from '../core/api';
import { APP_NAME } from '../core/config';

/** Base64url without "=" fill. */
export function bufToB64url(buf: ArrayBuffer | Uint8Array): string {
  return toBase64Url(asBytes(buf));
}

/** Reads base64url with or without its "=" fill. */
export function b64urlToBuf(text: string): Uint8Array<ArrayBuffer> {
  return fromBase64Url(text.replace(/=+$/, ''));
}

/** A short name of the device, from its user-agent text. Android agents also name Linux, so Android comes first. */
export function getDeviceName(ua: string = navigator.userAgent): string {
  if (ua.includes('iPhone')) return 'iPhone';
  if (ua.includes('iPad')) return 'iPad';
  if (ua.includes('Android')) return /;([^;)]*?)\s*Build/.exec(ua)?.[1]?.trim() || 'Android Device';
  if (ua.includes('Macintosh')) return 'Mac';
  if (ua.includes('Windows')) return 'Windows PC';
  if (ua.includes('Linux')) return 'Linux';
  return 'Unknown Device';
}

export function isBiometricSupported(): boolean {
  return (
    typeof PublicKeyCredential !== 'undefined' &&
    typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable === 'function'
  );
}

export async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (!isBiometricSupported()) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/** A credential made on this device, as the server registers it. */
export type BioCredential = BioRegisterBody;

export function isNotAllowed(err: unknown): boolean {
  return err instanceof Error && err.name === 'NotAllowedError';
}

/** Makes a credential on this device for the user; null when the user declines or cancels. */
export async function createBioCredential(user: {
  id: string;
  username: string;
}): Promise<BioCredential | null> {
  let cred: Credential | null;
  try {
    cred = await navigator.credentials.create({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        rp: { name: APP_NAME, id: location.hostname },
        user: { id: utf8Encode(user.id), name: user.username, displayName: user.username },
        pubKeyCredParams: [
          { alg: -7, type: 'public-key' },
          { alg: -257, type: 'public-key' },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        timeout: 60_000,
        attestation: 'none',
      },
    });
  } catch (err) {
    if (isNotAllowed(err)) return null;
    throw err;
  }
  if (!(cred instanceof PublicKeyCredential)) throw new Error('The platform made no public-key credential');
  const response = cred.response as AuthenticatorAttestationResponse;
  const key = typeof response.getPublicKey === 'function' ? response.getPublicKey() : null;
  return {
    credId: bufToB64url(cred.rawId),
    publicKey: bufToB64url(key ?? response.attestationObject),
    deviceName: getDeviceName(),
  };
}

/** The options as read: what a server may leave out is not relied on. */
type AuthOptions = Pick<BioAuthOptions, 'challenge'> & Partial<Omit<BioAuthOptions, 'challenge'>>;

function isAuthOptions(v: unknown): v is AuthOptions {
  return typeof v === 'object' && v !== null && typeof (v as AuthOptions).challenge === 'string';
}

/** How one attempt ended short of the platform failing: no challenge to sign, or the server said no. */
export type AssertionOutcome = 'accepted' | 'no-options' | 'refused';

/**
 * One verification: the server's challenge, signed by the authenticator, checked by the server.
 * Platform errors (a cancelled prompt is a "NotAllowedError") and network errors are thrown.
 */
export async function assertWithServer(transports?: AuthenticatorTransport[]): Promise<AssertionOutcome> {
  const options = await apiFetch<AuthOptions>('/api/bio/auth-options');
  if (!options.ok || !isAuthOptions(options.data)) return 'no-options';
  const o = options.data;
  const publicKey: PublicKeyCredentialRequestOptions = {
    challenge: b64urlToBuf(o.challenge),
    allowCredentials: (o.allowCredentials ?? []).map((c) => ({
      id: b64urlToBuf(c.id),
      type: c.type,
      ...(transports ? { transports } : {}),
    })),
  };
  if (typeof o.timeout === 'number') publicKey.timeout = o.timeout;
  if (o.userVerification) publicKey.userVerification = o.userVerification;
  const assertion = await navigator.credentials.get({ publicKey });
  if (!(assertion instanceof PublicKeyCredential)) throw new Error('The platform gave no assertion');
  const r = assertion.response as AuthenticatorAssertionResponse;
  const verdict = await apiFetch('/api/bio/verify', {
    method: 'POST',
    body: JSON.stringify({
      credId: bufToB64url(assertion.rawId),
      authenticatorData: bufToB64url(r.authenticatorData),
      clientDataJSON: bufToB64url(r.clientDataJSON),
      signature: bufToB64url(r.signature),
    } satisfies BioVerifyBody),
  });
  return verdict.ok ? 'accepted' : 'refused';
}
