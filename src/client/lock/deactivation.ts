// The deactivation PIN as this device keeps it: never the PIN itself, only a salted, slow PBKDF2 digest,
// since a plain digest of six digits is undone by trying all million of them.
//   hp_deactivation_hash: 64 lowercase hex = PBKDF2-HMAC-SHA-256(PIN, salt, 600000 iterations, 32 bytes)
//   hp_deactivation_salt: 32 lowercase hex = the 16-byte salt
// A hash stored without a salt is read as the plain SHA-256 of the PIN.
import { randomBytes, utf8Encode, type Bytes } from '../../crypto/e2ee/bytes';

export const DEACTIVATION_HASH = 'hp_deactivation_hash';
export const DEACTIVATION_SALT = 'hp_deactivation_salt';
export const DEACTIVATION_ITERATIONS = 600_000;

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Bytes | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
}

export async function pinDigest(pin: string, salt: Bytes | null): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  if (!salt) return toHex(new Uint8Array(await subtle.digest('SHA-256', utf8Encode(pin))));
  const material = await subtle.importKey('raw', utf8Encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: DEACTIVATION_ITERATIONS },
    material,
    256,
  );
  return toHex(new Uint8Array(bits));
}

export interface StoredDeactivation {
  hash: string;
  salt: string | null;
}

/** What to store for a new deactivation PIN. */
export async function sealDeactivationPin(pin: string): Promise<StoredDeactivation> {
  const salt = randomBytes(16);
  return { hash: await pinDigest(pin, salt), salt: toHex(salt) };
}

/** Whether the PIN is the stored deactivation PIN; a damaged salt matches nothing. */
export async function isDeactivationPin(pin: string, stored: StoredDeactivation): Promise<boolean> {
  const salt = stored.salt === null ? null : fromHex(stored.salt);
  if (stored.salt !== null && !salt) return false;
  return (await pinDigest(pin, salt)) === stored.hash;
}
