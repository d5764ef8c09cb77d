// VortexHash (id 3): 32-byte Feistel block cipher, 16 rounds on 16-byte halves.
//   encrypt → salt(16) ‖ E(block₀) ‖ E(block₁) ‖ … over data with PKCS#7 padding (1 to 32 bytes)
//   s = SHA-256(key ‖ salt); M = expandKey(s, 288); round key r = M[16r..16r+15];
//   S-box: identity shuffled with createRng(M[256..271])
//   F(h, k)[i] = S[((7·h[i] + k[i]) XOR h[(i+1) mod 16]) AND 255]; round: L, R ← R, L XOR F(R, K[r])
import { _blockCipher } from './block-mode';
import { createRng, expandKey, _keySaltSeed, _shuffledIdentity } from './primitives';
import type { CustomCipher, WithConstants } from './types';

/**
 * Two halves of `HALF` bytes. The block functions spell out all 32 positions, so this cannot
 * change without rewriting them.
 */
const BLOCK_SIZE = 32;
/**
 * The neighbour index wraps with `& 15`, which equals mod `HALF` only at 16.
 */
const HALF = 16;
/**
 * Must stay even: the block functions do two rounds per pass, and only after an even count do the
 * locals l and r hold L and R in their output order.
 */
const ROUNDS = 16;

/**
 * What one key and salt pair expands to. The block functions only read it, so one set serves all
 * blocks of a message, in both directions.
 */
export interface VortexHashKeys {
  sbox: Uint8Array;
  /** Round key r at [16r, 16r + 16). */
  roundKeys: Uint8Array;
}

/**
 * Turns key and salt into the S-box and 16 round keys. The same pair must give the same result on
 * both sides, because decryption rebuilds everything from the salt at the front of the message.
 */
export function _deriveRoundKeys(key: Uint8Array, salt: Uint8Array): VortexHashKeys {
  const s = _keySaltSeed(key, salt);
  // 16 · 16 = 256 bytes of round keys plus 32 for the shuffle, 288 in all. `roundKeys` is a view
  // of the first 256 bytes, so `M` must not be changed or reused afterwards.
  const M = expandKey(s, ROUNDS * HALF + 32);
  return {
    roundKeys: M.subarray(0, ROUNDS * HALF),
    sbox: _shuffledIdentity(256, createRng(M.subarray(ROUNDS * HALF))),
  };
}

// Reads below are in range: round keys 16 × 16, the S-box indexed by a byte.
const F = new Uint8Array(HALF);

/** F(buf[h..h+15], K[r]), the plain form of the round function (the block functions inline it). */
export function _feistelF(k: VortexHashKeys, buf: Uint8Array, h: number, r: number): Uint8Array {
  // The result lands in the shared `F`, so a caller must use or copy it before calling again.
  // `buf` itself is not changed.
  const { sbox, roundKeys } = k;
  // Round r's key starts at 16r: round 3 reads bytes 48..63.
  const kr = r * HALF;
  for (let i = 0; i < HALF; i++) {
    // With h[i] = 200, key byte 100 and next byte 15: 200 · 7 + 100 = 1500, XOR 15 = 1491, AND 255
    // = 211, so the result is S[211]. Byte 15 takes byte 0 as its neighbour.
    F[i] = sbox[((buf[h + i]! * 7 + roundKeys[kr + i]!) ^ buf[h + ((i + 1) & 15)]!) & 255]!;
  }
  return F;
}

// The block functions hold both halves in 32 locals.

