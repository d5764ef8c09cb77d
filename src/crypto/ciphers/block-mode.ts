// The framing both block ciphers share: salt(16) ‖ blocks of PKCS#7-padded data, each block
// enciphered alone (no chaining; the salt only enters the key material).
import { SALT_LENGTH, _abytes, _randomSalt } from './primitives';

/** Enciphers or deciphers every block of buf[off..end) in place under key material k. */
export type BlockTransform<K> = (k: K, buf: Uint8Array, off: number, end: number) => void;

export interface BlockCipherParts<K> {
  name: string;
  blockSize: number;
  /** Key material for (key, salt). */
  derive(key: Uint8Array, salt: Uint8Array): K;
  encryptBlock: BlockTransform<K>;
  decryptBlock: BlockTransform<K>;
}

/** encrypt and decrypt of a pool member built from its block transforms. */
export function _blockCipher<K>(c: BlockCipherParts<K>) {
  return {
    encrypt: async (data: Uint8Array, key: Uint8Array) => _blockEncrypt(c, data, key),
    decrypt: async (data: Uint8Array, key: Uint8Array) => _blockDecrypt(c, data, key),
  };
}

export function _blockEncrypt<K>(
  c: BlockCipherParts<K>,
  data: Uint8Array,
  key: Uint8Array,
): Uint8Array<ArrayBuffer> {
  _abytes(data, 'data');
  _abytes(key, 'key');
  const salt = _randomSalt();
  const bs = c.blockSize;
  const n = data.length;
  const p = bs - (n % bs);
  const out = new Uint8Array(SALT_LENGTH + n + p);
  out.set(salt, 0);
  out.set(data, SALT_LENGTH);
  out.fill(p, SALT_LENGTH + n);
  const k = c.derive(key, salt);
  c.encryptBlock(k, out, SALT_LENGTH, out.length);
  return out;
}

/** The padding count is used as found: 0 drops nothing, one beyond the length leaves nothing. */
export function _blockDecrypt<K>(
  c: BlockCipherParts<K>,
  data: Uint8Array,
  key: Uint8Array,
): Uint8Array<ArrayBuffer> {
  _abytes(data, 'data');
  _abytes(key, 'key');
  const bs = c.blockSize;
  const bodyLength = Math.max(0, data.length - SALT_LENGTH);
  if (bodyLength % bs !== 0) {
    throw new RangeError(
      `${c.name}: body must be a whole number of ${bs}-byte blocks, got ${bodyLength} bytes`,
    );
  }
  if (bodyLength === 0) return new Uint8Array(0);
  const out = data.slice(SALT_LENGTH);
  const k = c.derive(key, data.subarray(0, SALT_LENGTH));
  c.decryptBlock(k, out, 0, out.length);
  const p = out[out.length - 1]!;
  return p === 0 ? out : out.slice(0, Math.max(0, out.length - p));
}
