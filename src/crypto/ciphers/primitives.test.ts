import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { createRng, expandKey, RNG_ZERO_WORDS, _shuffle, _unshuffle } from './primitives';
import { _CounterHash } from './sha256';
import { testBytes, toHex } from './test-helpers';

const hex = toHex;
const bytes = testBytes;

/**
 * Uint8Array.of keeps the low 8 bits of each argument, so the shifts need no masks: 256 gives 0,
 * 0, 1, 0.
 */
function be32(c: number): Uint8Array {
  return Uint8Array.of(c >>> 24, c >>> 16, c >>> 8, c);
}

describe('_CounterHash: SHA-256(seed ‖ 4-byte big-endian counter)', () => {
  it.each([0, 1, 2, 255, 256, 65535, 0x01000000, 0x7fffffff, 0x80000000, 0xffffffff])('counter %i', (c) => {
    for (const salt of [1, 2, 3]) {
      const seed = bytes(32, salt);
      const out = new Uint8Array(32);
      new _CounterHash(seed).digestInto(c, out);
      const msg = new Uint8Array(36);
      msg.set(seed);
      msg.set(be32(c), 32);
      expect(hex(out)).toBe(hex(nobleSha256(msg)));
    }
  });

  it('gives the same digest however many were computed before it', () => {
    const h = new _CounterHash(bytes(32));
    const first = new Uint8Array(32);
    h.digestInto(7, first);
    for (let c = 0; c < 50; c++) h.digest(c);
    // A second buffer is needed: writing into `first` again would compare the array with itself.
    const again = new Uint8Array(32);
    h.digestInto(7, again);
    expect(hex(again)).toBe(hex(first));
  });
});

describe('expandKey', () => {
  /** The counter-mode expansion written out with the reference digest. */
  function reference(seed: Uint8Array, length: number): string {
    let out = '';
    // `out` is hex, two characters per byte. For length 33, one digest gives 64 characters, short
    // of 66, so counter 1 runs too and the slice cuts the surplus. Length 0 never enters the loop.
    for (let c = 0; out.length < 2 * length; c++) {
      const msg = new Uint8Array(seed.length + 4);
      msg.set(seed);
      msg.set(be32(c), seed.length);
      out += hex(nobleSha256(msg));
    }
    return out.slice(0, 2 * length);
  }

  // Seeds of 32 bytes take the _CounterHash path of expandKey, the other sizes the general one;
  // 31, 32 and 33 straddle a block boundary.
  it.each([
    [32, 0],
    [32, 1],
    [32, 31],
    [32, 32],
    [32, 33],
    [32, 256],
    [32, 4096],
    [0, 40],
    [16, 65],
    [33, 100],
  ])('seed of %i bytes, %i bytes out', (seedLength, length) => {
    const seed = bytes(seedLength, length);
    expect(hex(expandKey(seed, length))).toBe(reference(seed, length));
  });
});

describe('createRng', () => {
  it('with a zero seed runs Marsaglia’s published xor128 sequence from its own starting words', () => {
    const g = createRng(new Uint8Array(16));
    expect(g.state).toEqual([...RNG_ZERO_WORDS]);
    // First outputs of xor128 with x, y, z, w = 123456789, 362436069, 521288629, 88675123.
    expect([g.next(), g.next(), g.next(), g.next()]).toEqual([3701687786, 458299110, 2500872618, 3633119408]);
  });

  it('reads little-endian words, replaces each zero word on its own and ignores bytes past 16', () => {
    const seed = new Uint8Array(20).fill(0xee);
    seed.set([0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0x78, 0x56, 0x34, 0x12]);
    const g = createRng(seed);
    expect(g.state).toEqual([RNG_ZERO_WORDS[0], 1, RNG_ZERO_WORDS[2], 0x12345678]);
  });

  it('follows the xorshift128 step on a hand-worked seed', () => {
    // s0..s3 = 1, 2, 3, 4. t = 4: x = 4 ^ 8192 = 8196; x ^= x >>> 8 → 8228; s0 = 8228 ^ 1 ^ 0 = 8229.
    const g = createRng(Uint8Array.of(1, 0, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0, 4, 0, 0, 0));
    expect(g.next()).toBe(8229);
    expect(g.state).toEqual([8229, 1, 2, 3]);
    // Shifts act on unsigned words: a top bit set must shift in zeros.
    const h = createRng(Uint8Array.of(0, 0, 0, 0x80, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0x80));
    // Here t << 11 drops the top bit, x ^ (x >>> 8) gives 0x80800000, and the expected output is
    // 0x00801000. A sign-extending shift would fill the high bits with ones.
    const t = 0x80000000;
    let x = (t ^ (t << 11)) >>> 0;
    x = (x ^ (x >>> 8)) >>> 0;
    expect(h.next()).toBe((x ^ 0x80000000 ^ (0x80000000 >>> 19)) >>> 0);
  });

  it('nextInt is the plain remainder of next()', () => {
    const a = createRng(bytes(16));
    const b = createRng(bytes(16, 1));
    const maxes = [1, 2, 3, 7, 256, 1000003, 0x7fffffff, 0x80000001, 0xfffffffe, 0xffffffff];
    // Odd i draws a max from nearly the whole 32-bit range, even i one from 1 to 2^(i mod 31), so
    // small divisors are covered as well.
    for (let i = 0; i < 20000; i++) maxes.push(1 + (b.next() % (1 + (i % 2 ? 0xffffffff : 1 << (i % 31)))));
    const c = createRng(bytes(16));
    for (const max of maxes) expect(a.nextInt(max)).toBe(c.next() % max);
  });
});

describe('Fisher-Yates with a generator', () => {
  it.each([0, 1, 2, 3, 64, 1000])('is undone by the recorded draws replayed backwards (n = %i)', (n) => {
    const a = bytes(n);
    const b = a.slice();
    _shuffle(b, createRng(bytes(16, n)));
    // A fresh generator from the same seed repeats the draws; the one used for shuffling has
    // already moved on.
    _unshuffle(b, createRng(bytes(16, n)));
    expect(hex(b)).toBe(hex(a));
  });
});
