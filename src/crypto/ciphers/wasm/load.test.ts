// Where WebAssembly is missing or refuses to compile (a page policy without 'wasm-unsafe-eval'), every
// member with a WebAssembly form keeps to its JS form silently and gives the same bytes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DarkMatter } from '../dark-matter';
import { NeuralCrypt } from '../neural-crypt';
import { ChaosWeave } from '../scrambles';
import { testBytes, toHex } from '../test-helpers';
import { _fromBase64 } from './load';

/**
 * Has both members, so `_instantiator` gets past its check for a missing API; the throw from
 * `Module` then lands in its catch, which returns null.
 */
const refusing = {
  Module: class {
    constructor() {
      throw new Error('WebAssembly.Module(): Refused to compile or instantiate WebAssembly module');
    }
  },
  Instance: class {},
};

describe.each([
  ['is missing', undefined],
  ['refuses to compile', refusing],
])('when WebAssembly %s', (_, stub) => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Drops the copies that settled on JS under the stub, so a later import does not reuse them.
    vi.resetModules();
  });

  /** The library loaded afresh under the stub. */
  async function library() {
    vi.stubGlobal('WebAssembly', stub);
    // A module keeps the outcome of its first load (`loaded` in dark.ts), so a cached copy could
    // still hold a working WebAssembly form.
    vi.resetModules();
    const lib = {
      neural: await import('../neural-crypt'),
      weave: await import('../scrambles'),
      dark: await import('../dark-matter'),
    };
    // Without this check a stub that had no effect would leave the test comparing WebAssembly with
    // itself.
    expect(lib.neural._wasmAvailable()).toBe(false);
    return lib;
  }

  it('NeuralCrypt, ChaosWeave and DarkMatter give the bytes of their WebAssembly forms', async () => {
    const { neural, weave, dark } = await library();
    const key = testBytes(32, 11);
    const data = testBytes(20_000, 12);
    const sealed = await neural.NeuralCrypt.encrypt(data, key);
    const darkSealed = await dark.DarkMatter.encrypt(data, key);
    const woven = await weave.ChaosWeave.scramble(data, key);
    // The copies imported at the top may instantiate on first use, so the real WebAssembly must be
    // back before they run.
    vi.unstubAllGlobals();
    expect(toHex(await NeuralCrypt.decrypt(sealed, key))).toBe(toHex(data));
    expect(toHex(await DarkMatter.decrypt(darkSealed, key))).toBe(toHex(data));
    expect(toHex(woven)).toBe(toHex(await ChaosWeave.scramble(data, key)));
  });

  it('asking for a WebAssembly form names it as unavailable', async () => {
    const { neural, weave, dark } = await library();
    const key = testBytes(32, 1);
    expect(() => neural._generateKeystream(key, key.subarray(0, 16), 10, 'wasm')).toThrow(/not available/);
    expect(() => weave._chaosWeave(key, key, false, 'wasm')).toThrow(/not available/);
    expect(() => dark._darkMatterForm('wasm')).toThrow(/not available/);
  });
});

describe('_fromBase64', () => {
  // "/+8=" is 63, 62, 60 once the fill is cut: 18 bits, of which 16 make ff ef and the last two
  // are dropped.
  it.each([
    ['', ''],
    ['AA==', '00'],
    ['AGFz', '006173'],
    ['AGFzbQ==', '0061736d'],
    ['/+8=', 'ffef'],
  ])('reads %j', (text, hex) => {
    expect(toHex(_fromBase64(text))).toBe(hex);
  });

  it('rejects what is not base64', () => {
    // "-" belongs to the URL-safe alphabet, not this one, so the lookup gives −1 at index 2.
    expect(() => _fromBase64('AG-z')).toThrow(RangeError);
  });
});
