// DarkMatter's mutation rounds in the generated module (dark-module.ts), wherever it compiles; the
// caller keeps its JS form as the fallback. The codons sit in the module's memory for the whole call.
import { _fromBase64, _instantiate } from './load';
import { DARK_WASM } from './dark-bytes';
import { DARK_LAYOUT as L, darkBytes } from './dark-layout';

interface DarkExports {
  memory: { buffer: ArrayBuffer; grow(pages: number): number };
  substitute: (ptr: number, n: number, record: number, undo: number) => void;
  transpose: (ptr: number, n: number, record: number, undo: number) => void;
}

export interface Mutator {
  /** The n codons' place in the module's memory. */
  area(n: number): Uint8Array<ArrayBuffer>;
  /**
   * One round on the codons of `area`: substitutions from generator words `sub`, then exchanges from
   * `ex`; undone: the exchanges undone first, then the substitutions.
   */
  round(codons: Uint8Array, sub: readonly number[], ex: readonly number[], undo: boolean): void;
  /** Zeroes what an n-codon call left. */
  wipe(n: number): void;
}

let loaded: Mutator | null | undefined;

/** The module's mutator, or null where WebAssembly cannot run here. */
export function _mutator(): Mutator | null {
  if (loaded !== undefined) return loaded;
  const e = _instantiate(_fromBase64(DARK_WASM)) as Partial<DarkExports> | null;
  loaded = null;
  if (!e || !e.memory || typeof e.substitute !== 'function' || typeof e.transpose !== 'function') return null;
  const x = e as DarkExports;
  const words = (at: number, w: readonly number[]) =>
    new Int32Array(x.memory.buffer, at, 4).set(w.map((v) => v | 0));
  loaded = {
    area(n) {
      const need = Math.ceil(darkBytes(n) / 65536) - x.memory.buffer.byteLength / 65536;
      if (need > 0) x.memory.grow(need);
      return new Uint8Array(x.memory.buffer, L.DATA, n);
    },
    round(codons, sub, ex, undo) {
      const n = codons.length;
      const record = L.DATA + ((n + 3) & ~3);
      words(L.SUBSTITUTION_STATE, sub);
      words(L.TRANSPOSITION_STATE, ex);
      if (undo) {
        x.transpose(L.DATA, n, record, 1);
        x.substitute(L.DATA, n, record, 1);
      } else {
        x.substitute(L.DATA, n, record, 0);
        x.transpose(L.DATA, n, record, 0);
      }
    },
    wipe(n) {
      new Uint8Array(x.memory.buffer).fill(0, 0, darkBytes(n));
    },
  };
  return loaded;
}
