// ChaosWeave's block shuffles in the generated module (weave-module.ts), wherever it compiles; the
// caller keeps its JS form as the fallback. The data sits in the module's memory for the whole call.
import { _fromBase64, _instantiate } from './load';
import { WEAVE_WASM } from './weave-bytes';
import { WEAVE_LAYOUT as L } from './weave-layout';

interface WeaveExports {
  memory: { buffer: ArrayBuffer; grow(pages: number): number };
  shuffle: (ptr: number, n: number) => void;
  unshuffle: (ptr: number, n: number) => void;
  interleave: (src: number, dst: number, n: number) => void;
  deinterleave: (src: number, dst: number, n: number) => void;
}

export interface Weaver {
  /** Two n-byte areas in the module's memory: the data's and the interleaving's. */
  areas(n: number): [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>];
  /**
   * Fisher-Yates in every 64-byte block of `area` (one of `areas`), in order, with one generator
   * started from words s0..s3; or the same undone.
   */
  blocks(area: Uint8Array, state: readonly number[], undo: boolean): void;
  /** The halves of src interleaved into dst, or undone, both areas of the same length. */
  interleave(src: Uint8Array, dst: Uint8Array, undo: boolean): void;
  /** Zeroes the areas of an n-byte call. */
  wipe(n: number): void;
}

let loaded: Weaver | null | undefined;

/** The module's weaver, or null where WebAssembly cannot run here. */
export function _weaver(): Weaver | null {
  if (loaded !== undefined) return loaded;
  const e = _instantiate(_fromBase64(WEAVE_WASM)) as Partial<WeaveExports> | null;
  loaded = null;
  const calls = ['shuffle', 'unshuffle', 'interleave', 'deinterleave'] as const;
  if (!e || !e.memory || calls.some((c) => typeof e[c] !== 'function')) return null;
  const x = e as WeaveExports;
  const bytes = () => new Uint8Array(x.memory.buffer);
  loaded = {
    areas(n) {
      const need = Math.ceil((L.DATA + 2 * n) / 65536) - x.memory.buffer.byteLength / 65536;
      if (need > 0) x.memory.grow(need);
      const buffer = x.memory.buffer;
      return [new Uint8Array(buffer, L.DATA, n), new Uint8Array(buffer, L.DATA + n, n)];
    },
    blocks(area, state, undo) {
      new Int32Array(x.memory.buffer, L.STATE, 4).set(state.map((w) => w | 0));
      (undo ? x.unshuffle : x.shuffle)(area.byteOffset, area.length);
    },
    interleave(src, dst, undo) {
      (undo ? x.deinterleave : x.interleave)(src.byteOffset, dst.byteOffset, src.length);
    },
    wipe(n) {
      bytes().fill(0, 0, L.DATA + 2 * n);
    },
  };
  return loaded;
}
