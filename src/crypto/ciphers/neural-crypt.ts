// NeuralCrypt (id 1): spiking-neural-network keystream.
//   encrypt → salt(16) ‖ data XOR keystream(key, salt)
//   s = SHA-256(key ‖ salt); network from expandKey(s, 4096): weights 2×1024, then θ, λ, ρ, P (32 each)
//   taps o[k] = s[k] mod 32; step t is driven by SHA-256(s ‖ t) and gives keystream byte t
// Every float operation below is one IEEE 754 double operation in the written grouping: peers must
// get the same spikes bit for bit, so nothing here may be reassociated, folded or fused.
// Two runners make the same bytes: the JS one below (the oracle, and the fallback) and a generated
// WebAssembly one (wasm/neural-module.ts) with the digest inside, which encrypt and decrypt use
// wherever it compiles.
import { expandKey, _keySaltSeed, _keystreamBytes, _keystreamCipher, type KeystreamXor } from './primitives';
import { _CounterHash } from './sha256';
import type { CustomCipher, WithConstants } from './types';
import { _fromBase64, _instantiate } from './wasm/load';
import { NEURAL_WASM } from './wasm/neural-bytes';
import { NEURAL_LAYOUT as L } from './wasm/neural-layout';

const NUM_NEURONS = 32;
const NETWORK_BYTES = 4096;

export interface Network {
  /** W[i][j] at index i·32 + j: the weight from neuron i to neuron j. */
  weights: Float64Array;
  thresholds: Float64Array;
  leaks: Float64Array;
  refractory: Uint8Array;
  potentials: Float64Array;
}

/** The network for a 32-byte seed; the cursor runs through expandKey(seed, 4096) in field order. */
export function _buildNetwork(seed: Uint8Array): Network {
  const M = expandKey(seed, NETWORK_BYTES);
  const N = NUM_NEURONS;
  let c = 0;
  const weights = new Float64Array(N * N);
  for (let i = 0; i < N * N; i++, c += 2) {
    const v = M[c]! * 256 + M[c + 1]!;
    const w = (v / 65535) * 2 - 1;
    weights[i] = Math.abs(w) < 0.2 ? 0 : w;
  }
  const thresholds = new Float64Array(N);
  for (let i = 0; i < N; i++) thresholds[i] = 0.3 + (M[c++]! / 255) * 0.6;
  const leaks = new Float64Array(N);
  for (let i = 0; i < N; i++) leaks[i] = 0.05 + (M[c++]! / 255) * 0.25;
  const refractory = new Uint8Array(N);
  for (let i = 0; i < N; i++) refractory[i] = 1 + (M[c++]! % 3);
  const potentials = new Float64Array(N);
  for (let i = 0; i < N; i++) potentials[i] = (M[c++]! / 255) * 0.5;
  return { weights, thresholds, leaks, refractory, potentials };
}

/** (d / 255) × 0.15 for every drive byte d: the same doubles, looked up instead of recomputed. */
const DRIVE = new Float64Array(256);
for (let d = 0; d < 256; d++) DRIVE[d] = (d / 255) * 0.15;

/** Output taps o[k] = s[k] mod 32. */
function taps(s: Uint8Array): Int32Array {
  const o = new Int32Array(8);
  for (let k = 0; k < 8; k++) o[k] = s[k]! % NUM_NEURONS;
  return o;
}

/**
 * Writes keystream bytes into dst: dst[dstOff + t] = src[t] XOR byte t; `log` takes step t's spikes,
 * `potentials` the membrane potentials after the last step (for n ≥ 1).
 */
type Runner = (
  s: Uint8Array,
  src: Uint8Array,
  dst: Uint8Array,
  dstOff: number,
  log?: Int32Array,
  potentials?: Float64Array,
) => void;

/**
 * Runs the network for src.length steps, XORing keystream byte t into dst[dstOff + t]; `log`, when
 * given, receives each step's spikes (neuron i at bit i).
 * Typed-array reads are in range: indices are neuron numbers below 32 or t below src.length.
 */
