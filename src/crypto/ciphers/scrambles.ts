// The six scrambles: keyed, length-preserving rearrangements, the roulette's outermost layer.
// Each starts from seed = SHA-256(key); a generator is createRng over the first 16 bytes of its seed.
//   BipolaScramble  Fisher-Yates over all bytes
//   HelixTwist      byte i rotated left by seed[i mod 32] mod 8
//   ChaosWeave      3 passes: interleave halves, then Fisher-Yates within 64-byte blocks (pass seed[0] ^= p)
//   FractalShred    recursive bisection, halves exchanged where bit (depth mod 8) of seed[(depth+1) mod 32] is 1
//   NebulaScatter   Fisher-Yates over 4-byte groups; the last n mod 4 bytes stay
//   VoidShuffle     XOR with seed[i mod 32], then each block of 16 + seed[0] mod 48 bytes reversed
// Typed-array reads below are in range: positions are below n, seeds are 32 bytes.
import { createRng, sha256, _abytes, _shuffle, _unshuffle } from './primitives';
import type { Scramble, WithConstants } from './types';
import { _weaver, type Weaver } from './wasm/weave';

type Bytes = Uint8Array<ArrayBuffer>;

/** Builds a scramble record from synchronous forms that get SHA-256(key) and a private copy of the data. */
function scrambleOf<const Extra extends object>(
  id: number,
  name: string,
  forward: (a: Bytes, seed: Bytes) => Bytes | void,
  inverse: (a: Bytes, seed: Bytes) => Bytes | void,
  extra: Extra,
) {
  const run = (f: typeof forward, data: Uint8Array, key: Uint8Array): Bytes => {
    _abytes(data, 'data');
    _abytes(key, 'key');
    const a = data.slice();
    return f(a, sha256(key)) ?? a;
  };
  return {
    id,
    name,
    ...extra,
    scramble: async (data: Uint8Array, key: Uint8Array) => run(forward, data, key),
    unscramble: async (data: Uint8Array, key: Uint8Array) => run(inverse, data, key),
  } as const satisfies WithConstants<Scramble>;
}

export const BipolaScramble = scrambleOf(
  0,
  'BipolaScramble',
  (a, seed) => _shuffle(a, createRng(seed)),
  (a, seed) => _unshuffle(a, createRng(seed)),
  {},
);

function rotateBits(a: Bytes, seed: Bytes, left: boolean): void {
  for (let k = 0; k < 32 && k < a.length; k++) {
    const rot = seed[k]! % 8;
    if (rot === 0) continue;
    const l = left ? rot : 8 - rot;
    for (let i = k; i < a.length; i += 32) {
      const b = a[i]!;
      a[i] = (b << l) | (b >>> (8 - l));
    }
  }
}

export const HelixTwist = scrambleOf(
  1,
  'HelixTwist',
  (a, seed) => rotateBits(a, seed, true),
  (a, seed) => rotateBits(a, seed, false),
  {},
);

const PASSES = 3;
const BLOCK = 64;

/** Generator of pass p: the seed with its first byte XOR p. */
function passRng(seed: Bytes, p: number) {
  const ps = seed.slice();
  ps[0] = ps[0]! ^ p;
  return createRng(ps);
}

/** dst[2i] = src[i] for the first ⌈n/2⌉ bytes, dst[2i + 1] = src[⌈n/2⌉ + i] for the rest. */
export function _interleave(src: Uint8Array, dst: Uint8Array): void {
  const n = src.length;
  const h = (n + 1) >>> 1;
  for (let i = 0; i < h; i++) dst[2 * i] = src[i]!;
  for (let i = h; i < n; i++) dst[2 * (i - h) + 1] = src[i]!;
}

export function _deinterleave(src: Uint8Array, dst: Uint8Array): void {
  const n = src.length;
  const h = (n + 1) >>> 1;
  for (let i = 0; i < h; i++) dst[i] = src[2 * i]!;
  for (let i = h; i < n; i++) dst[i] = src[2 * (i - h) + 1]!;
}

/**
 * ChaosWeave forward (or undone): the JS form, or with the block shuffles in the WebAssembly module
 * when `weaver` is given. Both give the same bytes; the JS form is the oracle and the fallback.
 */
