/*
 * Checks the six scrambles byte by byte against results worked out from SHA-256(key), which the
 * tests compute themselves as the seed. Many inputs hold their own index as value, so an output
 * byte tells where it came from. Where the path through a scramble depends on seed bits, a search
 * first finds a key whose seed has them.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import {
  BipolaScramble,
  ChaosWeave,
  FractalShred,
  HelixTwist,
  NebulaScatter,
  VoidShuffle,
  _deinterleave,
  _interleave,
} from './scrambles';
import { testBytes, toHex } from './test-helpers';

/** The first key (from a counting sequence) whose seed = SHA-256(key) passes `test`. */
function keyWhere(test: (seed: Uint8Array) => boolean): Uint8Array {
  // The loop has no bound and ends only when a seed passes. The rarest condition used here,
  // seed[0] mod 48 = 0, holds for 6 of 256 byte values, about 43 tries on average.
  for (let i = 0; ; i++) {
    const key = testBytes(32, i);
    if (test(sha256(key))) return key;
  }
}

const KEY = testBytes(32, 11);

describe('scrambles on the smallest inputs', () => {
  it('leave empty data empty', async () => {
    for (const s of [BipolaScramble, HelixTwist, ChaosWeave, FractalShred, NebulaScatter, VoidShuffle]) {
      expect(await s.scramble(new Uint8Array(0), KEY)).toHaveLength(0);
      expect(await s.unscramble(new Uint8Array(0), KEY)).toHaveLength(0);
    }
  });

  it('move a single byte nowhere; HelixTwist rotates it by seed[0] mod 8, VoidShuffle XORs it with seed[0]', async () => {
    const one = Uint8Array.of(0xb4);
    for (const s of [BipolaScramble, ChaosWeave, FractalShred, NebulaScatter]) {
      expect([...(await s.scramble(one, KEY))]).toEqual([0xb4]);
    }
    const seed0 = sha256(KEY)[0]!;
    const rot = seed0 % 8;
    // For a rotation of 3, 0xb4 << 3 is 0x5a0 and 0xb4 >>> 5 is 5, which masked to a byte give
    // 0xa5. For 0 the right shift by 8 gives 0 and the byte stays.
    expect([...(await HelixTwist.scramble(one, KEY))]).toEqual([
      ((0xb4 << rot) | (0xb4 >>> (8 - rot))) & 255,
    ]);
    expect([...(await VoidShuffle.scramble(one, KEY))]).toEqual([0xb4 ^ seed0]);
  });
});

describe('HelixTwist', () => {
  it('rotates byte i by seed[i mod 32] mod 8 and leaves rotation 0 alone', async () => {
    const seed = sha256(KEY);
    const data = new Uint8Array(64).fill(0x01);
    const out = await HelixTwist.scramble(data, KEY);
    expect([...out]).toEqual([...data].map((_, i) => 1 << (seed[i % 32]! % 8)));
  });
});

describe('ChaosWeave', () => {
  it('interleaves 3 bytes as old bytes 0, 2, 1 and an even length as halves zipped', () => {
    const out = new Uint8Array(3);
    // The first half takes the extra byte: 10 and 11 go to positions 0 and 2, 12 to position 1.
    _interleave(Uint8Array.of(10, 11, 12), out);
    expect([...out]).toEqual([10, 12, 11]);
    const six = new Uint8Array(6);
    _interleave(Uint8Array.of(0, 1, 2, 3, 4, 5), six);
    expect([...six]).toEqual([0, 3, 1, 4, 2, 5]);
    const back = new Uint8Array(6);
    _deinterleave(six, back);
    expect([...back]).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('FractalShred', () => {
  const data = Uint8Array.from({ length: 64 }, (_, i) => i);
  const flag = (seed: Uint8Array, depth: number) => (seed[(depth + 1) % 32]! >>> (depth % 8)) & 1;

  it('with a flag of 0 at depth 0 leaves the two halves in place and works only inside them', async () => {
    const key = keyWhere((seed) => flag(seed, 0) === 0);
    const out = await FractalShred.scramble(data, key);
    expect([...out.subarray(0, 32)].every((v) => v < 32)).toBe(true);
    // Ranges shrink from 64 bytes to 2 at depth 5, and the depth limit is at least 8, so one of
    // depths 1 to 5 must have exchanged something.
    expect(toHex(out)).not.toBe(toHex(data));
  });

  it('decides by depth alone: a flag of 1 at depth 1 moves every quarter into its neighbour', async () => {
    const key = keyWhere((seed) => flag(seed, 0) === 0 && flag(seed, 1) === 1);
    const out = await FractalShred.scramble(data, key);
    const quarter = (v: number) => v >> 4;
    // Depth 1 exchanges quarters 0 and 1, and 2 and 3. Deeper levels stay inside 16 bytes, so the
    // first byte speaks for its quarter, as the loop below confirms.
    expect([0, 1, 2, 3].map((q) => quarter(out[16 * q]!))).toEqual([1, 0, 3, 2]);
    for (let q = 0; q < 4; q++) {
      expect(new Set([...out.subarray(16 * q, 16 * q + 16)].map(quarter)).size).toBe(1);
    }
  });

  it('exchanges ⌊len/2⌋ bytes from start with as many from mid on an odd range', async () => {
    const key = keyWhere((seed) => flag(seed, 0) === 1);
    const odd = Uint8Array.from({ length: 5 }, (_, i) => i);
    // [0,5): exchange 0,1 ↔ 2,3 with 4 staying; the depth-1 ranges [0,2) and [2,5) then only permute inside.
    const out = await FractalShred.scramble(odd, key);
    // Compared as sets, because the flag at depth 1 may still exchange 2 and 3.
    expect(new Set(out.subarray(0, 2))).toEqual(new Set([2, 3]));
  });
});

describe('NebulaScatter', () => {
  it('leaves fewer than 8 bytes unchanged', async () => {
    // Below 8 bytes there is at most one whole group, so it has no partner to change places with.
    for (let n = 0; n < 8; n++) {
      const data = testBytes(n, n);
      expect(toHex(await NebulaScatter.scramble(data, KEY))).toBe(toHex(data));
    }
  });

  it('moves whole 4-byte groups and never the last n mod 4 bytes', async () => {
    const data = Uint8Array.from({ length: 4 * 50 + 3 }, (_, i) => i);
    const out = await NebulaScatter.scramble(data, KEY);
    expect([...out.subarray(200)]).toEqual([200, 201, 202]);
    for (let g = 0; g < 50; g++) {
      const first = out[4 * g]!;
      expect(first % 4).toBe(0);
      expect([...out.subarray(4 * g, 4 * g + 4)]).toEqual([first, first + 1, first + 2, first + 3]);
    }
    expect(toHex(out)).not.toBe(toHex(data));
  });
});

describe('VoidShuffle', () => {
  it('reverses a short last block too: with blockSize 16, 20 bytes are a block of 16 and one of 4', async () => {
    const key = keyWhere((seed) => seed[0]! % 48 === 0);
    const seed = sha256(key);
    const data = testBytes(20);
    // The XOR goes by the position before the reversal, so it comes first: byte 0 meets seed[0]
    // and lands at 15, byte 16 meets seed[16] and lands at 19.
    const xored = [...data].map((b, i) => b ^ seed[i % 32]!);
    const expected = [...xored.slice(0, 16).reverse(), ...xored.slice(16).reverse()];
    expect([...(await VoidShuffle.scramble(data, key))]).toEqual(expected);
  });
});