const runJs: Runner = (s, src, dst, dstOff, log, potentials) => {
  const n = src.length;
  if (n === 0) return;
  const net = _buildNetwork(s);
  const N = NUM_NEURONS;
  // Transposed weights: neuron i's inputs W[j][i] sit together at i·32 + j.
  const wIn = new Float64Array(N * N);
  for (let i = 0; i < N; i++) for (let j = 0; j < N; j++) wIn[i * N + j] = net.weights[j * N + i]!;
  const theta = net.thresholds;
  const leak = net.leaks;
  const rho = net.refractory;
  const P = net.potentials;
  const R = new Uint8Array(N);
  // Spikes of the previous step as an ascending list of neurons, so the input sum adds in ascending j.
  let prev = new Int32Array(N);
  let prevCount = 0;
  let next = new Int32Array(N);
  const o = taps(s);
  const drive = new _CounterHash(s);
  for (let t = 0; t < n; t++) {
    const d = drive.digest(t);
    let count = 0;
    let bits = 0;
    for (let i = 0; i < N; i++) {
      if (R[i]! > 0) {
        R[i] = R[i]! - 1;
        P[i] = 0;
        continue;
      }
      let p = P[i]!;
      p = p - leak[i]! * p;
      let input = 0;
      const row = i * N;
      for (let k = 0; k < prevCount; k++) input = input + wIn[row + prev[k]!]!;
      // Drive byte i is byte i of the digest: word i >> 2, most significant byte first.
      p = p + (input * 0.3 + DRIVE[(d[i >> 2]! >>> (24 - ((i & 3) << 3))) & 255]!);
      // max(0, min(p, 2)) without branches: (p + |p|) / 2 is exactly max(0, p), and the cap at 2 never
      // shows, since θ ≤ 0.9 makes any potential it would cut fire and be reset to 0.
      p = (p + Math.abs(p)) * 0.5;
      if (p >= theta[i]!) {
        next[count++] = i;
        bits |= 1 << i;
        p = 0;
        R[i] = rho[i]!;
      }
      P[i] = p;
    }
    const swap = prev;
    prev = next;
    next = swap;
    prevCount = count;
    // Output taps read this step's spikes, neuron i at bit i of `bits`; tap 0 is the top bit.
    let byte = 0;
    for (let k = 0; k < 8; k++) byte = (byte << 1) | ((bits >>> o[k]!) & 1);
    dst[dstOff + t] = src[t]! ^ byte;
    if (log) log[t] = bits;
  }
  potentials?.set(P);
};

interface NeuralExports {
  memory: { buffer: ArrayBuffer };
  init: () => void;
  run: (t0: number, n: number) => void;
}

interface NeuralWasm {
  exports: NeuralExports;
  f64: Float64Array;
  i32: Int32Array;
  u8: Uint8Array;
}

/** The compiled module, null where it cannot run; compiled on first use, once per page or worker. */
let loaded: NeuralWasm | null | undefined;

function neuralWasm(): NeuralWasm | null {
  if (loaded !== undefined) return loaded;
  const e = _instantiate(_fromBase64(NEURAL_WASM)) as Partial<NeuralExports> | null;
  loaded = null;
  if (e && typeof e.init === 'function' && typeof e.run === 'function' && e.memory) {
    const buffer = e.memory.buffer;
    const f64 = new Float64Array(buffer);
    f64.set(DRIVE, L.DRIVE / 8);
    loaded = { exports: e as NeuralExports, f64, i32: new Int32Array(buffer), u8: new Uint8Array(buffer) };
  }
  return loaded;
}

