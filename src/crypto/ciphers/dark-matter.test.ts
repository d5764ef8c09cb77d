/*
 * Exercises DarkMatter through round trips, a count of its random draws, and one substitution with
 * its undo. The inputs stay under 4096 bytes, so the JS form does the work.
 */
import { describe, expect, it, vi } from 'vitest';
import { DarkMatter, _mutateSubstitution, _unmutateSubstitution } from './dark-matter';
import { Rng, createRng } from './primitives';
import { testBytes, toHex } from './test-helpers';

const KEY = testBytes(32, 5);

describe('DarkMatter', () => {
  it('decrypts its encryption for every length from 1 to 300, ⌊n/4⌋ or ⌊n/6⌋ of 0 included', async () => {
    for (let n = 1; n <= 300; n++) {
      const data = testBytes(n, n);
      const out = await DarkMatter.encrypt(data, KEY);
      expect(out.length).toBe(16 + n);
      expect(toHex(await DarkMatter.decrypt(out, KEY)), `n = ${n}`).toBe(toHex(data));
    }
  });

  // Lengths 1, 5 and 7 meet the minimum of one for one or both kinds of mutation.
  it.each([
    [1, 1, 1],
    [5, 1, 1],
    [7, 1, 1],
    [24, 6, 4],
    [25, 6, 4],
  ])('with %i bytes makes %i substitutions and %i exchanges per round', async (n, subs, swaps) => {
    // Draws are counted on the prototype, whichever generator makes them: 24 bytes give 255 + 6 ×
    // (18 + 8) = 411.
    const spy = vi.spyOn(Rng.prototype, 'nextInt');
    await DarkMatter.encrypt(testBytes(n), KEY);
    // 255 draws shuffle the codon table, then each of six rounds draws 3 per substitution, 2 per exchange.
    expect(spy).toHaveBeenCalledTimes(255 + 6 * (3 * subs + 2 * swaps));
    spy.mockRestore();
  });

  it('substitutes one nucleotide of one codon by a shift of 1 to 3, and undoes it', () => {
    for (let seed = 0; seed < 50; seed++) {
      // Four codons give exactly one substitution, since ⌊4/4⌋ is 1.
      const codons = testBytes(4, seed);
      const before = codons.slice();
      _mutateSubstitution(codons, createRng(testBytes(16, seed)));
      const changed = [...codons].flatMap((c, i) => (c === before[i] ? [] : [i]));
      expect(changed).toHaveLength(1);
      const diff = codons[changed[0]!]! ^ before[changed[0]!]!;
      expect([0x03, 0x0c, 0x30, 0xc0].some((field) => (diff & ~field) === 0)).toBe(true);
      // A new generator from the same seed repeats the draws, which the undo needs.
      _unmutateSubstitution(codons, createRng(testBytes(16, seed)));
      expect(toHex(codons)).toBe(toHex(before));
    }
  });
});
