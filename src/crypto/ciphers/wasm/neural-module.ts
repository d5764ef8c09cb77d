// Generates the NeuralCrypt module: `init` digests the seed's fixed part once, `digests(t0, n)` makes
// the drive digests of steps t0..t0+n−1 and `stream(t0, n)` runs the network over them (network
// step, taps), XORing keystream bytes t0..t0+n−1 into the buffer.
// The drive digests run four counters at a time in i32x4 lanes (integer ops, exact). The f64 steps
// are the network's own, one IEEE 754 operation each in the same grouping; their f64x2 lanes are two
// neurons side by side, each lane summing its inputs in ascending j as the JS form does.
import { assemble, Func } from './assembler';
import { NEURAL_LAYOUT as L } from './neural-layout';

/** The first n primes. */
function primes(n: number): bigint[] {
  const out: bigint[] = [];
  for (let p = 2n; out.length < n; p++) if (out.every((q) => p % q !== 0n)) out.push(p);
  return out;
}

/** ⌊x^(1/k)⌋ for a whole x ≥ 0, by bisection on whole numbers: exact, where Math.cbrt need not be. */
function intRoot(x: bigint, k: bigint): bigint {
  let lo = 0n;
  let hi = 1n;
  while (hi ** k <= x) hi *= 2n;
  while (hi - lo > 1n) {
    const mid = (lo + hi) / 2n;
    if (mid ** k <= x) lo = mid;
    else hi = mid;
  }
  return lo;
}

// SHA-256's constants as FIPS 180-4 defines them: the first 32 bits of the fractional parts of the
// cube roots of the first 64 primes (K) and of the square roots of the first 8 (IV).
const frac32 = (p: bigint, k: bigint) => Number(BigInt.asIntN(32, intRoot(p << (32n * k), k)));
const K = primes(64).map((p) => frac32(p, 3n));
const IV = primes(8).map((p) => frac32(p, 2n));

/** A schedule word: a constant known while generating, or a local. */
type Word = { c: number } | { l: number };

/**
 * The digest's 32-bit word arithmetic, on one digest (i32) or on four side by side (i32x4 lanes, one
 * counter each). SIMD has no rotation: rotr n is (x >>> n) | (x << 32 − n).
 */
interface Lanes {
  type: 'i32' | 'v128';
  /** Pushes rotr(x, n) or x >>> n of local x. */
  rotr(f: Func, x: number, n: number): void;
  shr(f: Func, x: number, n: number): void;
  op(f: Func, o: 'add' | 'xor' | 'and' | 'or'): void;
  /** Pushes the constant v (in every lane). */
  constant(f: Func, v: number): void;
}

const ONE_LANE: Lanes = {
  type: 'i32',
  rotr: (f, x, n) => f.get(x).i32(n).i32op('rotr'),
  shr: (f, x, n) => f.get(x).i32(n).i32op('shr_u'),
  op: (f, o) => f.i32op(o),
  constant: (f, v) => f.i32(v),
};

const FOUR_LANES: Lanes = {
  type: 'v128',
  rotr: (f, x, n) =>
    f
      .get(x)
      .i32(n)
      .simd('i32x4_shr_u')
      .get(x)
      .i32(32 - n)
      .simd('i32x4_shl')
      .simd('or'),
  shr: (f, x, n) => f.get(x).i32(n).simd('i32x4_shr_u'),
  op: (f, o) => (o === 'add' ? f.simd('i32x4_add') : f.simd(o)),
  constant: (f, v) => f.v128(Array.from({ length: 4 }, () => v)),
};

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n)) | 0;
/** σ0 / σ1 of the message schedule: two rotations and a shift. */
const SMALL: Record<0 | 1, [number, number, number]> = { 0: [7, 18, 3], 1: [17, 19, 10] };

/** Pushes σ(x): rotr a ^ rotr b ^ shr c, or its value when x is a constant. */
function sigma(f: Func, z: Lanes, x: Word, which: 0 | 1): number | null {
  const [a, b, c] = SMALL[which];
  if ('c' in x) return rotr(x.c, a) ^ rotr(x.c, b) ^ (x.c >>> c);
  z.rotr(f, x.l, a);
  z.rotr(f, x.l, b);
  z.op(f, 'xor');
  z.shr(f, x.l, c);
  z.op(f, 'xor');
  return null;
}

