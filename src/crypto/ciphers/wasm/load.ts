// Synchronous compilation of an embedded module, so the library stays a plain script in the page,
// the crypto worker and Node: no fetch, no file. Only the slice of WebAssembly we call is typed.

interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports?: object) => { readonly exports: Record<string, unknown> };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with "=" fill to bytes (atob is not in every runtime the library targets). */
export function _fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = text.replace(/=+$/, '');
  const out = new Uint8Array((s.length * 3) >>> 2);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const v = ALPHABET.indexOf(s[i]!);
    if (v < 0) throw new RangeError(`not base64 at ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = acc >>> bits;
    }
  }
  return out;
}

/**
 * The exports of the module in `bytes`, or null where it cannot run: no WebAssembly, a page policy
 * without 'wasm-unsafe-eval', or an engine without the instructions it uses. Callers then keep to JS.
 */
export function _instantiate(bytes: Uint8Array): Record<string, unknown> | null {
  return _instantiator(bytes)?.() ?? null;
}

/** Compiles once and gives a maker of fresh instances (each with its own memory), or null as above. */
export function _instantiator(bytes: Uint8Array): (() => Record<string, unknown>) | null {
  const api = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
  if (!api) return null;
  try {
    const module = new api.Module(bytes);
    const make = () => new api.Instance(module).exports;
    make();
    return make;
  } catch {
    return null;
  }
}
