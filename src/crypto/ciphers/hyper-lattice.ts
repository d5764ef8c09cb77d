// HyperLattice (id 2): 16-byte substitution-permutation block cipher, 14 rounds.
//   encrypt → salt(16) ‖ E(block₀) ‖ E(block₁) ‖ … over data with PKCS#7 padding (1 to 16 bytes)
//   s = SHA-256(key ‖ salt); M = expandKey(s, 256)
//   S-box: identity shuffled with createRng(s); round key r = M[16r..16r+15]; perm: identity(16)
//   shuffled with createRng(M[224..239])
//   round: key addition, substitution, byte i → position perm[i], then state[i] ^= old state[i+1]
import { _blockCipher } from './block-mode';
import { createRng, expandKey, _invert, _keySaltSeed, _shuffledIdentity } from './primitives';
import type { CustomCipher, WithConstants } from './types';

const BLOCK_SIZE = 16;
const ROUNDS = 14;

export interface HyperLatticeKeys {
  sbox: Uint8Array;
  inverse: Uint8Array;
  /** Round key r at [16r, 16r + 16). */
  roundKeys: Uint8Array;
  perm: Uint8Array;
}

export function _deriveRoundKeys(key: Uint8Array, salt: Uint8Array): HyperLatticeKeys {
  const s = _keySaltSeed(key, salt);
  const M = expandKey(s, ROUNDS * BLOCK_SIZE + 32);
  const sbox = _buildSBox(s);
  return {
    sbox,
    inverse: _invert(sbox),
    roundKeys: M.subarray(0, ROUNDS * BLOCK_SIZE),
    perm: _shuffledIdentity(BLOCK_SIZE, createRng(M.subarray(ROUNDS * BLOCK_SIZE))),
  };
}

export function _buildSBox(s: Uint8Array): Uint8Array<ArrayBuffer> {
  return _shuffledIdentity(256, createRng(s));
}

// The block functions keep the state in sixteen locals; only the key-dependent permutation goes
// through the scratch array T. Reads are in range: round keys 14 × 16, tables indexed by bytes
// within their 256-entry slice.
const T = new Uint8Array(BLOCK_SIZE);

/**
 * Below this many blocks the folded tables (57,344 entries) cost more to build than they save, and
 * the blocks look the S-box up after adding the key instead: the same bytes either way.
 */
const FOLD_MIN_BLOCKS = 256;

/** One round's state, for the unfolded form. */
const X = new Uint8Array(BLOCK_SIZE);

/** The unfolded encryption of blocks buf[off..end): key addition, S-box, permutation, diffusion. */
function encryptBlocksPlain(k: HyperLatticeKeys, buf: Uint8Array, off: number, end: number): void {
  const { sbox, roundKeys, perm } = k;
  for (; off < end; off += BLOCK_SIZE) {
    X.set(buf.subarray(off, off + BLOCK_SIZE));
    for (let r = 0; r < ROUNDS * BLOCK_SIZE; r += BLOCK_SIZE) {
      for (let i = 0; i < BLOCK_SIZE; i++) T[perm[i]!] = sbox[X[i]! ^ roundKeys[r + i]!]!;
      for (let i = 0; i < BLOCK_SIZE - 1; i++) X[i] = T[i]! ^ T[i + 1]!;
      X[BLOCK_SIZE - 1] = T[BLOCK_SIZE - 1]!;
    }
    buf.set(X, off);
  }
}

/** The unfolded decryption: undo diffusion, permutation, S-box and key addition, last round first. */
function decryptBlocksPlain(k: HyperLatticeKeys, buf: Uint8Array, off: number, end: number): void {
  const { inverse, roundKeys, perm } = k;
  for (; off < end; off += BLOCK_SIZE) {
    X.set(buf.subarray(off, off + BLOCK_SIZE));
    for (let r = (ROUNDS - 1) * BLOCK_SIZE; r >= 0; r -= BLOCK_SIZE) {
      for (let i = BLOCK_SIZE - 2; i >= 0; i--) X[i] = X[i]! ^ X[i + 1]!;
      T.set(X);
      for (let i = 0; i < BLOCK_SIZE; i++) X[i] = inverse[T[perm[i]!]!]! ^ roundKeys[r + i]!;
    }
    buf.set(X, off);
  }
}