/** The wasm runner: the network and seed into the module's memory, then the data a chunk at a time. */
const runWasm: Runner = (s, src, dst, dstOff, log, potentials) => {
  const n = src.length;
  if (n === 0) return;
  const m = neuralWasm();
  if (!m) throw new Error('NeuralCrypt: the WebAssembly runner is not available here');
  const { f64, i32, u8, exports } = m;
  const net = _buildNetwork(s);
  f64.set(net.weights, L.WEIGHTS / 8);
  f64.set(net.potentials, L.POTENTIALS / 8);
  f64.fill(0, L.COUNTERS / 8, L.COUNTERS / 8 + NUM_NEURONS);
  f64.set(net.leaks, L.LEAKS / 8);
  f64.set(net.thresholds, L.THRESHOLDS / 8);
  f64.set(net.refractory, L.PERIODS / 8);
  for (let k = 0; k < 8; k++) {
    i32[L.SEED / 4 + k] = (s[4 * k]! << 24) | (s[4 * k + 1]! << 16) | (s[4 * k + 2]! << 8) | s[4 * k + 3]!;
  }
  i32.set(taps(s), L.TAPS / 4);
  i32[L.SPIKES / 4] = 0;
  try {
    exports.init();
    for (let t = 0; t < n; t += L.CHUNK) {
      const len = Math.min(L.CHUNK, n - t);
      u8.set(src.subarray(t, t + len), L.BUFFER);
      exports.run(t, len);
      dst.set(u8.subarray(L.BUFFER, L.BUFFER + len), dstOff + t);
      if (log) log.set(i32.subarray(L.LOG / 4, L.LOG / 4 + len), t);
    }
    potentials?.set(f64.subarray(L.POTENTIALS / 8, L.POTENTIALS / 8 + NUM_NEURONS));
  } finally {
    // Nothing key-derived (network, seed, data, spikes) outlives the call in the module's memory.
    u8.fill(0, 0, L.DRIVE);
    u8.fill(0, L.SEED, L.LOG + 4 * Math.min(n, L.CHUNK));
  }
};

/** Which runner: the JS one, or the WebAssembly one (an error where it does not load). */
export type _Runner = 'js' | 'wasm';

/** Whether the WebAssembly runner loads here; encrypt and decrypt use it when it does. */
export function _wasmAvailable(): boolean {
  return neuralWasm() !== null;
}

/** The module's memory, for tests that look at what a call leaves behind; null without the module. */
export function _wasmMemory(): Uint8Array | null {
  return neuralWasm()?.u8 ?? null;
}

const runner = (which: _Runner): Runner => (which === 'wasm' ? runWasm : runJs);

const xorKeystream: KeystreamXor = (key, salt, src, dst, dstOff) =>
  (neuralWasm() ? runWasm : runJs)(_keySaltSeed(key, salt), src, dst, dstOff);

/**
 * The first `length` steps for (key, salt): each step's spikes (neuron i at bit i) and the potentials
 * after the last step, which the runners must agree on bit for bit, not only where they move a spike.
 */
export function _trace(
  key: Uint8Array,
  salt: Uint8Array,
  length: number,
  which: _Runner = 'js',
): { spikes: Int32Array; potentials: Float64Array } {
  const spikes = new Int32Array(length);
  const potentials = new Float64Array(NUM_NEURONS);
  const zeros = new Uint8Array(length);
  runner(which)(_keySaltSeed(key, salt), zeros, zeros, 0, spikes, potentials);
  return { spikes, potentials };
}

/** The spikes of the first `length` steps for (key, salt), neuron i at bit i of each entry. */
export const _spikeTrain = (key: Uint8Array, salt: Uint8Array, length: number, which: _Runner = 'js') =>
  _trace(key, salt, length, which).spikes;

/** The first `length` keystream bytes for (key, salt), by the JS runner unless told otherwise. */
export const _generateKeystream = (
  key: Uint8Array,
  salt: Uint8Array,
  length: number,
  which: _Runner = 'js',
): Uint8Array<ArrayBuffer> =>
  _keystreamBytes(
    (k, sa, src, dst, off) => runner(which)(_keySaltSeed(k, sa), src, dst, off),
    key,
    salt,
    length,
  );

export const NeuralCrypt = {
  id: 1,
  name: 'NeuralCrypt',
  NUM_NEURONS,
  ..._keystreamCipher(xorKeystream),
} as const satisfies WithConstants<CustomCipher>;
