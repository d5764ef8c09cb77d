// QuantumFold (id 0): elementary cellular-automaton keystream.
//   encrypt → salt(16) ‖ data XOR keystream(key, salt)
//   row: 256 cells on a ring, cell 8i + b = bit b of SHA-256(key ‖ salt)[i] (bit 0 least significant)
//   schedule: entry m = CHAOTIC_RULES[SHA-256(key)[m] mod 14], m = 0..7, walked cyclically
//   per entry: 4 generations, then the row as 32 bytes (cell 8q + b = bit b of byte q)
// The row is held bit-sliced as eight 32-bit words (cell 32w + b = bit b of word w, the bytes read
// little-endian), so one generation is a few word operations per 32 cells.
import { sha256, _keySaltSeed, _keystreamBytes, _keystreamCipher, type KeystreamXor } from './primitives';
import type { CustomCipher, WithConstants } from './types';

/**
 * The 14 elementary rules of the schedule, by Wolfram number; order and values are wire constants.
 * All are Wolfram class 3 (chaotic): the rule 30 family (30, 86, 135, 149) and the rule 45 family
 * (45, 75, 89, 101), which are permutive and so keep the row balanced; the additive 150 and 105;
 * and the nonlinear 18, 22, 122, 126 for variety. Left out on purpose: the chaotic additive rules
 * 60, 102, 90 and 165, which on a ring of 2^k cells wipe any row to a constant within 256
 * generations (rule 90 in 128), a keystream that would end in a constant.
 */
export const CHAOTIC_RULES: readonly number[] = Object.freeze([
  30, 45, 86, 75, 135, 89, 149, 101, 150, 105, 18, 22, 122, 126,
]);

const WIDTH = 256;
const ROUNDS = 8;
const GENERATIONS = 4;

/** The rule as its algebraic normal form: eight masks (0 or −1), one per monomial of (left, centre, right). */
function anf(rule: number): Int32Array {
  const masks = new Int32Array(8);
  for (let m = 0; m < 8; m++) {
    let coef = 0;
    for (let k = 0; k < 8; k++) if ((k & m) === k) coef ^= (rule >>> k) & 1;
    masks[m] = -coef;
  }
  return masks;
}

/** The initial row, as eight little-endian words of SHA-256(key ‖ salt). */
export function _seedRow(key: Uint8Array, salt: Uint8Array): Int32Array {
  const h = _keySaltSeed(key, salt);
  const row = new Int32Array(8);
  for (let w = 0; w < 8; w++)
    row[w] = h[4 * w]! | (h[4 * w + 1]! << 8) | (h[4 * w + 2]! << 16) | (h[4 * w + 3]! << 24);
  return row;
}

/** The eight rules of the schedule, from SHA-256 of the key alone. */
export function _getRuleSchedule(key: Uint8Array): number[] {
  const k = sha256(key);
  const schedule: number[] = [];
  for (let m = 0; m < ROUNDS; m++) schedule.push(CHAOTIC_RULES[k[m]! % CHAOTIC_RULES.length]!);
  return schedule;
}

const NEXT = new Int32Array(8);

/** `generations` generations of the bit-sliced row under the rule given as `anf` masks, in place. */
function evolveSliced(row: Int32Array, a: Int32Array, generations: number): void {
  const a0 = a[0]!,
    aR = a[1]!,
    aC = a[2]!,
    aCR = a[3]!,
    aL = a[4]!,
    aLR = a[5]!,
    aLC = a[6]!,
    aLCR = a[7]!;
  for (let g = 0; g < generations; g++) {
    for (let w = 0; w < 8; w++) {
      const c = row[w]!;
      // Cell i's left neighbour is cell i − 1: shift the row up by one, wrapping word 7's top bit round.
      const l = (c << 1) | (row[(w + 7) & 7]! >>> 31);
      const r = (c >>> 1) | (row[(w + 1) & 7]! << 31);
      NEXT[w] =
        a0 ^
        (aR & r) ^
        (aC & c) ^
        (aCR & c & r) ^
        (aL & l) ^
        (aLR & l & r) ^
        (aLC & l & c) ^
        (aLCR & l & c & r);
    }
    row.set(NEXT);
  }
}

/** One or more generations of a bit-sliced row (eight words) under Wolfram rule `rule`, in place. */
export function _evolve(row: Int32Array, rule: number, generations = 1): void {
  if (row.length !== WIDTH / 32) throw new RangeError(`row must be ${WIDTH / 32} words`);
  evolveSliced(row, anf(rule), generations);
}

const xorKeystream: KeystreamXor = (key, salt, src, dst, dstOff) => {
  const row = _seedRow(key, salt);
  const schedule = _getRuleSchedule(key).map(anf);
  const n = src.length;
  for (let off = 0, m = 0; off < n; off += 32, m = (m + 1) % ROUNDS) {
    evolveSliced(row, schedule[m]!, GENERATIONS);
    const end = Math.min(32, n - off);
    for (let q = 0; q < end; q++) {
      dst[dstOff + off + q] = src[off + q]! ^ (row[q >> 2]! >>> ((q & 3) << 3));
    }
  }
};

/** The first `length` keystream bytes for (key, salt). */
export const _keystream = (key: Uint8Array, salt: Uint8Array, length: number): Uint8Array<ArrayBuffer> =>
  _keystreamBytes(xorKeystream, key, salt, length);

export const QuantumFold = {
  id: 0,
  name: 'QuantumFold',
  WIDTH,
  ROUNDS,
  CHAOTIC_RULES,
  ..._keystreamCipher(xorKeystream),
} as const satisfies WithConstants<CustomCipher>;
