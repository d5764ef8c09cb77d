/*
 * Compares the network's keystream with a slow second implementation written here, then checks
 * field ranges, refractory timing and the number of digests. No case names a runner, so the JS one
 * is what runs throughout.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { _buildNetwork, _generateKeystream, _spikeTrain } from './neural-crypt';
import { _CounterHash } from './sha256';
import { testBytes, toHex } from './test-helpers';

// The plain form, written straight from the network's definition with the reference digest and
// plain arrays: every neuron, every input j in ascending order, the drive byte divided each time.

function digestWithCounter(seed: Uint8Array, c: number): Uint8Array {
  // The counter follows the seed as four bytes, most significant first: 258 gives 0, 0, 1, 2.
  return sha256(new Uint8Array([...seed, c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255, c & 255]));
}

function keystreamPlain(key: Uint8Array, salt: Uint8Array, length: number): Uint8Array {
  const s = sha256(new Uint8Array([...key, ...salt]));
  const M: number[] = [];
  for (let c = 0; M.length < 4096; c++) M.push(...digestWithCounter(s, c));
  let cur = 0;
  const W: number[][] = [];
  for (let i = 0; i < 32; i++) {
    W.push([]);
    for (let j = 0; j < 32; j++) {
      const v = M[cur]! * 256 + M[cur + 1]!;
      cur += 2;
      // Maps 0..65535 onto -1..1; weights nearer to zero than 0.2 are then dropped.
      const w = (v / 65535) * 2 - 1;
      W[i]!.push(Math.abs(w) < 0.2 ? 0 : w);
    }
  }
  // The cursor carries on from byte 2048, after 1024 two-byte weights, so the order of these four
  // fields decides their values.
  const theta = Array.from({ length: 32 }, () => 0.3 + (M[cur++]! / 255) * 0.6);
  const lambda = Array.from({ length: 32 }, () => 0.05 + (M[cur++]! / 255) * 0.25);
  const rho = Array.from({ length: 32 }, () => 1 + (M[cur++]! % 3));
  const P = Array.from({ length: 32 }, () => (M[cur++]! / 255) * 0.5);
  const o = Array.from({ length: 8 }, (_, k) => s[k]! % 32);
  const R = new Array<number>(32).fill(0);
  let S = new Array<number>(32).fill(0);
  const out = new Uint8Array(length);
  for (let t = 0; t < length; t++) {
    const d = digestWithCounter(s, t);
    const N = new Array<number>(32).fill(0);
    // Spikes collect in N while S keeps the previous step's, so no neuron sees a spike from the
    // current step.
    for (let i = 0; i < 32; i++) {
      if (R[i]! > 0) {
        R[i]!--;
        P[i] = 0;
        continue;
      }
      P[i] = P[i]! - lambda[i]! * P[i]!;
      let I = 0;
      // Floating-point sums depend on order: j must ascend here as in the runner.
      for (let j = 0; j < 32; j++) if (S[j] === 1) I = I + W[j]![i]!;
      P[i] = P[i]! + (I * 0.3 + (d[i]! / 255) * 0.15);
      // The runner leaves out the cap at 2, since a potential that high has passed its threshold
      // and resets to 0 anyway.
      P[i] = Math.max(0, Math.min(P[i]!, 2));
      if (P[i]! >= theta[i]!) {
        N[i] = 1;
        P[i] = 0;
        R[i] = rho[i]!;
      }
    }
    S = N;
    let byte = 0;
    for (let k = 0; k < 8; k++) byte = byte * 2 + S[o[k]!]!;
    // Tap 0 is shifted furthest and ends as the top bit.
    out[t] = byte;
  }
  return out;
}

describe('NeuralCrypt network', () => {
  it.each([1, 2, 33, 500])('gives the keystream of the plain form for %i bytes', (n) => {
    for (const k of [1, 2, 3]) {
      const key = testBytes(32, k);
      const salt = testBytes(16, 100 + k);
      expect(toHex(_generateKeystream(key, salt, n)), `key ${k}`).toBe(toHex(keystreamPlain(key, salt, n)));
    }
  });

  it('reads its fields from expandKey in order: weights, thresholds, leaks, refractory periods, potentials', () => {
    const net = _buildNetwork(testBytes(32));
    expect(net.weights.every((w) => w === 0 || (Math.abs(w) >= 0.2 && Math.abs(w) <= 1))).toBe(true);
    expect(net.weights.some((w) => w === 0)).toBe(true);
    expect(net.thresholds.every((t) => t >= 0.3 && t <= 0.9)).toBe(true);
    expect(net.leaks.every((l) => l >= 0.05 && l <= 0.3)).toBe(true);
    expect([...new Set(net.refractory)].sort()).toEqual([1, 2, 3]);
    expect(net.potentials.every((p) => p >= 0 && p <= 0.5)).toBe(true);
  });

  it('keeps a neuron silent for exactly its refractory period after it fires', () => {
    const key = testBytes(32, 7);
    const salt = testBytes(16, 7);
    // The same seed that _spikeTrain derives from key and salt, so these refractory periods belong
    // to the train below.
    const net = _buildNetwork(sha256(new Uint8Array([...key, ...salt])));
    const train = _spikeTrain(key, salt, 4000);
    let tight = 0;
    for (let i = 0; i < 32; i++) {
      let last = -1;
      let shortest = Infinity;
      train.forEach((bits, t) => {
        if (!((bits >>> i) & 1)) return;
        if (last >= 0) shortest = Math.min(shortest, t - last);
        last = t;
      });
      // Fired fewer than twice, so there is no gap to measure.
      if (shortest === Infinity) continue;
      // Fires at t, skipped at t + 1 .. t + ρ, may fire again at t + ρ + 1.
      expect(shortest, `neuron ${i}`).toBeGreaterThanOrEqual(net.refractory[i]! + 1);
      if (shortest === net.refractory[i]! + 1) tight++;
    }
    // The lower bound alone would also pass if neurons rested too long; at least one must fire
    // again at the earliest step allowed.
    expect(tight).toBeGreaterThan(0);
  });

  it('costs one drive digest per byte on top of the 128 that build the network', () => {
    const spy = vi.spyOn(_CounterHash.prototype, 'digest');
    _generateKeystream(testBytes(32), testBytes(16), 300);
    // 4096 network bytes at 32 per digest make 128; the 300 steps take one each. Spying on the
    // prototype counts every instance.
    expect(spy).toHaveBeenCalledTimes(128 + 300);
    spy.mockRestore();
  });
});