/** Pushes Σ(x) = rotr a ^ rotr b ^ rotr c of a local. */
function bigSigma(f: Func, z: Lanes, x: number, [a, b, c]: [number, number, number]): void {
  z.rotr(f, x, a);
  z.rotr(f, x, b);
  z.op(f, 'xor');
  z.rotr(f, x, c);
  z.op(f, 'xor');
}

/** Schedule words from..to−1 of w (w[i] = σ1(w[i−2]) + w[i−7] + σ0(w[i−15]) + w[i−16]), folding constants. */
function schedule(f: Func, z: Lanes, w: Word[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    let constant = 0;
    let pushed = 0;
    const term = (v: number | null) => {
      if (v === null) {
        if (pushed++ > 0) z.op(f, 'add');
      } else constant = (constant + v) | 0;
    };
    const plain = (x: Word) => ('c' in x ? x.c : (f.get(x.l), null));
    term(sigma(f, z, w[i - 2]!, 1));
    term(plain(w[i - 7]!));
    term(sigma(f, z, w[i - 15]!, 0));
    term(plain(w[i - 16]!));
    if (pushed === 0) {
      w[i] = { c: constant };
      continue;
    }
    if (constant !== 0) {
      z.constant(f, constant);
      z.op(f, 'add');
    }
    const l = f.local(z.type);
    f.set(l);
    w[i] = { l };
  }
}

/**
 * Rounds from..to−1 on the working words v (locals a..h); each round's new a and e get fresh locals.
 * `kw`, when given, pushes K[i] + w[i] itself (w is then not read).
 */
function rounds(
  f: Func,
  z: Lanes,
  v: number[],
  w: Word[],
  from: number,
  to: number,
  kw?: (i: number) => void,
): number[] {
  const t1 = f.local(z.type);
  for (let i = from; i < to; i++) {
    const [a, b, c, d, e, ff, g, h] = v as [number, number, number, number, number, number, number, number];
    // t1 = h + Σ1(e) + Ch(e, f, g) + K[i] + w[i], with Ch = g ^ (e & (f ^ g))
    f.get(h);
    bigSigma(f, z, e, [6, 11, 25]);
    z.op(f, 'add');
    f.get(g).get(e).get(ff).get(g);
    z.op(f, 'xor');
    z.op(f, 'and');
    z.op(f, 'xor');
    z.op(f, 'add');
    if (kw) {
      kw(i);
      z.op(f, 'add');
    } else {
      const wi = w[i]!;
      z.constant(f, 'c' in wi ? (K[i]! + wi.c) | 0 : K[i]!);
      z.op(f, 'add');
      if ('l' in wi) {
        f.get(wi.l);
        z.op(f, 'add');
      }
    }
    f.set(t1);
    const newE = f.local(z.type);
    f.get(d).get(t1);
    z.op(f, 'add');
    f.set(newE);
    // a = t1 + Σ0(a) + Maj(a, b, c), with Maj = (a & b) | (c & (a | b))
    const newA = f.local(z.type);
    f.get(t1);
    bigSigma(f, z, a, [2, 13, 22]);
    f.get(a).get(b);
    z.op(f, 'and');
    f.get(c).get(a).get(b);
    z.op(f, 'or');
    z.op(f, 'and');
    z.op(f, 'or');
    z.op(f, 'add');
    z.op(f, 'add');
    f.set(newA);
    v = [newA, a, b, c, newE, e, ff, g];
  }
  return v;
}

/** The padded block seed(32) ‖ counter ‖ 0x80 ‖ zeros ‖ bit length 288: words 9..15 are constants. */
function blockWords(seedWords: number[], counter: Word | null): Word[] {
  const w: Word[] = seedWords.map((l) => ({ l }));
  w[8] = counter ?? { c: 0 };
  w[9] = { c: 0x80000000 | 0 };
  for (let i = 10; i < 15; i++) w[i] = { c: 0 };
  w[15] = { c: 36 * 8 };
  return w;
}

function loadWords(f: Func, address: number, count: number): number[] {
  return Array.from({ length: count }, (_, k) => {
    const l = f.local('i32');
    f.i32(0)
      .loadI32(address + 4 * k)
      .set(l);
    return l;
  });
}

