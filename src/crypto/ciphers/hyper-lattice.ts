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

// Reads below are in range: i < 16, round keys 14 × 16, tables 256 long and indexed by bytes.
const T = new Uint8Array(BLOCK_SIZE);

export function _encryptBlock(k: HyperLatticeKeys, buf: Uint8Array, off: number): void {
  const { sbox, roundKeys, perm } = k;
  for (let r = 0; r < ROUNDS; r++) {
    const kr = r * BLOCK_SIZE;
    for (let i = 0; i < BLOCK_SIZE; i++) T[perm[i]!] = sbox[buf[off + i]! ^ roundKeys[kr + i]!]!;
    for (let i = 0; i < BLOCK_SIZE - 1; i++) buf[off + i] = T[i]! ^ T[i + 1]!;
    buf[off + BLOCK_SIZE - 1] = T[BLOCK_SIZE - 1]!;
  }
}

export function _decryptBlock(k: HyperLatticeKeys, buf: Uint8Array, off: number): void {
  const { inverse, roundKeys, perm } = k;
  for (let r = ROUNDS - 1; r >= 0; r--) {
    const kr = r * BLOCK_SIZE;
    T[BLOCK_SIZE - 1] = buf[off + BLOCK_SIZE - 1]!;
    for (let i = BLOCK_SIZE - 2; i >= 0; i--) T[i] = buf[off + i]! ^ T[i + 1]!;
    for (let i = 0; i < BLOCK_SIZE; i++) buf[off + i] = inverse[T[perm[i]!]!]! ^ roundKeys[kr + i]!;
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
