// NeuralCrypt (id 1): spiking-neural-network keystream.
//   encrypt → salt(16) ‖ data XOR keystream(key, salt)
//   s = SHA-256(key ‖ salt); network from expandKey(s, 4096): weights 2×1024, then θ, λ, ρ, P (32 each)
//   taps o[k] = s[k] mod 32; step t is driven by SHA-256(s ‖ t) and gives keystream byte t
// Every float operation below is one IEEE 754 double operation in the written grouping: peers must
// get the same spikes bit for bit, so nothing here may be reassociated, folded or fused.
import { expandKey, _keySaltSeed, _keystreamBytes, _keystreamCipher, type KeystreamXor } from './primitives';
import { _CounterHash } from './sha256';
import type { CustomCipher, WithConstants } from './types';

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

/**
 * Runs the network for src.length steps, XORing keystream byte t into dst[dstOff + t]; `log`, when
 * given, receives each step's spikes (neuron i at bit i).
 * Typed-array reads are in range: indices are neuron numbers below 32 or t below src.length.
 */
function run(s: Uint8Array, src: Uint8Array, dst: Uint8Array, dstOff: number, log?: Int32Array): void {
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
  const taps = new Int32Array(8);
  for (let k = 0; k < 8; k++) taps[k] = s[k]! % N;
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
    for (let k = 0; k < 8; k++) byte = (byte << 1) | ((bits >>> taps[k]!) & 1);
    dst[dstOff + t] = src[t]! ^ byte;
    if (log) log[t] = bits;
  }
}

const xorKeystream: KeystreamXor = (key, salt, src, dst, dstOff) =>
  run(_keySaltSeed(key, salt), src, dst, dstOff);

/** The spikes of the first `length` steps for (key, salt), neuron i at bit i of each entry. */
export function _spikeTrain(key: Uint8Array, salt: Uint8Array, length: number): Int32Array {
  const log = new Int32Array(length);
  const zeros = new Uint8Array(length);
  run(_keySaltSeed(key, salt), zeros, zeros, 0, log);
  return log;
}

/** The first `length` keystream bytes for (key, salt). */
export const _generateKeystream = (
  key: Uint8Array,
  salt: Uint8Array,
  length: number,
): Uint8Array<ArrayBuffer> => _keystreamBytes(xorKeystream, key, salt, length);

export const NeuralCrypt = {
  id: 1,
  name: 'NeuralCrypt',
  NUM_NEURONS,
  ..._keystreamCipher(xorKeystream),
} as const satisfies WithConstants<CustomCipher>;
