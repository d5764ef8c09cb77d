/*
 * Holds the fast block functions to a slow reference and checks padding, salting and key
 * derivation around them. encryptBlockPlain spells out the fourteen rounds, and decipherBody
 * derives the keys again from the salt in front of a message to expose its padded plaintext. The
 * last cases check that the derived tables are true permutations and that one input bit spreads
 * through a block.
 */
import { describe, expect, it } from 'vitest';
import { HyperLattice, _decryptBlock, _deriveRoundKeys, _encryptBlock } from './hyper-lattice';
import { testBytes, toHex } from './test-helpers';
import type { HyperLatticeKeys } from './hyper-lattice';

// The plain form of one block, round by round as the cipher is defined; the fast block functions
// (state in locals, key addition folded into the S-boxes) must equal it.
function encryptBlockPlain(k: HyperLatticeKeys, block: Uint8Array): Uint8Array {
  let state = [...block];
  for (let r = 0; r < 14; r++) {
    state = state.map((v, i) => v ^ k.roundKeys[16 * r + i]!).map((v) => k.sbox[v]!);
    const moved = new Array<number>(16);
    // The byte at position i moves to perm[i]; reading it the other way round would give the
    // inverse permutation.
    state.forEach((v, i) => (moved[k.perm[i]!] = v));
    state = moved;
    // Going upwards, each byte is mixed with a right neighbour not yet changed in this round, and
    // byte 15 stays as it is. Another order would give a different cipher.
    for (let i = 0; i < 15; i++) state[i] = state[i]! ^ state[i + 1]!;
  }
  return Uint8Array.from(state);
}

const KEY = testBytes(32, 1);

/** The padded plaintext behind an encryption: every body block deciphered, nothing dropped. */
function decipherBody(out: Uint8Array): Uint8Array {
  const k = _deriveRoundKeys(KEY, out.subarray(0, 16));
  const body = out.slice(16);
  for (let off = 0; off < body.length; off += 16) _decryptBlock(k, body, off);
  return body;
}

describe('HyperLattice', () => {
  it('pads 16 bytes with a whole block of sixteen 16s, and empty data with one such block', async () => {
    const data = testBytes(16);
    const out = await HyperLattice.encrypt(data, KEY);
    // 16 bytes of salt, 16 of data and a full block of padding; hex 10 is 16.
    expect(out).toHaveLength(48);
    expect(toHex(decipherBody(out))).toBe(toHex(data) + '10'.repeat(16));
    const empty = await HyperLattice.encrypt(new Uint8Array(0), KEY);
    expect(empty).toHaveLength(32);
    expect(toHex(decipherBody(empty))).toBe('10'.repeat(16));
  });

  it('enciphers blocks alone: equal blocks match within a call and differ across calls', async () => {
    const block = testBytes(16, 2);
    const data = new Uint8Array([...block, ...testBytes(16, 3), ...block]);
    const a = await HyperLattice.encrypt(data, KEY);
    const b = await HyperLattice.encrypt(data, KEY);
    expect(toHex(a.subarray(16, 32))).toBe(toHex(a.subarray(48, 64)));
    expect(toHex(a.subarray(16, 32))).not.toBe(toHex(a.subarray(32, 48)));
    // Each call draws a new salt and so new round keys, which is why the same block differs
    // between calls.
    expect(toHex(a.subarray(16, 32))).not.toBe(toHex(b.subarray(16, 32)));
  });

  // Short runs look the S-box up directly, long ones through tables folded with the round keys.
  it.each([
    [1, 1],
    [2, 9],
    [3, 255],
    [4, 256],
    [5, 300],
  ])(
    'enciphers every block of a run like the plain form, and deciphers it back (seed %i, %i blocks)',
    (seed, blocks) => {
      const k = _deriveRoundKeys(testBytes(32, seed), testBytes(16, seed));
      const data = testBytes(16 * blocks, seed);
      // The zero byte at each end must survive both directions, which shows that nothing outside
      // the given range is written. It also starts the run at an offset that isn't a multiple of
      // 16.
      const buf = new Uint8Array([0, ...data, 0]);
      _encryptBlock(k, buf, 1, 1 + data.length);
      const expected = Array.from({ length: blocks }, (_, b) =>
        toHex(encryptBlockPlain(k, data.subarray(16 * b, 16 * b + 16))),
      );
      expect(toHex(buf)).toBe('00' + expected.join('') + '00');
      _decryptBlock(k, buf, 1, 1 + data.length);
      expect(toHex(buf)).toBe('00' + toHex(data) + '00');
    },
  );

  it('derives a byte permutation S-box with its inverse and a permutation of 16 positions', () => {
    const k = _deriveRoundKeys(KEY, testBytes(16));
    expect(new Set(k.sbox).size).toBe(256);
    // Together with the 256 distinct values above, this makes inverse undo sbox for every byte.
    expect(k.sbox.every((v, i) => k.inverse[v] === i)).toBe(true);
    expect([...k.perm].sort((x, y) => x - y)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(k.roundKeys).toHaveLength(14 * 16);
  });

  it('changes about half the block for one flipped input bit', () => {
    const k = _deriveRoundKeys(KEY, testBytes(16));
    const a = testBytes(16, 5);
    const b = a.slice();
    b[15] = b[15]! ^ 1;
    _encryptBlock(k, a, 0);
    _encryptBlock(k, b, 0);
    let bits = 0;
    // x &= x - 1 clears the lowest set bit, so the inner loop runs once for each differing bit.
    for (let i = 0; i < 16; i++) for (let x = a[i]! ^ b[i]!; x; x &= x - 1) bits++;
    // Half of 128 bits would be 64; the low bound leaves room for chance.
    expect(bits).toBeGreaterThan(30);
  });
});
