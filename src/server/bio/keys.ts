// The public key of a credential being registered, in either form a platform gives it: SPKI DER
// (`getPublicKey()`), or the whole attestation object where there is no such accessor, whose
// authenticator data carries the key as COSE. Either way it is kept as SPKI DER.
import { createPublicKey, type KeyObject } from 'node:crypto';
import {
  cose,
  decodeAttestationObject,
  decodeCredentialPublicKey,
  parseAuthenticatorData,
} from '@simplewebauthn/server/helpers';

export const ES256 = -7;
export const RS256 = -257;

/** RSA keys shorter than this are refused; platform authenticators make 2048-bit ones. */
const RSA_MIN_BITS = 2048;

export class KeyRefused extends Error {}

export interface RegisteredKey {
  /** SPKI DER. */
  spki: Buffer;
  alg: typeof ES256 | typeof RS256;
}

function algorithmOf(key: KeyObject): RegisteredKey['alg'] {
  const details = key.asymmetricKeyDetails;
  if (key.asymmetricKeyType === 'ec' && details?.namedCurve === 'prime256v1') return ES256;
  if (key.asymmetricKeyType === 'rsa' && (details?.modulusLength ?? 0) >= RSA_MIN_BITS) return RS256;
  throw new KeyRefused('publicKey must be an ES256 (P-256) or RS256 (RSA 2048+) key');
}

const b64u = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** The COSE key of an attestation object's credential, as a key object; its id must be `credId`. */
function fromAttestation(bytes: Buffer, credId: Buffer): KeyObject {
  let authData: Uint8Array;
  try {
    authData = decodeAttestationObject(new Uint8Array(bytes)).get('authData');
  } catch {
    throw new KeyRefused('publicKey is neither a public key nor an attestation object');
  }
  let parsed: ReturnType<typeof parseAuthenticatorData>;
  try {
    parsed = parseAuthenticatorData(new Uint8Array(authData));
  } catch {
    throw new KeyRefused('publicKey holds unreadable authenticator data');
  }
  if (!parsed.credentialID || !parsed.credentialPublicKey)
    throw new KeyRefused('publicKey holds no credential');
  if (!Buffer.from(parsed.credentialID).equals(credId))
    throw new KeyRefused('publicKey is the attestation of another credential');
  try {
    return keyOfCose(parsed.credentialPublicKey);
  } catch (err) {
    if (err instanceof KeyRefused) throw err;
    throw new KeyRefused('publicKey holds an unreadable key');
  }
}

/** A COSE ES256 or RS256 key as a key object; throws on anything else. */
function keyOfCose(bytes: Parameters<typeof decodeCredentialPublicKey>[0]): KeyObject {
  const key = decodeCredentialPublicKey(bytes);
  const alg = key.get(cose.COSEKEYS.alg);
  if (cose.isCOSEPublicKeyEC2(key) && alg === ES256) {
    const x = key.get(cose.COSEKEYS.x);
    const y = key.get(cose.COSEKEYS.y);
    if (key.get(cose.COSEKEYS.crv) !== cose.COSECRV.P256 || !x || !y) throw new Error('not a P-256 point');
    return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(x), y: b64u(y) }, format: 'jwk' });
  }
  if (cose.isCOSEPublicKeyRSA(key) && alg === RS256) {
    const n = key.get(cose.COSEKEYS.n);
    const e = key.get(cose.COSEKEYS.e);
    if (!n || !e) throw new Error('no modulus or exponent');
    return createPublicKey({ key: { kty: 'RSA', n: b64u(n), e: b64u(e) }, format: 'jwk' });
  }
  throw new KeyRefused('publicKey must be an ES256 (P-256) or RS256 (RSA 2048+) key');
}

/** Reads the client's `publicKey` bytes for the credential `credId`; throws `KeyRefused`. */
export function registeredKey(bytes: Buffer, credId: Buffer): RegisteredKey {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: bytes, format: 'der', type: 'spki' });
  } catch {
    key = fromAttestation(bytes, credId);
  }
  return { alg: algorithmOf(key), spki: key.export({ format: 'der', type: 'spki' }) };
}