/** init(): the state after rounds 0..7 and schedule words 16..22, none of which see the counter. */
function initFunc(): Func {
  const f = new Func([]);
  const seed = loadWords(f, L.SEED, 8);
  const w = blockWords(seed, null);
  schedule(f, ONE_LANE, w, 16, 23);
  const v = IV.map((x) => {
    const l = f.local('i32');
    f.i32(x | 0).set(l);
    return l;
  });
  const state = rounds(f, ONE_LANE, v, w, 0, 8);
  const fixed: Word[] = [...state.map((l) => ({ l })), ...w.slice(16, 23)];
  fixed.forEach((x, k) => {
    f.i32(0);
    if ('c' in x) f.i32(x.c);
    else f.get(x.l);
    f.storeI32(L.FIXED + 4 * k);
  });
  return f;
}

/**
 * Pushes the byte address of drive value (d / 255) × 0.15 for digest byte i of this step: word i >> 2,
 * most significant byte first, stored little-endian at STREAM + local `at` + 16 × word (`at` holds
 * the step's group and lane).
 */
function pushDriveAddress(f: Func, at: number, i: number): void {
  f.get(at)
    .loadU8(L.STREAM + 16 * (i >> 2) + 3 - (i & 3))
    .i32(3)
    .i32op('shl');
}

/**
 * Digests SHA-256(seed ‖ counter lane l) for the four counters in local `counter` and stores word k of
 * lane l at address local `at` + offset + 16k + 4l.
 */
function groupDigests(
  f: Func,
  seed: number[],
  fixed: number[],
  counter: number,
  at: number,
  offset: number,
): void {
  const w = blockWords(seed, { l: counter });
  fixed.slice(8).forEach((l, k) => (w[16 + k] = { l }));
  schedule(f, FOUR_LANES, w, 23, 64);
  // K[i] + w[i] of rounds 8..63 into KW, then the rounds eight to a loop iteration, reading them
  // there: written out whole, the rounds are too much code for the core's decoded-instruction cache.
  for (let i = 8; i < 64; i++) {
    const wi = w[i]!;
    f.i32(0);
    if ('c' in wi) FOUR_LANES.constant(f, (K[i]! + wi.c) | 0);
    else {
      FOUR_LANES.constant(f, K[i]!);
      f.get(wi.l);
      FOUR_LANES.op(f, 'add');
    }
    f.storeV128(L.KW + 16 * (i - 8));
  }
  const state = fixed.slice(0, 8).map((l) => {
    const x = f.local('v128');
    f.get(l).set(x);
    return x;
  });
  const r = f.local('i32');
  f.i32(0).set(r);
  f.loop();
  const after = rounds(f, FOUR_LANES, state, [], 8, 16, (i) => f.get(r).loadV128(L.KW + 16 * (i - 8)));
  after.forEach((l, k) => f.get(l).set(state[k]!));
  f.get(r)
    .i32(128)
    .i32op('add')
    .tee(r)
    .i32(7 * 128)
    .i32op('lt_u')
    .brIf(0);
  f.end();
  state.forEach((l, k) => {
    f.get(at).get(l);
    FOUR_LANES.constant(f, IV[k]! | 0);
    FOUR_LANES.op(f, 'add');
    f.storeV128(offset + 16 * k);
  });
}

function splatWords(f: Func, words: number[]): number[] {
  return words.map((x) => {
    const l = f.local('v128');
    f.get(x).simd('i32x4_splat').set(l);
    return l;
  });
}

/**
 * digests(t0, n): the drive digests of counters t0..t0+n−1, rounded up to a group of four, into
 * STREAM: group g (four steps, one per i32x4 lane) at STREAM + 128g, word k of lane l at 16k + 4l.
 * They need only the seed, so other threads can make them while one runs the network.
 */
