// Key bundles: the secret material every layer key is derived from, one per peer key or group.
// Pairwise: the 32-byte ECDH shared secret (X of the shared point). Group: the group key's raw bytes.
import { type Bytes, bytesFromList, fromBase64Url } from './bytes';
import { hkdf, importHkdfKey } from './layers';
import { SALT } from './pool';
import type { RouletteBundle } from './roulette';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** An EC P-256 public key as JWK, members in this order when written as text. */
export interface PublicJwk {
  crv: 'P-256';
  ext: true;
  key_ops: string[];
  kty: 'EC';
  x: string;
  y: string;
}

export interface PrivateJwk extends PublicJwk {
  d: string;
}

export interface KeyBundle extends RouletteBundle {
  /** AES-256-GCM key holding the same 32 bytes: the version 1 key and the group-key wrapping key. */
  legacyKey: CryptoKey;
  hkdfKey: CryptoKey;
  rouletteSeed: Bytes;
  hkdfKeyRaw: Bytes;
}

/** The only form in which key material crosses into the crypto worker. */
export interface PlainKeyBundle {
  hkdfKeyRaw: number[];
  rouletteSeed: number[];
}

/** Two public keys are one key when x and y agree; other members are ignored. */
export function jwkHash(jwk: { x?: unknown; y?: unknown }): string {
  return `${String(jwk.x)}|${String(jwk.y)}`;
}

function coordinate(value: unknown, name: string): string {
  if (typeof value !== 'string' || fromBase64Url(value).length !== 32)
    throw new TypeError(`${name}: expected a 32-byte base64url coordinate`);
  return value;
}

/** The public JWK in its canonical shape and member order, checked for form. */
export function toPublicJwk(jwk: unknown): PublicJwk {
  const j = (typeof jwk === 'object' && jwk !== null ? jwk : {}) as Record<string, unknown>;
  if (j.kty !== 'EC' || j.crv !== 'P-256') throw new TypeError('jwk: expected an EC P-256 key');
  return {
    crv: 'P-256',
    ext: true,
    key_ops: [],
    kty: 'EC',
    x: coordinate(j.x, 'jwk.x'),
    y: coordinate(j.y, 'jwk.y'),
  };
}

export function importPublicKey(jwk: unknown): Promise<CryptoKey> {
  return subtle().importKey('jwk', toPublicJwk(jwk), { name: 'ECDH', namedCurve: 'P-256' }, true, []);
}

/** The seed and HKDF input made from 32 secret bytes. */
export async function rouletteFromSecret(
  secret: Bytes,
): Promise<{ hkdfKey: CryptoKey; rouletteSeed: Bytes }> {
  const hkdfKey = await importHkdfKey(secret);
  return { hkdfKey, rouletteSeed: await hkdf(hkdfKey, SALT, 'roulette-seed', 32) };
}

export async function pairwiseBundle(privateKey: CryptoKey, peerPublic: CryptoKey): Promise<KeyBundle> {
  const secret = new Uint8Array(
    await subtle().deriveBits({ name: 'ECDH', public: peerPublic }, privateKey, 256),
  );
  // The same 32 bytes as deriving an AES-256-GCM key from the ECDH directly, for one key agreement instead of two.
  const legacyKey = await subtle().importKey('raw', secret, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
    'wrapKey',
    'unwrapKey',
  ]);
  return { legacyKey, ...(await rouletteFromSecret(secret)), hkdfKeyRaw: secret };
}

export async function groupBundle(groupKey: CryptoKey): Promise<KeyBundle> {
  const raw = new Uint8Array(await subtle().exportKey('raw', groupKey));
  return { legacyKey: groupKey, ...(await rouletteFromSecret(raw)), hkdfKeyRaw: raw };
}

export function toPlainBundle(bundle: Pick<KeyBundle, 'hkdfKeyRaw' | 'rouletteSeed'>): PlainKeyBundle {
  return { hkdfKeyRaw: Array.from(bundle.hkdfKeyRaw), rouletteSeed: Array.from(bundle.rouletteSeed) };
}

/** The worker's bundle, rebuilt from plain numbers on every request. */
export async function fromPlainBundle(plain: unknown): Promise<RouletteBundle> {
  const p = (typeof plain === 'object' && plain !== null ? plain : {}) as Record<string, unknown>;
  const raw = bytesFromList(p.hkdfKeyRaw, 32, 'keyBundle.hkdfKeyRaw');
  const rouletteSeed = bytesFromList(p.rouletteSeed, 32, 'keyBundle.rouletteSeed');
  return { hkdfKey: await importHkdfKey(raw), rouletteSeed };
}
