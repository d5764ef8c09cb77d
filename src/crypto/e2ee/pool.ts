// Wire constants of the roulette: the standard cipher pool and the two HKDF salts.
// Changing any of them makes every earlier payload unreadable.

export type StandardAlg = 'AES-GCM' | 'AES-CBC' | 'AES-CTR' | 'ChaCha20-Poly1305' | 'XChaCha20-Poly1305';
export type HmacHash = 'SHA-256' | 'SHA-384' | 'SHA-512';

export interface CipherSpec {
  readonly id: number;
  readonly alg: StandardAlg;
  readonly bits: 128 | 256;
  readonly ivLen: 12 | 16 | 24;
  readonly aead: boolean;
  /** HMAC hash for a cipher that does not authenticate by itself. */
  readonly hmac: HmacHash | null;
  readonly chacha: boolean;
  /** HMAC hash added on top of an authenticating cipher. */
  readonly extraHmac: HmacHash | null;
}

type Row = [StandardAlg, 128 | 256, 12 | 16 | 24, HmacHash | null, HmacHash | null];

// Entries 1/2, 4/5 and 7/8 differ only by id, which enters the key labels.
const ROWS: Row[] = [
  ['AES-GCM', 128, 12, null, null],
  ['AES-GCM', 256, 12, null, null],
  ['AES-GCM', 256, 12, null, null],
  ['AES-CBC', 128, 16, 'SHA-256', null],
  ['AES-CBC', 256, 16, 'SHA-256', null],
  ['AES-CBC', 256, 16, 'SHA-256', null],
  ['AES-CTR', 128, 16, 'SHA-384', null],
  ['AES-CTR', 256, 16, 'SHA-384', null],
  ['AES-CTR', 256, 16, 'SHA-384', null],
  ['AES-CBC', 128, 16, 'SHA-512', null],
  ['AES-CBC', 256, 16, 'SHA-512', null],
  ['AES-CTR', 128, 16, 'SHA-256', null],
  ['AES-CTR', 256, 16, 'SHA-256', null],
  ['ChaCha20-Poly1305', 256, 12, null, null],
  ['XChaCha20-Poly1305', 256, 24, null, null],
  ['AES-GCM', 256, 12, null, 'SHA-256'],
];

export const CIPHER_POOL: readonly CipherSpec[] = Object.freeze(
  ROWS.map(([alg, bits, ivLen, hmac, extraHmac], id) =>
    Object.freeze({
      id,
      alg,
      bits,
      ivLen,
      aead: hmac === null,
      hmac,
      chacha: alg === 'ChaCha20-Poly1305' || alg === 'XChaCha20-Poly1305',
      extraHmac,
    }),
  ),
);

export const POOL_SIZE = CIPHER_POOL.length;

const ascii = (s: string): Uint8Array<ArrayBuffer> => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** Salts the seed derivation and every standard-layer key. */
export const SALT = ascii('tazu-spinwhirl-1');
/** Salts the custom-layer and scramble keys. */
export const SALT_V3 = ascii('tazu-spinwhirl-3');

/** The hash of a layer's HMAC, or null when the layer has none. */
export function layerHmacHash(cipher: CipherSpec): HmacHash | null {
  return cipher.extraHmac ?? (cipher.aead ? null : cipher.hmac);
}