function digestsFunc(): Func {
  const f = new Func(['i32', 'i32']);
  const [t0, n] = [0, 1];
  const seed = splatWords(f, loadWords(f, L.SEED, 8));
  const fixed = splatWords(f, loadWords(f, L.FIXED, 15));
  const off = f.local('i32');
  const at = f.local('i32');
  const counter = f.local('v128');
  f.block().get(n).i32op('eqz').brIf(0);
  f.loop();
  f.get(t0).get(off).i32op('add').simd('i32x4_splat').v128([0, 1, 2, 3]).simd('i32x4_add').set(counter);
  f.get(off).i32(5).i32op('shl').set(at);
  groupDigests(f, seed, fixed, counter, at, L.STREAM);
  f.get(off).i32(4).i32op('add').tee(off).get(n).i32op('lt_u').brIf(0);
  f.end().end();
  return f;
}

/** i32 lanes 0 and 2 of two f64x2 masks, one lane per neuron: bytes 0..3, 8..11 of each. */
const PAIR_LANES = [0, 8, 16, 24].flatMap((b) => [b, b + 1, b + 2, b + 3]);

/** Input rows a step adds without a branch; a step after more spikes than this takes a slower path. */
const ROW_SLOTS = 5;

/**
 * stream(t0, n): n steps, each reading its drive digest from STREAM (made there by `digests`), XORing
 * its keystream byte into BUFFER and logging its spikes. The digests are a loop of their own: with
 * the network in the same loop, the body is too big for the core's decoded-instruction cache.
 */