/** Enciphers every 32-byte block of buf[off..end) in place. */
export function _encryptBlock(k: VortexHashKeys, buf: Uint8Array, off: number, end = off + BLOCK_SIZE): void {
  // Works without allocating and matches `_feistelF` applied round by round. Blocks do not
  // influence each other, so a run gives the same bytes as separate calls.
  const { sbox: S, roundKeys: K } = k;
  // Only a block's start is tested against `end`, so end − off must be a multiple of 32; otherwise
  // the last block runs past `end`. With `end` at or before `off` nothing is touched.
  for (; off < end; off += BLOCK_SIZE) {
    // Left half, bytes 0..15 of the block. XOR with S-box bytes keeps each local within 0..255, so
    // no masking is needed on the way back.
    let l0 = buf[off + 0]!,
      l1 = buf[off + 1]!,
      l2 = buf[off + 2]!,
      l3 = buf[off + 3]!,
      l4 = buf[off + 4]!,
      l5 = buf[off + 5]!,
      l6 = buf[off + 6]!,
      l7 = buf[off + 7]!,
      l8 = buf[off + 8]!,
      l9 = buf[off + 9]!,
      l10 = buf[off + 10]!,
      l11 = buf[off + 11]!,
      l12 = buf[off + 12]!,
      l13 = buf[off + 13]!,
      l14 = buf[off + 14]!,
      l15 = buf[off + 15]!;
    // Right half, bytes 16..31.
    let r0 = buf[off + 16]!,
      r1 = buf[off + 17]!,
      r2 = buf[off + 18]!,
      r3 = buf[off + 19]!,
      r4 = buf[off + 20]!,
      r5 = buf[off + 21]!,
      r6 = buf[off + 22]!,
      r7 = buf[off + 23]!,
      r8 = buf[off + 24]!,
      r9 = buf[off + 25]!,
      r10 = buf[off + 26]!,
      r11 = buf[off + 27]!,
      r12 = buf[off + 28]!,
      r13 = buf[off + 29]!,
      r14 = buf[off + 30]!,
      r15 = buf[off + 31]!;
    // Two rounds per pass: L ^= F(R, K[r]), then R ^= F(L, K[r + 1]); the halves swap roles, not places.
    for (let kr = 0; kr < ROUNDS * HALF;) {
      // Even round: only l is written and only r is read, so these sixteen lines do not depend on
      // each other's order. F needs no inverse for the same reason: the same XOR with the same r
      // takes it off again.
      l0 ^= S[((r0 * 7 + K[kr + 0]!) ^ r1) & 255]!;
      l1 ^= S[((r1 * 7 + K[kr + 1]!) ^ r2) & 255]!;
      l2 ^= S[((r2 * 7 + K[kr + 2]!) ^ r3) & 255]!;
      l3 ^= S[((r3 * 7 + K[kr + 3]!) ^ r4) & 255]!;
      l4 ^= S[((r4 * 7 + K[kr + 4]!) ^ r5) & 255]!;
      l5 ^= S[((r5 * 7 + K[kr + 5]!) ^ r6) & 255]!;
      l6 ^= S[((r6 * 7 + K[kr + 6]!) ^ r7) & 255]!;
      l7 ^= S[((r7 * 7 + K[kr + 7]!) ^ r8) & 255]!;
      l8 ^= S[((r8 * 7 + K[kr + 8]!) ^ r9) & 255]!;
      l9 ^= S[((r9 * 7 + K[kr + 9]!) ^ r10) & 255]!;
      l10 ^= S[((r10 * 7 + K[kr + 10]!) ^ r11) & 255]!;
      l11 ^= S[((r11 * 7 + K[kr + 11]!) ^ r12) & 255]!;
      l12 ^= S[((r12 * 7 + K[kr + 12]!) ^ r13) & 255]!;
      l13 ^= S[((r13 * 7 + K[kr + 13]!) ^ r14) & 255]!;
      l14 ^= S[((r14 * 7 + K[kr + 14]!) ^ r15) & 255]!;
      // The last byte wraps round to r0, which this round has left unchanged.
      l15 ^= S[((r15 * 7 + K[kr + 15]!) ^ r0) & 255]!;
      // On to the odd round's key. It must move before the r lines, which mix in the l values just
      // computed.
      kr += HALF;
      r0 ^= S[((l0 * 7 + K[kr + 0]!) ^ l1) & 255]!;
      r1 ^= S[((l1 * 7 + K[kr + 1]!) ^ l2) & 255]!;
      r2 ^= S[((l2 * 7 + K[kr + 2]!) ^ l3) & 255]!;
      r3 ^= S[((l3 * 7 + K[kr + 3]!) ^ l4) & 255]!;
      r4 ^= S[((l4 * 7 + K[kr + 4]!) ^ l5) & 255]!;
      r5 ^= S[((l5 * 7 + K[kr + 5]!) ^ l6) & 255]!;
      r6 ^= S[((l6 * 7 + K[kr + 6]!) ^ l7) & 255]!;
      r7 ^= S[((l7 * 7 + K[kr + 7]!) ^ l8) & 255]!;
      r8 ^= S[((l8 * 7 + K[kr + 8]!) ^ l9) & 255]!;
      r9 ^= S[((l9 * 7 + K[kr + 9]!) ^ l10) & 255]!;
      r10 ^= S[((l10 * 7 + K[kr + 10]!) ^ l11) & 255]!;
      r11 ^= S[((l11 * 7 + K[kr + 11]!) ^ l12) & 255]!;
      r12 ^= S[((l12 * 7 + K[kr + 12]!) ^ l13) & 255]!;
      r13 ^= S[((l13 * 7 + K[kr + 13]!) ^ l14) & 255]!;
      r14 ^= S[((l14 * 7 + K[kr + 14]!) ^ l15) & 255]!;
      r15 ^= S[((l15 * 7 + K[kr + 15]!) ^ l0) & 255]!;
      // Eight passes take `kr` from 0 to 256, where the loop ends.
      kr += HALF;
    }
    // After 16 rounds l is L and r is R, so they go back where they came from with no final
    // exchange.
    buf[off + 0] = l0;
    buf[off + 1] = l1;
    buf[off + 2] = l2;
    buf[off + 3] = l3;
    buf[off + 4] = l4;
    buf[off + 5] = l5;
    buf[off + 6] = l6;
    buf[off + 7] = l7;
    buf[off + 8] = l8;
    buf[off + 9] = l9;
    buf[off + 10] = l10;
    buf[off + 11] = l11;
    buf[off + 12] = l12;
    buf[off + 13] = l13;
    buf[off + 14] = l14;
    buf[off + 15] = l15;
    buf[off + 16] = r0;
    buf[off + 17] = r1;
    buf[off + 18] = r2;
    buf[off + 19] = r3;
    buf[off + 20] = r4;
    buf[off + 21] = r5;
    buf[off + 22] = r6;
    buf[off + 23] = r7;
    buf[off + 24] = r8;
    buf[off + 25] = r9;
    buf[off + 26] = r10;
    buf[off + 27] = r11;
    buf[off + 28] = r12;
    buf[off + 29] = r13;
    buf[off + 30] = r14;
    buf[off + 31] = r15;
  }
}

