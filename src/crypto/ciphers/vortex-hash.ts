// VortexHash (id 3): 32-byte Feistel block cipher, 16 rounds on 16-byte halves.
//   encrypt → salt(16) ‖ E(block₀) ‖ E(block₁) ‖ … over data with PKCS#7 padding (1 to 32 bytes)
//   s = SHA-256(key ‖ salt); M = expandKey(s, 288); round key r = M[16r..16r+15];
//   S-box: identity shuffled with createRng(M[256..271])
//   F(h, k)[i] = S[((7·h[i] + k[i]) XOR h[(i+1) mod 16]) AND 255]; round: L, R ← R, L XOR F(R, K[r])
import { _blockCipher } from './block-mode';
import { createRng, expandKey, _keySaltSeed, _shuffledIdentity } from './primitives';
import type { CustomCipher, WithConstants } from './types';

const BLOCK_SIZE = 32;
const HALF = 16;
const ROUNDS = 16;

export interface VortexHashKeys {
  sbox: Uint8Array;
  /** Round key r at [16r, 16r + 16). */
  roundKeys: Uint8Array;
}

export function _deriveRoundKeys(key: Uint8Array, salt: Uint8Array): VortexHashKeys {
  const s = _keySaltSeed(key, salt);
  const M = expandKey(s, ROUNDS * HALF + 32);
  return {
    roundKeys: M.subarray(0, ROUNDS * HALF),
    sbox: _shuffledIdentity(256, createRng(M.subarray(ROUNDS * HALF))),
  };
}

// Reads below are in range: i < 16, round keys 16 × 16, the S-box indexed by a byte.
const F = new Uint8Array(HALF);

/** F(buf[h..h+15], K[r]) into F. */
export function _feistelF(k: VortexHashKeys, buf: Uint8Array, h: number, r: number): Uint8Array {
  const { sbox, roundKeys } = k;
  const kr = r * HALF;
  for (let i = 0; i < HALF; i++) {
    F[i] = sbox[((buf[h + i]! * 7 + roundKeys[kr + i]!) ^ buf[h + ((i + 1) & 15)]!) & 255]!;
  }
  return F;
}

// The halves stay where they are and swap roles each round; after an even number of rounds the
// left half is back in bytes 0..15, so the result is L ‖ R with no final exchange.
export function _encryptBlock(k: VortexHashKeys, buf: Uint8Array, off: number): void {
  let l = off;
  let r = off + HALF;
  for (let round = 0; round < ROUNDS; round++) {
    const f = _feistelF(k, buf, r, round);
    for (let i = 0; i < HALF; i++) buf[l + i] = buf[l + i]! ^ f[i]!;
    const t = l;
    l = r;
    r = t;
  }
}

export function _decryptBlock(k: VortexHashKeys, buf: Uint8Array, off: number): void {
  let l = off;
  let r = off + HALF;
  for (let round = ROUNDS - 1; round >= 0; round--) {
    const f = _feistelF(k, buf, l, round);
    for (let i = 0; i < HALF; i++) buf[r + i] = buf[r + i]! ^ f[i]!;
    const t = l;
    l = r;
    r = t;
  }
}

export const VortexHash = {
  id: 3,
  name: 'VortexHash',
  BLOCK_SIZE,
  HALF,
  ROUNDS,
  ..._blockCipher({
    name: 'VortexHash',
    blockSize: BLOCK_SIZE,
    derive: _deriveRoundKeys,
    encryptBlock: _encryptBlock,
    decryptBlock: _decryptBlock,
  }),
} as const satisfies WithConstants<CustomCipher>;