function streamFunc(): Func {
  const f = new Func(['i32', 'i32']);
  const n = 1;
  // The spikes of the last three steps, newest first, and the neurons whose period is ≥ 2 and 3.
  const [spikes, older, oldest, twoOrMore, three] = loadWords(f, L.SPIKES, 5) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const zero = f.local('v128');
  f.f64(0).simd('f64x2_splat').set(zero);
  const gain = f.local('v128');
  f.f64(0.3).simd('f64x2_splat').set(gain);
  const off = f.local('i32');
  const lane4 = f.local('i32');
  const rest = f.local('i32');
  const row = f.local('i32');
  const refractory = f.local('i32');
  const lanes = f.local('v128');
  const [sum, held] = [f.local('v128'), f.local('v128')];
  // Byte offsets into WEIGHTS of the rows the input sums add, lowest spiking neuron first.
  const rows = Array.from({ length: ROW_SLOTS }, () => f.local('i32'));

  f.block().get(n).i32op('eqz').brIf(0);
  f.loop();

  // This step's digest: group off >> 2 of STREAM, lane off & 3.
  f.get(off).i32(2).i32op('shr_u').i32(7).i32op('shl');
  f.get(off).i32(3).i32op('and').i32(2).i32op('shl');
  f.i32op('or').set(lane4);

  {
    // Inputs: the rows of the neurons j that fired last step, in ascending j. ctz of no bits left is
    // 32, the zero row, so fewer spikes than slots need no branch: +0 leaves a sum as it is (no sum
    // of weights is −0). With more spikes, the sums are made whole in SUMS, the first slot points
    // there and the others at the zero row.
    f.get(spikes).set(rest);
    for (const r of rows) {
      f.get(rest).i32op('ctz').i32(8).i32op('shl').set(r);
      f.get(rest).get(rest).i32(1).i32op('sub').i32op('and').set(rest);
    }
    f.get(rest).ifBlock();
    for (let q = 0; q < 16; q++)
      f.i32(0)
        .get(zero)
        .storeV128(L.SUMS + 16 * q);
    f.get(spikes).set(rest);
    f.block().loop();
    f.get(rest).i32op('eqz').brIf(1);
    f.get(rest).i32op('ctz').i32(8).i32op('shl').set(row);
    f.get(rest).get(rest).i32(1).i32op('sub').i32op('and').set(rest);
    for (let q = 0; q < 16; q++)
      f.i32(0)
        .i32(0)
        .loadV128(L.SUMS + 16 * q)
        .get(row)
        .loadV128(L.WEIGHTS + 16 * q)
        .simd('f64x2_add')
        .storeV128(L.SUMS + 16 * q);
    f.br(0).end().end();
    f.i32(L.SUMS - L.WEIGHTS).set(rows[0]!);
    for (const r of rows.slice(1)) f.i32(L.ZERO_ROW - L.WEIGHTS).set(r);
    f.end();

    // Refractory now: fired one step ago, or two with a period ≥ 2, or three with a period of 3.
    f.get(spikes)
      .get(older)
      .get(twoOrMore)
      .i32op('and')
      .i32op('or')
      .get(oldest)
      .get(three)
      .i32op('and')
      .i32op('or')
      .set(refractory);
    // i64 lanes: the refractory word, and it shifted down by one, so bit 2q of lane l is neuron 2q + l
    f.get(zero)
      .get(refractory)
      .simd('i32x4_replace_lane', 0)
      .get(refractory)
      .i32(1)
      .i32op('shr_u')
      .simd('i32x4_replace_lane', 2)
      .set(lanes);

    // Neurons 2q and 2q + 1 together.
    for (let q = 0; q < 16; q++) {
      const at = 16 * q;
      // p − λ × p
      f.i32(0)
        .loadV128(L.POTENTIALS + at)
        .tee(held)
        .i32(0)
        .loadV128(L.LEAKS + at)
        .get(held)
        .simd('f64x2_mul')
        .simd('f64x2_sub');
      // + (I × 0.3 + (d / 255) × 0.15)
      rows.forEach((r, k) => {
        f.get(r).loadV128(L.WEIGHTS + at);
        if (k > 0) f.simd('f64x2_add');
      });
      f.get(gain).simd('f64x2_mul');
      pushDriveAddress(f, lane4, 2 * q + 1);
      pushDriveAddress(f, lane4, 2 * q);
      f.loadZero64(L.DRIVE).loadLane64(L.DRIVE, 1);
      f.simd('f64x2_add').simd('f64x2_add').tee(sum);
      // p ≥ θ fires (θ > 0, so the clamp at 0 below cannot change that), unless refractory; the
      // mask stays on the stack for the fired bits below
      f.i32(0)
        .loadV128(L.THRESHOLDS + at)
        .simd('f64x2_ge')
        .tee(held);
      // P = max(0, p) (0 < p ? p : 0, exactly the clamp: the cap at 2 never shows, as θ ≤ 0.9), or
      // 0 when it fired or is refractory
      f.i32(0).get(zero).get(sum).simd('f64x2_pmax');
      f.get(held);
      // refractory lanes: bit 2q to the sign bit, then all ones where it is set
      f.get(lanes)
        .i32(63 - 2 * q)
        .simd('i64x2_shl')
        .get(zero)
        .simd('i64x2_lt_s');
      f.simd('or')
        .simd('andnot')
        .storeV128(L.POTENTIALS + at);
      // Fired bits, narrowed as the masks come: two pairs to one i32 lane each, four to i16 lanes,
      // eight to i8 lanes and their bitmask (16 neurons), the second sixteen above the first.
      if (q % 2 === 1) f.shuffle(PAIR_LANES);
      if (q % 4 === 3) f.simd('i16x8_narrow_i32x4_s');
      if (q % 8 === 7) f.simd('i8x16_narrow_i16x8_s').simd('i8x16_bitmask');
      if (q === 15) f.i32(16).i32op('shl').i32op('or');
    }
    f.get(older).set(oldest);
    f.get(spikes).set(older);
    f.get(refractory).i32(-1).i32op('xor').i32op('and').set(spikes);
  }

  // Keystream byte: the taps' bits of each spike byte, looked up; XORed into the buffer.
  f.get(off).get(off).loadU8(L.BUFFER);
  for (let k = 0; k < 4; k++) {
    f.get(spikes);
    if (k > 0) f.i32(8 * k).i32op('shr_u');
    if (k < 3) f.i32(255).i32op('and');
    f.loadU8(L.TAP_BYTES + 256 * k);
    if (k > 0) f.i32op('or');
  }
  f.i32op('xor');
  f.storeU8(L.BUFFER);
  f.get(off).i32(2).i32op('shl').get(spikes).storeI32(L.LOG);

  f.get(off).i32(1).i32op('add').tee(off).get(n).i32op('lt_u').brIf(0);
  f.end().end();
  [spikes, older, oldest].forEach((x, k) =>
    f
      .i32(0)
      .get(x)
      .storeI32(L.SPIKES + 4 * k),
  );
  return f;
}

/** The module's bytes: the drive digests into STREAM, and the network reading them there. */
export function neuralModule(): Uint8Array<ArrayBuffer> {
  return assemble(L.PAGES, { init: initFunc(), digests: digestsFunc(), stream: streamFunc() });
}