function chaosWeave(a: Bytes, seed: Bytes, undo: boolean, weaver: Weaver | null): Bytes {
  const n = a.length;
  let [cur, next] = weaver ? weaver.areas(n) : [a, new Uint8Array(n)];
  if (weaver) cur.set(a);
  const scratch = new Uint32Array(BLOCK);
  const blocks = (p: number) => {
    const g = passRng(seed, p);
    if (weaver) weaver.blocks(cur, g.state, undo);
    else if (undo)
      for (let off = 0; off < n; off += BLOCK) _unshuffle(cur, g, off, Math.min(n, off + BLOCK), scratch);
    else for (let off = 0; off < n; off += BLOCK) _shuffle(cur, g, off, Math.min(n, off + BLOCK));
  };
  const interleave = () => {
    if (weaver) weaver.interleave(cur, next, undo);
    else if (undo) _deinterleave(cur, next);
    else _interleave(cur, next);
  };
  for (let k = 0; k < PASSES; k++) {
    if (undo) blocks(PASSES - 1 - k);
    interleave();
    [cur, next] = [next, cur];
    if (!undo) blocks(k);
  }
  if (!weaver) return cur;
  const out = cur.slice();
  weaver.wipe(n);
  return out;
}

/** ChaosWeave by the JS form or the WebAssembly one (an error where it does not load). */
export function _chaosWeave(a: Uint8Array, seed: Uint8Array, undo: boolean, which: 'js' | 'wasm'): Bytes {
  const weaver = which === 'wasm' ? _weaver() : null;
  if (which === 'wasm' && !weaver) throw new Error('ChaosWeave: the WebAssembly form is not available here');
  return chaosWeave(Uint8Array.from(a), Uint8Array.from(seed), undo, weaver);
}

export const ChaosWeave = scrambleOf(
  2,
  'ChaosWeave',
  (a, seed) => chaosWeave(a, seed, false, _weaver()),
  (a, seed) => chaosWeave(a, seed, true, _weaver()),
  { PASSES, BLOCK },
);

/** Exchanges a[start..start+half) with a[mid..mid+half). */
function swapHalves(a: Bytes, start: number, mid: number, half: number, tmp: Bytes): void {
  if (half >= 64) {
    tmp.set(a.subarray(start, start + half));
    a.copyWithin(start, mid, mid + half);
    a.set(tmp.subarray(0, half), mid);
    return;
  }
  for (let i = 0; i < half; i++) {
    const t = a[start + i]!;
    a[start + i] = a[mid + i]!;
    a[mid + i] = t;
  }
}

/** `_fractalSwap` over [start, end) at `depth`, or its inverse. */
function fractalSwap(
  a: Bytes,
  seed: Bytes,
  start: number,
  end: number,
  depth: number,
  undo: boolean,
  tmp: Bytes,
): void {
  const len = end - start;
  const maxDepth = 8 + (seed[0]! % 8);
  if (len < 2 || depth >= maxDepth) return;
  const half = len >>> 1;
  const mid = start + half;
  const flag = (seed[(depth + 1) % 32]! >>> (depth % 8)) & 1;
  if (flag && !undo) swapHalves(a, start, mid, half, tmp);
  fractalSwap(a, seed, start, mid, depth + 1, undo, tmp);
  fractalSwap(a, seed, mid, end, depth + 1, undo, tmp);
  if (flag && undo) swapHalves(a, start, mid, half, tmp);
}

export const FractalShred = scrambleOf(
  3,
  'FractalShred',
  (a, seed) => fractalSwap(a, seed, 0, a.length, 0, false, new Uint8Array(a.length >>> 1)),
  (a, seed) => fractalSwap(a, seed, 0, a.length, 0, true, new Uint8Array(a.length >>> 1)),
  {},
);

const GROUP_SIZE = 4;

/** The whole 4-byte groups as words (a fresh copy is aligned), so exchanging groups is one word move. */
function groups(a: Bytes): Uint32Array {
  return new Uint32Array(a.buffer, a.byteOffset, Math.floor(a.length / GROUP_SIZE));
}

export const NebulaScatter = scrambleOf(
  4,
  'NebulaScatter',
  (a, seed) => _shuffle(groups(a), createRng(seed)),
  (a, seed) => _unshuffle(groups(a), createRng(seed)),
  { GROUP_SIZE },
);

/** Byte i is XORed with seed[i mod 32] at its own position; each block is reversed, the short last one too. */
function voidShuffle(a: Bytes, seed: Bytes, undo: boolean): Bytes {
  const n = a.length;
  const size = 16 + (seed[0]! % 48);
  const out = new Uint8Array(n);
  for (let start = 0; start < n; start += size) {
    const last = Math.min(start + size, n) - 1;
    for (let k = 0; start + k <= last; k++) {
      const i = start + k;
      const j = last - k;
      // Forward: the XORed byte i lands at j. Inverse: the byte at j returns to i and loses its XOR.
      if (undo) out[i] = a[j]! ^ seed[i % 32]!;
      else out[j] = a[i]! ^ seed[i % 32]!;
    }
  }
  return out;
}

export const VoidShuffle = scrambleOf(
  5,
  'VoidShuffle',
  (a, seed) => voidShuffle(a, seed, false),
  (a, seed) => voidShuffle(a, seed, true),
  {},
);
