// NeuralCrypt (id 1): spiking-neural-network keystream.
//   encrypt → salt(16) ‖ data XOR keystream(key, salt)
//   s = SHA-256(key ‖ salt); network from expandKey(s, 4096): weights 2×1024, then θ, λ, ρ, P (32 each)
//   taps o[k] = s[k] mod 32; step t is driven by SHA-256(s ‖ t) and gives keystream byte t
// Every float operation below is one IEEE 754 double operation in the written grouping: peers must
// get the same spikes bit for bit, so nothing here may be reassociated, folded or fused.
// Two runners make the same bytes: the JS one below (the oracle, and the fallback) and a generated
// WebAssembly one (wasm/neural-module.ts) with the digest inside, which encrypt and decrypt use
// wherever it compiles. The drive digests depend on the seed alone, so for large inputs helper
// threads (threads.ts) make them ahead while the network, which must run in order, runs here.
import { expandKey, _keySaltSeed, _keystreamBytes, _keystreamCipher } from './primitives';
import { _CounterHash } from './sha256';
import { type DigestAnswer, type DigestJob, type DigestThreads, _digestThreads } from './threads';
import type { CustomCipher, WithConstants } from './types';
import { _fromBase64, _instantiator } from './wasm/load';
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
  digests: (t0: number, n: number) => void;
  stream: (t0: number, n: number) => void;
}

interface NeuralWasm {
  exports: NeuralExports;
  f64: Float64Array;
  i32: Int32Array;
  u8: Uint8Array;
}

/**
 * The module's tap tables: table k at v (neurons 8k..8k+7 firing as the bits of v) holds tap m's bit
 * at 7 − m for every tap on one of those neurons; each entry adds its lowest neuron to an earlier one.
 */
function tapBytes(o: Int32Array, out: Uint8Array): void {
  const of = new Uint8Array(NUM_NEURONS);
  o.forEach((neuron, m) => (of[neuron]! |= 0x80 >> m));
  for (let k = 0; k < 4; k++) {
    const table = out.subarray(256 * k, 256 * k + 256);
    table[0] = 0;
    for (let v = 1; v < 256; v++) table[v] = table[v & (v - 1)]! | of[8 * k + 31 - Math.clz32(v & -v)]!;
  }
}

/** Makes instances of the compiled module, null where it cannot run; compiled once per page or worker. */
let maker: (() => NeuralWasm) | null | undefined;

function neuralMaker(): (() => NeuralWasm) | null {
  if (maker !== undefined) return maker;
  const make = _instantiator(_fromBase64(NEURAL_WASM));
  maker = null;
  const probe = make?.() as Partial<NeuralExports> | undefined;
  if (
    make &&
    probe &&
    typeof probe.init === 'function' &&
    typeof probe.stream === 'function' &&
    probe.memory
  ) {
    maker = () => {
      const exports = make() as unknown as NeuralExports;
      const buffer = exports.memory.buffer;
      const f64 = new Float64Array(buffer);
      f64.set(DRIVE, L.DRIVE / 8);
      return { exports, f64, i32: new Int32Array(buffer), u8: new Uint8Array(buffer) };
    };
  }
  return maker;
}

/** The instance the synchronous runners share: they run to the end, so never two at once. */
let shared: NeuralWasm | null | undefined;

function neuralWasm(): NeuralWasm | null {
  if (shared === undefined) shared = neuralMaker()?.() ?? null;
  return shared;
}

/** Instances for runs that wait between chunks, one per run in flight; a few are kept for the next. */
const idle: NeuralWasm[] = [];
const IDLE_KEPT = 2;

/** The seed, and with `network` the network for it, into the module's memory; then init. */
function load(m: NeuralWasm, s: Uint8Array, network: boolean): void {
  const { f64, i32, exports } = m;
  if (network) {
    const net = _buildNetwork(s);
    f64.set(net.weights, L.WEIGHTS / 8);
    f64.set(net.potentials, L.POTENTIALS / 8);
    f64.set(net.leaks, L.LEAKS / 8);
    f64.set(net.thresholds, L.THRESHOLDS / 8);
    tapBytes(taps(s), m.u8.subarray(L.TAP_BYTES, L.TAP_BYTES + 1024));
    // No neuron fired in the three steps before the first; which periods last 2 or more, and 3.
    let twoOrMore = 0;
    let three = 0;
    net.refractory.forEach((r, i) => {
      if (r >= 2) twoOrMore |= 1 << i;
      if (r === 3) three |= 1 << i;
    });
    i32.set([0, 0, 0, twoOrMore, three], L.SPIKES / 4);
  }
  for (let k = 0; k < 8; k++) {
    i32[L.SEED / 4 + k] = (s[4 * k]! << 24) | (s[4 * k + 1]! << 16) | (s[4 * k + 2]! << 8) | s[4 * k + 3]!;
  }
  exports.init();
}