/** Enciphers every 16-byte block of buf[off..end) in place. */
export function _encryptBlock(
  k: HyperLatticeKeys,
  buf: Uint8Array,
  off: number,
  end = off + BLOCK_SIZE,
): void {
  if (end - off < FOLD_MIN_BLOCKS * BLOCK_SIZE) return encryptBlocksPlain(k, buf, off, end);
  const { sbox, roundKeys, perm } = k;
  // Key addition folded into one S-box per round and position: SK[(16r + i) · 256 + v] = S[v ^ K[r][i]].
  const SK = new Uint8Array(ROUNDS * BLOCK_SIZE * 256);
  for (let j = 0; j < ROUNDS * BLOCK_SIZE; j++) {
    const kj = roundKeys[j]!;
    for (let v = 0; v < 256; v++) SK[(j << 8) | v] = sbox[v ^ kj]!;
  }
  const p0 = perm[0]!,
    p1 = perm[1]!,
    p2 = perm[2]!,
    p3 = perm[3]!,
    p4 = perm[4]!,
    p5 = perm[5]!,
    p6 = perm[6]!,
    p7 = perm[7]!,
    p8 = perm[8]!,
    p9 = perm[9]!,
    p10 = perm[10]!,
    p11 = perm[11]!,
    p12 = perm[12]!,
    p13 = perm[13]!,
    p14 = perm[14]!,
    p15 = perm[15]!;
  for (; off < end; off += BLOCK_SIZE) {
    let x0 = buf[off + 0]!,
      x1 = buf[off + 1]!,
      x2 = buf[off + 2]!,
      x3 = buf[off + 3]!,
      x4 = buf[off + 4]!,
      x5 = buf[off + 5]!,
      x6 = buf[off + 6]!,
      x7 = buf[off + 7]!,
      x8 = buf[off + 8]!,
      x9 = buf[off + 9]!,
      x10 = buf[off + 10]!,
      x11 = buf[off + 11]!,
      x12 = buf[off + 12]!,
      x13 = buf[off + 13]!,
      x14 = buf[off + 14]!,
      x15 = buf[off + 15]!;
    for (let base = 0; base < ROUNDS * BLOCK_SIZE * 256; base += BLOCK_SIZE * 256) {
      T[p0] = SK[base + 0 + x0]!;
      T[p1] = SK[base + 256 + x1]!;
      T[p2] = SK[base + 512 + x2]!;
      T[p3] = SK[base + 768 + x3]!;
      T[p4] = SK[base + 1024 + x4]!;
      T[p5] = SK[base + 1280 + x5]!;
      T[p6] = SK[base + 1536 + x6]!;
      T[p7] = SK[base + 1792 + x7]!;
      T[p8] = SK[base + 2048 + x8]!;
      T[p9] = SK[base + 2304 + x9]!;
      T[p10] = SK[base + 2560 + x10]!;
      T[p11] = SK[base + 2816 + x11]!;
      T[p12] = SK[base + 3072 + x12]!;
      T[p13] = SK[base + 3328 + x13]!;
      T[p14] = SK[base + 3584 + x14]!;
      T[p15] = SK[base + 3840 + x15]!;
      const t0 = T[0]!,
        t1 = T[1]!,
        t2 = T[2]!,
        t3 = T[3]!,
        t4 = T[4]!,
        t5 = T[5]!,
        t6 = T[6]!,
        t7 = T[7]!,
        t8 = T[8]!,
        t9 = T[9]!,
        t10 = T[10]!,
        t11 = T[11]!,
        t12 = T[12]!,
        t13 = T[13]!,
        t14 = T[14]!,
        t15 = T[15]!;
      x0 = t0 ^ t1;
      x1 = t1 ^ t2;
      x2 = t2 ^ t3;
      x3 = t3 ^ t4;
      x4 = t4 ^ t5;
      x5 = t5 ^ t6;
      x6 = t6 ^ t7;
      x7 = t7 ^ t8;
      x8 = t8 ^ t9;
      x9 = t9 ^ t10;
      x10 = t10 ^ t11;
      x11 = t11 ^ t12;
      x12 = t12 ^ t13;
      x13 = t13 ^ t14;
      x14 = t14 ^ t15;
      x15 = t15;
    }
    buf[off + 0] = x0;
    buf[off + 1] = x1;
    buf[off + 2] = x2;
    buf[off + 3] = x3;
    buf[off + 4] = x4;
    buf[off + 5] = x5;
    buf[off + 6] = x6;
    buf[off + 7] = x7;
    buf[off + 8] = x8;
    buf[off + 9] = x9;
    buf[off + 10] = x10;
    buf[off + 11] = x11;
    buf[off + 12] = x12;
    buf[off + 13] = x13;
    buf[off + 14] = x14;
    buf[off + 15] = x15;
  }
}

