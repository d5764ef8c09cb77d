/*
 * Holds the members of both pools to one shared contract: decrypt undoes encrypt, unscramble
 * undoes scramble, and the caller's input stays as it was. The first suite pins ids, names and
 * lookups; describe.each then runs the same cases over each cipher and each scramble taken from
 * the pools themselves. A suite between them covers inputs without a body and bodies that are not
 * whole blocks, where the ciphers differ from one another.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_POOL, SCRAMBLE_POOL, ZekoCiphers, getCustomCipher, getScramble } from './index';
import { testBytes, toHex } from './test-helpers';

const KEY = testBytes(32, 0x6b6579);
/**
 * Lengths on and one to either side of multiples of 16 and 32, where the padded ciphers gain a
 * block.
 */
const LENGTHS = [0, 1, 15, 16, 17, 31, 32, 33, 63, 64, 65, 257, 4099];

/** Body length after the 16-byte salt, by pool id. */
const BODY_LENGTH: Record<string, (n: number) => number> = {
  QuantumFold: (n) => n,
  NeuralCrypt: (n) => n,
  // Padding adds 1 to 16 bytes, so a full last block grows by another: 15 → 16, but 16 → 32.
  HyperLattice: (n) => n - (n % 16) + 16,
  VortexHash: (n) => n - (n % 32) + 32,
  PlasmaKey: (n) => n,
  DarkMatter: (n) => n,
};

describe('the pools', () => {
  it('hold six members each, at the position of their id, under their names', () => {
    // The lookups index the array by id, so a reordered pool would hand out another cipher for the
    // same id.
    expect(CUSTOM_POOL.map((c) => [c.id, c.name])).toEqual([
      [0, 'QuantumFold'],
      [1, 'NeuralCrypt'],
      [2, 'HyperLattice'],
      [3, 'VortexHash'],
      [4, 'PlasmaKey'],
      [5, 'DarkMatter'],
    ]);
    expect(SCRAMBLE_POOL.map((s) => [s.id, s.name])).toEqual([
      [0, 'BipolaScramble'],
      [1, 'HelixTwist'],
      [2, 'ChaosWeave'],
      [3, 'FractalShred'],
      [4, 'NebulaScatter'],
      [5, 'VoidShuffle'],
    ]);
    expect(ZekoCiphers.CHAOTIC_RULES).toHaveLength(14);
    // A set as large as the list means no rule is listed twice.
    expect(new Set(ZekoCiphers.CHAOTIC_RULES).size).toBe(14);
    expect(ZekoCiphers.RNG_ZERO_WORDS.every((w) => w > 0 && w < 2 ** 32)).toBe(true);
  });

  it.each([0, 3, 5])('getCustomCipher and getScramble return the member at %i', (id) => {
    expect(getCustomCipher(id)).toBe(CUSTOM_POOL[id]);
    expect(getScramble(id)).toBe(SCRAMBLE_POOL[id]);
  });

  // 1.5 and NaN stop at Number.isInteger; 6, -1 and 2 ** 32 pass it and find no element. 2 ** 32
  // would wrongly reach member 0 if the id were cut to 32 bits.
  it.each([6, -1, 1.5, NaN, 2 ** 32])('getCustomCipher and getScramble yield none for %s', (id) => {
    expect(getCustomCipher(id)).toBeUndefined();
    expect(getScramble(id)).toBeUndefined();
  });
});