/** Deciphers every 32-byte block of buf[off..end) in place. */
export function _decryptBlock(k: VortexHashKeys, buf: Uint8Array, off: number, end = off + BLOCK_SIZE): void {
  // Same tables and same F as enciphering; only the order of the rounds is turned round. `off` and
  // `end` follow the same rule of whole 32-byte blocks.
  const { sbox: S, roundKeys: K } = k;
  for (; off < end; off += BLOCK_SIZE) {
    let l0 = buf[off + 0]!,
      l1 = buf[off + 1]!,
      l2 = buf[off + 2]!,
      l3 = buf[off + 3]!,
      l4 = buf[off + 4]!,
      l5 = buf[off + 5]!,
      l6 = buf[off + 6]!,
      l7 = buf[off + 7]!,
      l8 = buf[off + 8]!,
      l9 = buf[off + 9]!,
      l10 = buf[off + 10]!,
      l11 = buf[off + 11]!,
      l12 = buf[off + 12]!,
      l13 = buf[off + 13]!,
      l14 = buf[off + 14]!,
      l15 = buf[off + 15]!;
    // The right half as round 15 left it, and so the first to be undone.
    let r0 = buf[off + 16]!,
      r1 = buf[off + 17]!,
      r2 = buf[off + 18]!,
      r3 = buf[off + 19]!,
      r4 = buf[off + 20]!,
      r5 = buf[off + 21]!,
      r6 = buf[off + 22]!,
      r7 = buf[off + 23]!,
      r8 = buf[off + 24]!,
      r9 = buf[off + 25]!,
      r10 = buf[off + 26]!,
      r11 = buf[off + 27]!,
      r12 = buf[off + 28]!,
      r13 = buf[off + 29]!,
      r14 = buf[off + 30]!,
      r15 = buf[off + 31]!;
    // Rounds 15 down to 0: R ^= F(L, K[r]), then L ^= F(R, K[r − 1]).
    for (let kr = (ROUNDS - 1) * HALF; kr >= 0;) {
      // Round 15 changed r from l, and l has not changed since, so the same XOR restores r.
      // Starting with l would use an r that is not yet restored.
      r0 ^= S[((l0 * 7 + K[kr + 0]!) ^ l1) & 255]!;
      r1 ^= S[((l1 * 7 + K[kr + 1]!) ^ l2) & 255]!;
      r2 ^= S[((l2 * 7 + K[kr + 2]!) ^ l3) & 255]!;
      r3 ^= S[((l3 * 7 + K[kr + 3]!) ^ l4) & 255]!;
      r4 ^= S[((l4 * 7 + K[kr + 4]!) ^ l5) & 255]!;
      r5 ^= S[((l5 * 7 + K[kr + 5]!) ^ l6) & 255]!;
      r6 ^= S[((l6 * 7 + K[kr + 6]!) ^ l7) & 255]!;
      r7 ^= S[((l7 * 7 + K[kr + 7]!) ^ l8) & 255]!;
      r8 ^= S[((l8 * 7 + K[kr + 8]!) ^ l9) & 255]!;
      r9 ^= S[((l9 * 7 + K[kr + 9]!) ^ l10) & 255]!;
      r10 ^= S[((l10 * 7 + K[kr + 10]!) ^ l11) & 255]!;
      r11 ^= S[((l11 * 7 + K[kr + 11]!) ^ l12) & 255]!;
      r12 ^= S[((l12 * 7 + K[kr + 12]!) ^ l13) & 255]!;
      r13 ^= S[((l13 * 7 + K[kr + 13]!) ^ l14) & 255]!;
      r14 ^= S[((l14 * 7 + K[kr + 14]!) ^ l15) & 255]!;
      r15 ^= S[((l15 * 7 + K[kr + 15]!) ^ l0) & 255]!;
      // Back to the even round's key: the first pass uses offset 240 here above and 224 below.
      kr -= HALF;
      // r now has the value it had when the even round read it, so l can be restored.
      l0 ^= S[((r0 * 7 + K[kr + 0]!) ^ r1) & 255]!;
      l1 ^= S[((r1 * 7 + K[kr + 1]!) ^ r2) & 255]!;
      l2 ^= S[((r2 * 7 + K[kr + 2]!) ^ r3) & 255]!;
      l3 ^= S[((r3 * 7 + K[kr + 3]!) ^ r4) & 255]!;
      l4 ^= S[((r4 * 7 + K[kr + 4]!) ^ r5) & 255]!;
      l5 ^= S[((r5 * 7 + K[kr + 5]!) ^ r6) & 255]!;
      l6 ^= S[((r6 * 7 + K[kr + 6]!) ^ r7) & 255]!;
      l7 ^= S[((r7 * 7 + K[kr + 7]!) ^ r8) & 255]!;
      l8 ^= S[((r8 * 7 + K[kr + 8]!) ^ r9) & 255]!;
      l9 ^= S[((r9 * 7 + K[kr + 9]!) ^ r10) & 255]!;
      l10 ^= S[((r10 * 7 + K[kr + 10]!) ^ r11) & 255]!;
      l11 ^= S[((r11 * 7 + K[kr + 11]!) ^ r12) & 255]!;
      l12 ^= S[((r12 * 7 + K[kr + 12]!) ^ r13) & 255]!;
      l13 ^= S[((r13 * 7 + K[kr + 13]!) ^ r14) & 255]!;
      l14 ^= S[((r14 * 7 + K[kr + 14]!) ^ r15) & 255]!;
      l15 ^= S[((r15 * 7 + K[kr + 15]!) ^ r0) & 255]!;
      // After round 0 `kr` becomes −16, which ends the loop.
      kr -= HALF;
    }
    // The block is plaintext again, but any padding is still in it; these functions know nothing
    // of message length.
    buf[off + 0] = l0;
    buf[off + 1] = l1;
    buf[off + 2] = l2;
    buf[off + 3] = l3;
    buf[off + 4] = l4;
    buf[off + 5] = l5;
    buf[off + 6] = l6;
    buf[off + 7] = l7;
    buf[off + 8] = l8;
    buf[off + 9] = l9;
    buf[off + 10] = l10;
    buf[off + 11] = l11;
    buf[off + 12] = l12;
    buf[off + 13] = l13;
    buf[off + 14] = l14;
    buf[off + 15] = l15;
    buf[off + 16] = r0;
    buf[off + 17] = r1;
    buf[off + 18] = r2;
    buf[off + 19] = r3;
    buf[off + 20] = r4;
    buf[off + 21] = r5;
    buf[off + 22] = r6;
    buf[off + 23] = r7;
    buf[off + 24] = r8;
    buf[off + 25] = r9;
    buf[off + 26] = r10;
    buf[off + 27] = r11;
    buf[off + 28] = r12;
    buf[off + 29] = r13;
    buf[off + 30] = r14;
    buf[off + 31] = r15;
  }
}

/**
 * The pool entry: its own constants plus the message-level functions `_blockCipher` builds around
 * the two block functions. The id enters the layer key's derivation, so changing it would change
 * the keys of existing data.
 */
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