/** Nothing key-derived (network, seed, data, spikes, digests) outlives a call in the module's memory. */
function wipe(m: NeuralWasm, n: number, streamed: number): void {
  m.u8.fill(0, 0, L.DRIVE);
  m.u8.fill(0, L.SEED, L.LOG + 4 * Math.min(n, L.CHUNK));
  if (streamed > 0) {
    m.u8.fill(0, L.STREAM, L.STREAM + streamBytes(Math.min(streamed, L.CHUNK)));
    m.u8.fill(0, L.KW, L.KW + 56 * 16);
  }
}

/** Bytes of STREAM that n steps' digests fill: whole groups of four. */
const streamBytes = (n: number) => Math.ceil(n / 4) * 128;

/** One chunk through the network: data in, keystream XORed, spikes logged, data out. */
function chunk(
  m: NeuralWasm,
  fn: (t0: number, n: number) => void,
  src: Uint8Array,
  t: number,
  len: number,
  dst: Uint8Array,
  dstOff: number,
  log?: Int32Array,
): void {
  const { u8, i32 } = m;
  u8.set(src.subarray(t, t + len), L.BUFFER);
  fn(t, len);
  dst.set(u8.subarray(L.BUFFER, L.BUFFER + len), dstOff + t);
  if (log) log.set(i32.subarray(L.LOG / 4, L.LOG / 4 + len), t);
}

/**
 * Steps per pass of the one-thread runner: a pass's digests in one loop, then the network over them
 * while they are still in cache. That is faster than one loop doing both (bench/ciphers.bench.ts):
 * the network's loop alone fits the core's decoded-instruction cache.
 */
const PASS = 2048;

/** The wasm runner: the network and seed into the module's memory, then the data a pass at a time. */
const runWasm: Runner = (s, src, dst, dstOff, log, potentials) => {
  const n = src.length;
  if (n === 0) return;
  const m = neuralWasm();
  if (!m) throw new Error('NeuralCrypt: the WebAssembly runner is not available here');
  try {
    load(m, s, true);
    for (let t = 0; t < n; t += PASS) {
      const len = Math.min(PASS, n - t);
      m.exports.digests(t, len);
      chunk(m, m.exports.stream, src, t, len, dst, dstOff, log);
    }
    potentials?.set(m.f64.subarray(L.POTENTIALS / 8, L.POTENTIALS / 8 + NUM_NEURONS));
  } finally {
    wipe(m, n, Math.min(n, PASS));
  }
};

/** Inputs from this many bytes up take their drive digests from helper threads, when there are any. */
export const PARALLEL_MIN = 2 * L.CHUNK;

/**
 * The wasm runner with the drive digests made on other threads, a chunk per job, a few jobs ahead;
 * the network consumes them in order here. A job that fails is digested here instead.
 */
async function runThreaded(
  s: Uint8Array,
  src: Uint8Array,
  dst: Uint8Array,
  dstOff: number,
  threads: DigestThreads,
  log?: Int32Array,
): Promise<void> {
  const n = src.length;
  const m = idle.pop() ?? neuralMaker()!();
  const chunks = Math.ceil(n / L.CHUNK);
  const ahead = Math.max(2, 2 * threads.size);
  const jobs: (Promise<Uint8Array | null> | undefined)[] = [];
  const ask = (c: number) => {
    const t = c * L.CHUNK;
    jobs[c] = threads.digests(s, t, Math.min(L.CHUNK, n - t)).catch(() => null);
  };
  try {
    load(m, s, true);
    for (let c = 0; c < Math.min(ahead, chunks); c++) ask(c);
    for (let c = 0; c < chunks; c++) {
      const t = c * L.CHUNK;
      const len = Math.min(L.CHUNK, n - t);
      const digests = await jobs[c];
      jobs[c] = undefined;
      if (c + ahead < chunks) ask(c + ahead);
      if (digests && digests.length === streamBytes(len)) {
        m.u8.set(digests, L.STREAM);
        digests.fill(0);
      } else m.exports.digests(t, len);
      chunk(m, m.exports.stream, src, t, len, dst, dstOff, log);
    }
  } finally {
    wipe(m, n, n);
    if (idle.length < IDLE_KEPT) idle.push(m);
  }
}

