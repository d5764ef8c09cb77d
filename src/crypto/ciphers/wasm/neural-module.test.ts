// The WebAssembly runner against the JS one, which stays the oracle: the same keystream and the same
// spikes at every step, the committed bytes equal to a fresh generation, and the JS fallback wherever
// the module cannot load.
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NeuralCrypt,
  _generateKeystream,
  _spikeTrain,
  _trace,
  _wasmAvailable,
  _wasmMemory,
} from '../neural-crypt';
import { testBytes, toHex } from '../test-helpers';
import { signedLeb, unsignedLeb } from './assembler';
import { NEURAL_WASM } from './neural-bytes';
import { NEURAL_LAYOUT } from './neural-layout';
import { neuralModule } from './neural-module';

const BYTES_FILE = new URL('./neural-bytes.ts', import.meta.url);

describe('the committed NeuralCrypt module', () => {
  it('is what the generator makes now', () => {
    const fresh = Buffer.from(neuralModule()).toString('base64');
    if (process.env.UPDATE_NEURAL_WASM === '1') {
      const text = readFileSync(BYTES_FILE, 'utf8');
      writeFileSync(BYTES_FILE, text.replace(/'[A-Za-z0-9+/=]+'/, `'${fresh}'`));
      return;
    }
    expect(NEURAL_WASM).toBe(fresh);
  });

  it('loads in Node', () => {
    expect(WebAssembly.validate(neuralModule())).toBe(true);
    expect(_wasmAvailable()).toBe(true);
  });

  it.each([
    [0, [0], [0]],
    [63, [63], [63]],
    [64, [64], [0xc0, 0x00]],
    [127, [127], [0xff, 0x00]],
    [128, [0x80, 0x01], [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26], [0xe5, 0x8e, 0x26]],
    [-1, null, [0x7f]],
    [-64, null, [0x40]],
    [-65, null, [0xbf, 0x7f]],
    [-2147483648, null, [0x80, 0x80, 0x80, 0x80, 0x78]],
    [2 ** 32 - 1, [0xff, 0xff, 0xff, 0xff, 0x0f], null],
  ])('writes %i in LEB128 as the format does', (v, unsigned, signed) => {
    if (unsigned) expect(unsignedLeb(v)).toEqual(unsigned);
    if (signed) expect(signedLeb(v)).toEqual(signed);
  });
});

describe('NeuralCrypt WebAssembly runner', () => {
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

describe('NeuralCrypt where WebAssembly cannot run', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  const refusing = {
    Module: class {
      constructor() {
        throw new Error('WebAssembly.Module(): Refused to compile or instantiate WebAssembly module');
      }
    },
    Instance: class {},
  };

  it.each([
    ['is missing', undefined],
    ['refuses to compile (a page policy without wasm-unsafe-eval)', refusing],
  ])('falls back to JS silently when WebAssembly %s', async (_, stub) => {
    vi.stubGlobal('WebAssembly', stub);
    vi.resetModules();
    const fresh = await import('../neural-crypt');
    expect(fresh._wasmAvailable()).toBe(false);
    const key = testBytes(32, 11);
    const data = testBytes(3000, 12);
    const sealed = await fresh.NeuralCrypt.encrypt(data, key);
    vi.unstubAllGlobals();
    expect(toHex(await NeuralCrypt.decrypt(sealed, key))).toBe(toHex(data));
    expect(() => fresh._generateKeystream(key, data.subarray(0, 16), 10, 'wasm')).toThrow(/not available/);
  });
});
