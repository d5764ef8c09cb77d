// Moving the identity key between the user's own devices.
//   sync code:  JSON {t: "zeko-e2ee", k: private JWK}
//   PIN backup: {encrypted: AES-256-GCM(ct ‖ tag) of the private JWK's JSON, iv(12), salt(16)},
//               key = PBKDF2-HMAC-SHA-256(PIN, salt, 600000 iterations, 32 bytes)
import { fromBase64, randomBytes, toBase64, utf8Decode, utf8Encode } from './bytes';
import type { PrivateJwk } from './bundles';

export const SYNC_TAG = 'zeko-e2ee';
export const PIN_ITERATIONS = 600_000;
export const PIN_MIN_LENGTH = 6;

export interface SyncCode {
  t: typeof SYNC_TAG;
  k: PrivateJwk;
}

export interface PinBackup {
  encrypted: string;
  iv: string;
  salt: string;
}

/** Raised when the backup does not open with the PIN given (the GCM tag fails): a wrong PIN. */
export class WrongPinError extends Error {
  override name = 'WrongPinError';
  constructor() {
    super('Backup decryption failed');
  }
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** The private JWK in its written member order. */
export function toPrivateJwk(jwk: JsonWebKey): PrivateJwk {
  const { crv, d, kty, x, y } = jwk;
  if (
    kty !== 'EC' ||
    crv !== 'P-256' ||
    typeof d !== 'string' ||
    typeof x !== 'string' ||
    typeof y !== 'string'
  ) {
    throw new TypeError('Not an EC P-256 private key');
  }
  return { crv, d, ext: true, key_ops: ['deriveKey', 'deriveBits'], kty, x, y };
}

async function pinKey(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', utf8Encode(pin), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PIN_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function sealWithPin(privateJwk: PrivateJwk, pin: string): Promise<PinBackup> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const ct = await subtle().encrypt(
    { name: 'AES-GCM', iv },
    await pinKey(pin, salt),
    utf8Encode(JSON.stringify(privateJwk)),
  );
  return { encrypted: toBase64(new Uint8Array(ct)), iv: toBase64(iv), salt: toBase64(salt) };
}

export async function openWithPin(backup: unknown, pin: string): Promise<JsonWebKey> {
  const b = (typeof backup === 'object' && backup !== null ? backup : {}) as Record<string, unknown>;
  const salt = fromBase64(b.salt as string);
  const iv = fromBase64(b.iv as string);
  const encrypted = fromBase64(b.encrypted as string);
  const key = await pinKey(pin, salt);
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-GCM', iv }, key, encrypted);
  } catch {
    throw new WrongPinError();
  }
  return JSON.parse(utf8Decode(new Uint8Array(plain))) as JsonWebKey;
}