/**
 * What a helper thread computes: the drive digests of counters t0..t0+n−1 for seed s, four steps to
 * a 128-byte group (word k of step l at 16k + 4l), as the network reads them.
 */
export function _driveDigests(s: Uint8Array, t0: number, n: number): Uint8Array<ArrayBuffer> {
  const m = neuralWasm();
  if (!m) throw new Error('NeuralCrypt: the WebAssembly runner is not available here');
  const out = new Uint8Array(streamBytes(n));
  try {
    load(m, s, false);
    for (let t = 0; t < n; t += L.CHUNK) {
      const len = Math.min(L.CHUNK, n - t);
      m.exports.digests(t0 + t, len);
      out.set(m.u8.subarray(L.STREAM, L.STREAM + streamBytes(len)), streamBytes(t));
    }
  } finally {
    wipe(m, 0, n);
  }
  return out;
}

/** A helper thread's whole work: one job answered, the digests' buffer to be moved, not copied. */
export function answerDigestJob(job: DigestJob): { answer: DigestAnswer; transfer: ArrayBuffer[] } {
  try {
    if (!(job.seed instanceof Uint8Array) || job.seed.length !== 32) throw new TypeError('seed: 32 bytes');
    if (!Number.isSafeInteger(job.t0) || !Number.isSafeInteger(job.n) || job.t0 < 0 || job.n < 0)
      throw new RangeError('t0 and n: whole numbers');
    if (job.n > L.CHUNK * 64) throw new RangeError('n: too many steps for one job');
    const digests = _driveDigests(job.seed, job.t0, job.n);
    return { answer: { id: job.id, digests }, transfer: [digests.buffer] };
  } catch (e) {
    return {
      answer: { id: job.id, error: e instanceof Error ? e.message : 'Digest job failed' },
      transfer: [],
    };
  }
}

/**
 * For the benchmark: the module's two loops apart, on an instance of its own loaded for seed s. The
 * digests of n steps from 0 a chunk at a time; the network over n steps, each chunk over the same
 * digests (the last chunk `digests` made). Null without the module.
 */
export function _wasmLoops(s: Uint8Array): { digests(n: number): void; network(n: number): void } | null {
  const m = neuralMaker()?.();
  if (!m) return null;
  load(m, s, true);
  m.exports.digests(0, L.CHUNK);
  const each = (n: number, fn: (t: number, len: number) => void) => {
    for (let t = 0; t < n; t += L.CHUNK) fn(t, Math.min(L.CHUNK, n - t));
  };
  return {
    digests: (n) => each(n, (t, len) => m.exports.digests(t, len)),
    network: (n) => each(n, (_, len) => m.exports.stream(0, len)),
  };
}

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

/** Large inputs on helper threads where there are any and the module runs; the rest on this one. */
const xorKeystream = (
  key: Uint8Array,
  salt: Uint8Array,
  src: Uint8Array,
  dst: Uint8Array,
  dstOff: number,
): Promise<void> | undefined => {
  const s = _keySaltSeed(key, salt);
  const threads = src.length >= PARALLEL_MIN ? _digestThreads() : null;
  if (threads && neuralWasm()) return runThreaded(s, src, dst, dstOff, threads);
  (neuralWasm() ? runWasm : runJs)(s, src, dst, dstOff);
  return undefined;
};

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

/**
 * The first `length` keystream bytes for (key, salt) with the digests from `threads`; `log`, when
 * given, receives each step's spikes.
 */
export async function _generateKeystreamThreaded(
  key: Uint8Array,
  salt: Uint8Array,
  length: number,
  threads: DigestThreads,
  log?: Int32Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Uint8Array(length);
  if (!neuralWasm()) throw new Error('NeuralCrypt: the WebAssembly runner is not available here');
  await runThreaded(_keySaltSeed(key, salt), out, out, 0, threads, log);
  return out;
}

export const NeuralCrypt = {
  id: 1,
  name: 'NeuralCrypt',
  NUM_NEURONS,
  ..._keystreamCipher(xorKeystream),
} as const satisfies WithConstants<CustomCipher>;
