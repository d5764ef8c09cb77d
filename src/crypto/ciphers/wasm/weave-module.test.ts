// ChaosWeave's WebAssembly block shuffles against the JS form, which stays the oracle: the same bytes
// both ways.
import { describe, expect, it } from 'vitest';
import { ChaosWeave, _chaosWeave } from '../scrambles';
import { testBytes, toHex } from '../test-helpers';
import { _weaver } from './weave';

describe('ChaosWeave in WebAssembly', () => {
  // Around the 64-byte block and its halves, and sizes that make the module's memory grow.
  const LENGTHS = [0, 1, 2, 3, 63, 64, 65, 127, 128, 129, 1000, 65_537, 300_001];

  it.each(LENGTHS)('scrambles and unscrambles %i bytes as the JS form does', (n) => {
    for (let k = 0; k < 3; k++) {
      // Seed and data both change with the length and with k, so each length runs on three
      // different pairs. The seed goes into the label because a failure could not be repeated
      // without it.
      const seed = testBytes(32, 40 + n + k);
      const data = testBytes(n, 50 + n + k);
      const label = `seed ${toHex(seed)}`;
      const js = _chaosWeave(data, seed, false, 'js');
      expect(toHex(_chaosWeave(data, seed, false, 'wasm')), label).toBe(toHex(js));
      expect(toHex(_chaosWeave(data, seed, true, 'wasm')), label).toBe(
        toHex(_chaosWeave(data, seed, true, 'js')),
      );
      // Undoing the JS output must give back the data itself. Comparing only the two undone forms
      // would not show that either one really inverts the scramble.
      expect(toHex(_chaosWeave(js, seed, true, 'wasm')), label).toBe(toHex(data));
    }
  });

  it('agrees with the JS form over many seeds, including zero words the generator replaces', () => {
    for (let c = 0; c < 100; c++) {
      const seed = testBytes(32, 900 + c);
      // Every tenth seed starts with zero words: c = 0 clears 4 bytes (one word), c = 10 clears 4
      // * (1 + 2) = 12 (three words).
      if (c % 10 === 0) seed.fill(0, 0, 4 * (1 + (c % 4)));
      const data = testBytes(1 + ((c * 331) % 2000), 950 + c);
      expect(toHex(_chaosWeave(data, seed, false, 'wasm')), `seed ${toHex(seed)}`).toBe(
        toHex(_chaosWeave(data, seed, false, 'js')),
      );
    }
  });

  it('leaves nothing of a call in its memory: data, generator words, draws', async () => {
    await ChaosWeave.scramble(testBytes(5000, 1), testBytes(32, 2));
    await ChaosWeave.unscramble(testBytes(3000, 3), testBytes(32, 4));
    // The view starts at DATA, but its buffer is the whole memory, so the search also covers the
    // generator words and the draws.
    const [area] = _weaver()!.areas(0);
    expect(new Uint8Array(area.buffer).findIndex((b) => b !== 0)).toBe(-1);
  });
});