/** Deciphers every 16-byte block of buf[off..end) in place. */
export function _decryptBlock(
  k: HyperLatticeKeys,
  buf: Uint8Array,
  off: number,
  end = off + BLOCK_SIZE,
): void {
  if (end - off < FOLD_MIN_BLOCKS * BLOCK_SIZE) return decryptBlocksPlain(k, buf, off, end);
  const { inverse, roundKeys, perm } = k;
  // Inverse S-box and key addition folded: VK[(16r + i) · 256 + v] = inv[v] ^ K[r][i].
  const VK = new Uint8Array(ROUNDS * BLOCK_SIZE * 256);
  for (let j = 0; j < ROUNDS * BLOCK_SIZE; j++) {
    const kj = roundKeys[j]!;
    for (let v = 0; v < 256; v++) VK[(j << 8) | v] = inverse[v]! ^ kj;
  }
  const p0 = perm[0]!,
    p1 = perm[1]!,
    p2 = perm[2]!,
    p3 = perm[3]!,
    p4 = perm[4]!,
    p5 = perm[5]!,
    p6 = perm[6]!,
    p7 = perm[7]!,
    p8 = perm[8]!,
    p9 = perm[9]!,
    p10 = perm[10]!,
    p11 = perm[11]!,
    p12 = perm[12]!,
    p13 = perm[13]!,
    p14 = perm[14]!,
    p15 = perm[15]!;
  for (; off < end; off += BLOCK_SIZE) {
    let x0 = buf[off + 0]!,
      x1 = buf[off + 1]!,
      x2 = buf[off + 2]!,
      x3 = buf[off + 3]!,
      x4 = buf[off + 4]!,
      x5 = buf[off + 5]!,
      x6 = buf[off + 6]!,
      x7 = buf[off + 7]!,
      x8 = buf[off + 8]!,
      x9 = buf[off + 9]!,
      x10 = buf[off + 10]!,
      x11 = buf[off + 11]!,
      x12 = buf[off + 12]!,
      x13 = buf[off + 13]!,
      x14 = buf[off + 14]!,
      x15 = buf[off + 15]!;
    for (let base = (ROUNDS - 1) * BLOCK_SIZE * 256; base >= 0; base -= BLOCK_SIZE * 256) {
      // Undo diffusion from the right: byte 15 is as it was, each byte left of it loses its neighbour.
      x14 ^= x15;
      x13 ^= x14;
      x12 ^= x13;
      x11 ^= x12;
      x10 ^= x11;
      x9 ^= x10;
      x8 ^= x9;
      x7 ^= x8;
      x6 ^= x7;
      x5 ^= x6;
      x4 ^= x5;
      x3 ^= x4;
      x2 ^= x3;
      x1 ^= x2;
      x0 ^= x1;
      T[0] = x0;
      T[1] = x1;
      T[2] = x2;
      T[3] = x3;
      T[4] = x4;
      T[5] = x5;
      T[6] = x6;
      T[7] = x7;
      T[8] = x8;
      T[9] = x9;
      T[10] = x10;
      T[11] = x11;
      T[12] = x12;
      T[13] = x13;
      T[14] = x14;
      T[15] = x15;
      x0 = VK[base + 0 + T[p0]!]!;
      x1 = VK[base + 256 + T[p1]!]!;
      x2 = VK[base + 512 + T[p2]!]!;
      x3 = VK[base + 768 + T[p3]!]!;
      x4 = VK[base + 1024 + T[p4]!]!;
      x5 = VK[base + 1280 + T[p5]!]!;
      x6 = VK[base + 1536 + T[p6]!]!;
      x7 = VK[base + 1792 + T[p7]!]!;
      x8 = VK[base + 2048 + T[p8]!]!;
      x9 = VK[base + 2304 + T[p9]!]!;
      x10 = VK[base + 2560 + T[p10]!]!;
      x11 = VK[base + 2816 + T[p11]!]!;
      x12 = VK[base + 3072 + T[p12]!]!;
      x13 = VK[base + 3328 + T[p13]!]!;
      x14 = VK[base + 3584 + T[p14]!]!;
      x15 = VK[base + 3840 + T[p15]!]!;
    }
    buf[off + 0] = x0;
    buf[off + 1] = x1;
    buf[off + 2] = x2;
    buf[off + 3] = x3;
    buf[off + 4] = x4;
    buf[off + 5] = x5;
    buf[off + 6] = x6;
    buf[off + 7] = x7;
    buf[off + 8] = x8;
    buf[off + 9] = x9;
    buf[off + 10] = x10;
    buf[off + 11] = x11;
    buf[off + 12] = x12;
    buf[off + 13] = x13;
    buf[off + 14] = x14;
    buf[off + 15] = x15;
  }
}

export const HyperLattice = {
  id: 2,
  name: 'HyperLattice',
  BLOCK_SIZE,
  ROUNDS,
  ..._blockCipher({
    name: 'HyperLattice',
    blockSize: BLOCK_SIZE,
    derive: _deriveRoundKeys,
    encryptBlock: _encryptBlock,
    decryptBlock: _decryptBlock,
  }),
} as const satisfies WithConstants<CustomCipher>;