describe.each(CUSTOM_POOL.map((c) => [c.name, c] as const))('%s', (name, cipher) => {
  const lengths = name === 'DarkMatter' ? LENGTHS.filter((n) => n > 0) : LENGTHS;

  it.each(lengths)(
    'decrypts its encryption of %i bytes, with salt(16) ‖ body and the input untouched',
    async (n) => {
      const data = testBytes(n, n);
      // Taken as a string before the call, so a change made to `data` in place shows up in the
      // last assertion.
      const before = toHex(data);
      const out = await cipher.encrypt(data, KEY);
      expect(out.length).toBe(16 + BODY_LENGTH[name]!(n));
      expect(toHex(await cipher.decrypt(out, KEY))).toBe(before);
      expect(toHex(data)).toBe(before);
    },
  );

  it('draws a fresh salt each call, and both outputs decrypt', async () => {
    const data = testBytes(100);
    const a = await cipher.encrypt(data, KEY);
    const b = await cipher.encrypt(data, KEY);
    expect(toHex(a.subarray(0, 16))).not.toBe(toHex(b.subarray(0, 16)));
    expect(toHex(a.subarray(16))).not.toBe(toHex(b.subarray(16)));
    expect(toHex(await cipher.decrypt(b, KEY))).toBe(toHex(data));
  });

  // A rejection would fail this case: a wrong key yields different bytes, and the caller gets no
  // error from the cipher.
  it('decrypts to other bytes under another key, without an error', async () => {
    const data = testBytes(64);
    const out = await cipher.encrypt(data, KEY);
    const wrong = await cipher.decrypt(out, testBytes(32, 1));
    expect(toHex(wrong)).not.toBe(toHex(data));
  });

  it('refuses a data or key that is not bytes', async () => {
    await expect(cipher.encrypt('text' as unknown as Uint8Array, KEY)).rejects.toThrow(TypeError);
    // 48 bytes are a salt and 32 of body, whole blocks for both block sizes, which leaves the key
    // as the only fault.
    await expect(cipher.decrypt(new Uint8Array(48), [1, 2] as unknown as Uint8Array)).rejects.toThrow(/key/);
  });
});

describe('bodies the ciphers cannot take', () => {
  it.each([
    ['QuantumFold', 16, 0],
    ['NeuralCrypt', 5, 0],
    ['PlasmaKey', 0, 0],
    ['HyperLattice', 16, 0],
    ['VortexHash', 10, 0],
  ])('%s decrypts an input of %i bytes (no body) to %i bytes', async (name, length, out) => {
    const c = CUSTOM_POOL.find((m) => m.name === name)!;
    expect(await c.decrypt(new Uint8Array(length), KEY)).toHaveLength(out);
  });

  // 48 is a multiple of 16 but one and a half of VortexHash's 32-byte blocks.
  it.each([
    ['HyperLattice', 17],
    ['HyperLattice', 15],
    ['VortexHash', 31],
    ['VortexHash', 48],
  ])('%s refuses a body of %i bytes: not a whole number of blocks', async (name, body) => {
    const c = CUSTOM_POOL.find((m) => m.name === name)!;
    await expect(c.decrypt(new Uint8Array(16 + body), KEY)).rejects.toThrow(/whole number/);
  });

  it('DarkMatter refuses empty data and an input without a body', async () => {
    const dm = getCustomCipher(5)!;
    // The other ciphers accept empty data; this one is why length 0 is filtered out above.
    await expect(dm.encrypt(new Uint8Array(0), KEY)).rejects.toThrow(RangeError);
    await expect(dm.decrypt(new Uint8Array(16), KEY)).rejects.toThrow(RangeError);
  });
});

describe.each(SCRAMBLE_POOL.map((s) => [s.name, s] as const))('%s', (_name, s) => {
  // Each length from 0 to 69, then some around 128 and a few large ones.
  const lengths = [...Array.from({ length: 70 }, (_, n) => n), 127, 128, 129, 257, 1000, 4099, 8192];

  it('is undone by unscramble for every length, keeps the length and leaves its input alone', async () => {
    for (const n of lengths) {
      const data = testBytes(n, n);
      const before = toHex(data);
      const out = await s.scramble(data, KEY);
      expect(out.length, `n = ${n}`).toBe(n);
      expect(toHex(await s.unscramble(out, KEY)), `n = ${n}`).toBe(before);
      expect(toHex(data)).toBe(before);
    }
  });

  // Scrambles carry no salt, as the output is no longer than the input, so repeated calls must
  // agree.
  it('depends only on data and key', async () => {
    const data = testBytes(300);
    expect(toHex(await s.scramble(data, KEY))).toBe(toHex(await s.scramble(data, KEY)));
    expect(toHex(await s.scramble(data, KEY))).not.toBe(toHex(data));
    expect(toHex(await s.scramble(data, testBytes(32, 2)))).not.toBe(toHex(await s.scramble(data, KEY)));
  });
});
