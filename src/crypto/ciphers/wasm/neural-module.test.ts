// The WebAssembly runner against the JS one, which stays the oracle: the same keystream and the same
// spikes and potentials at every step.
import { describe, expect, it } from 'vitest';
import {
  NeuralCrypt,
  _generateKeystream,
  _spikeTrain,
  _trace,
  _wasmAvailable,
  _wasmMemory,
} from '../neural-crypt';
import { testBytes, toHex } from '../test-helpers';
import { NEURAL_LAYOUT } from './neural-layout';

describe('NeuralCrypt WebAssembly runner', () => {
  it('loads in Node', () => {
    expect(_wasmAvailable()).toBe(true);
  });

  const { CHUNK } = NEURAL_LAYOUT;
  // Around the sizes the runners work in: a word, the digest, the module's chunk.
  const LENGTHS = [0, 1, 2, 31, 32, 33, 1000, CHUNK - 1, CHUNK, CHUNK + 1, 2 * CHUNK + 7, 65536];

  it.each(LENGTHS)('gives the JS keystream and spikes for %i bytes', (n) => {
    for (let k = 0; k < 3; k++) {
      const key = testBytes(32, 500 + n + k);
      const salt = testBytes(16, 900 + n + k);
      const label = `key ${toHex(key)} salt ${toHex(salt)}`;
      expect(toHex(_generateKeystream(key, salt, n, 'wasm')), label).toBe(
        toHex(_generateKeystream(key, salt, n)),
      );
      expect(_spikeTrain(key, salt, Math.min(n, 2000), 'wasm'), label).toEqual(
        _spikeTrain(key, salt, Math.min(n, 2000)),
      );
    }
  });

  it('agrees with the JS runner over many keys and salts of every length', () => {
    for (let c = 0; c < 200; c++) {
      const key = testBytes([0, 1, 5, 32, 100][c % 5]!, 7000 + c);
      const salt = testBytes(16, 8000 + c);
      const n = 1 + ((c * 977) % 3000);
      expect(_spikeTrain(key, salt, n, 'wasm'), `case ${c}: key ${toHex(key)} salt ${toHex(salt)}`).toEqual(
        _spikeTrain(key, salt, n),
      );
    }
  });

  it('leaves every potential bit for bit where the JS runner does, step after step', () => {
    // A rounding difference of one ulp rarely moves a spike, so the potentials themselves are compared.
    const bits = (p: Float64Array) => toHex(new Uint8Array(p.buffer));
    for (let c = 0; c < 4; c++) {
      const key = testBytes(32, 600 + c);
      const salt = testBytes(16, 700 + c);
      for (const n of [
        ...Array.from({ length: 300 / (c + 1) }, (_, k) => 1 + k * (c + 1)),
        CHUNK + 1,
        40_000,
      ]) {
        expect(bits(_trace(key, salt, n, 'wasm').potentials), `case ${c}, ${n} steps`).toBe(
          bits(_trace(key, salt, n).potentials),
        );
      }
    }
  });

  it('keeps refractory periods of 1, 2 and 3 steps and quiet and busy networks exactly', () => {
    // Spike trains long enough that every neuron fires, sits out its period and fires again right
    // after it; busy and quiet networks clamp potentials at 0 often.
    const seen = new Set<number>();
    for (let c = 0; c < 20; c++) {
      const key = testBytes(32, 300 + c);
      const salt = testBytes(16, 400 + c);
      const js = _spikeTrain(key, salt, 6000);
      expect(_spikeTrain(key, salt, 6000, 'wasm'), `case ${c}`).toEqual(js);
      for (const bits of js) seen.add(popCount(bits));
    }
    expect(Math.min(...seen)).toBeLessThanOrEqual(2);
    expect(Math.max(...seen)).toBeGreaterThanOrEqual(12);
  });

  it('is what encrypt and decrypt use: the body is the data XOR the JS keystream', async () => {
    const key = testBytes(32, 1);
    const data = testBytes(50_000, 2);
    const sealed = await NeuralCrypt.encrypt(data, key);
    const stream = _generateKeystream(key, sealed.subarray(0, 16), data.length);
    expect(sealed.subarray(16).every((x, i) => (x ^ stream[i]!) === data[i])).toBe(true);
    expect(toHex(await NeuralCrypt.decrypt(sealed, key))).toBe(toHex(data));
  });

  it.each([1, 100, CHUNK + 5])(
    'leaves nothing of a %i-byte call in its memory but the drive table',
    async (n) => {
      await NeuralCrypt.encrypt(testBytes(n, 5), testBytes(32, 6));
      const memory = _wasmMemory()!;
      const { DRIVE, SEED } = NEURAL_LAYOUT;
      const left = memory.findIndex((b, i) => b !== 0 && (i < DRIVE || i >= SEED));
      expect(left).toBe(-1);
      expect(new Float64Array(memory.buffer, DRIVE, 256)[255]).toBe((255 / 255) * 0.15);
    },
  );
});

function popCount(x: number): number {
  let c = 0;
  for (; x; x &= x - 1) c++;
  return c;
}
