// Primitives every member of the library shares: digests, key expansion, the seeded generator,
// Fisher-Yates with a generator, the salt and the argument checks.
import { sha256, _CounterHash } from './sha256';

export { sha256 };

/**
 * Replacement for a seed word that reads 0, by position s0..s3, so the xorshift state is never all
 * zero. These are Marsaglia's own starting words for xor128 (x, y, z, w = 123456789, 362436069,
 * 521288629, 88675123), placed so that s3 is his oldest word x and s0 his newest w: a seed of
 * sixteen zero bytes runs exactly his published sequence (first output 3701687786). Wire constant.
 */
export const RNG_ZERO_WORDS: readonly [number, number, number, number] = Object.freeze([
  88675123, 521288629, 362436069, 123456789,
]);

/** a ‖ b. */
export function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** SHA-256(seed ‖ c₀) ‖ SHA-256(seed ‖ c₁) ‖ …, 4-byte big-endian counters from 0, cut to `length`. */
export function expandKey(seed: Uint8Array, length: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(length) || length < 0)
    throw new RangeError(`length must be a whole number ≥ 0, got ${length}`);
  const out = new Uint8Array(length);
  const blocks = Math.ceil(length / 32);
  if (seed.length === 32) {
    const h = new _CounterHash(seed);
    const block = new Uint8Array(32);
    for (let c = 0; c < blocks; c++) {
      h.digestInto(c, block);
      out.set(length - 32 * c >= 32 ? block : block.subarray(0, length - 32 * c), 32 * c);
    }
    return out;
  }
  const msg = new Uint8Array(seed.length + 4);
  msg.set(seed, 0);
  for (let c = 0; c < blocks; c++) {
    _putCounter(msg, seed.length, c);
    const block = sha256(msg);
    out.set(length - 32 * c >= 32 ? block : block.subarray(0, length - 32 * c), 32 * c);
  }
  return out;
}

/** Writes c as a 4-byte big-endian counter at out[off..off+3]. */
export function _putCounter(out: Uint8Array, off: number, c: number): void {
  out[off] = c >>> 24;
  out[off + 1] = c >>> 16;
  out[off + 2] = c >>> 8;
  out[off + 3] = c;
}

/** The seeded generator: Marsaglia's xorshift128, 32-bit words, s0 newest. */
export class Rng {
  // The words live in a typed array: as object fields, values of 2^30 and above would be boxed
  // numbers and every draw would allocate.
  readonly #s = new Int32Array(4);

  constructor(seed: Uint8Array) {
    if (seed.length < 16) throw new RangeError(`seed must be at least 16 bytes, got ${seed.length}`);
    for (let k = 0; k < 4; k++) {
      const v = seed[4 * k]! | (seed[4 * k + 1]! << 8) | (seed[4 * k + 2]! << 16) | (seed[4 * k + 3]! << 24);
      this.#s[k] = v === 0 ? RNG_ZERO_WORDS[k]! : v;
    }
  }

  /** The four words s0..s3 as unsigned values. */
  get state(): [number, number, number, number] {
    const s = this.#s;
    return [s[0]! >>> 0, s[1]! >>> 0, s[2]! >>> 0, s[3]! >>> 0];
  }

  /** The next unsigned 32-bit output. */
  next(): number {
    const st = this.#s;
    const t = st[3]!;
    const s = st[0]!;
    st[3] = st[2]!;
    st[2] = st[1]!;
    st[1] = s;
    let x = t ^ (t << 11);
    x ^= x >>> 8;
    const r = x ^ s ^ (s >>> 19);
    st[0] = r;
    return r >>> 0;
  }

  /** next() mod max, plain remainder (the bias is part of the format), for 1 ≤ max < 2^32. */
  nextInt(max: number): number {
    // The same value as next() % max, which V8 runs as a slow double remainder here. The quotient is
    // exact: x < 2^32 keeps x / max within half an ulp of a value that is never rounded past an integer.
    const x = this.next();
    return x - Math.floor(x / max) * max;
  }
}

/** The seeded generator from the first 16 bytes of `seed`. */
export function createRng(seed: Uint8Array): Rng {
  return new Rng(seed);
}

/** An indexable array of integers that Fisher-Yates can permute. */
type Ints = Uint8Array | Uint16Array | Uint32Array | Int32Array;

/**
 * Fisher-Yates over a[start..end): for i = n − 1 down to 1, j = g.nextInt(i + 1), exchange elements
 * start + i and start + j (n = end − start).
 */
export function _shuffle(a: Ints, g: Rng, start = 0, end = a.length): void {
  for (let i = end - start - 1; i > 0; i--) {
    const j = start + g.nextInt(i + 1);
    const t = a[start + i]!;
    a[start + i] = a[j]!;
    a[j] = t;
  }
}

/**
 * Undoes `_shuffle` with a generator in the same state: the same draws in the same order, then the
 * exchanges from the last to the first. `scratch` (at least n − 1 long) saves an allocation per call.
 */
export function _unshuffle(a: Ints, g: Rng, start = 0, end = a.length, scratch?: Uint32Array): void {
  const n = end - start;
  if (n < 2) return;
  const js = scratch && scratch.length >= n - 1 ? scratch : new Uint32Array(n - 1);
  for (let i = n - 1; i > 0; i--) js[i - 1] = start + g.nextInt(i + 1);
  for (let i = 1; i < n; i++) {
    const j = js[i - 1]!;
    const t = a[start + i]!;
    a[start + i] = a[j]!;
    a[j] = t;
  }
}

/** The identity table 0..size−1 shuffled with g. */
export function _shuffledIdentity(size: number, g: Rng): Uint8Array<ArrayBuffer> {
  const t = new Uint8Array(size);
  for (let i = 0; i < size; i++) t[i] = i;
  _shuffle(t, g);
  return t;
}

/** Inverse of a byte permutation. */
export function _invert(t: Uint8Array): Uint8Array<ArrayBuffer> {
  const inv = new Uint8Array(t.length);
  for (let i = 0; i < t.length; i++) inv[t[i]!] = i;
  return inv;
}

interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/** 16 fresh bytes from the platform's cryptographic random source. */
export function _randomSalt(): Uint8Array<ArrayBuffer> {
  const source = (globalThis as unknown as { crypto?: RandomSource }).crypto;
  if (!source) throw new Error('no cryptographic random source');
  return source.getRandomValues(new Uint8Array(SALT_LENGTH));
}

export const SALT_LENGTH = 16;

/** Rejects anything but a byte string, naming the argument. */
export function _abytes(value: unknown, name: string): asserts value is Uint8Array {
  // A Uint8Array from another realm (a frame, a worker's transfer) fails instanceof but is still bytes.
  const ok =
    value instanceof Uint8Array ||
    (ArrayBuffer.isView(value) &&
      (value as { constructor?: { name?: string } }).constructor?.name === 'Uint8Array');
  if (!ok) throw new TypeError(`${name} must be a Uint8Array`);
}

/** SHA-256(key ‖ salt): the per-call seed of every custom cipher. */
export function _keySaltSeed(key: Uint8Array, salt: Uint8Array): Uint8Array<ArrayBuffer> {
  return sha256(concat(key, salt));
}

/** Applies a keystream: dst[dstOff + i] = src[i] XOR keystream(key, salt)[i] for every i of src. */
export type KeystreamXor = (
  key: Uint8Array,
  salt: Uint8Array,
  src: Uint8Array,
  dst: Uint8Array,
  dstOff: number,
) => void;

/** A keystream application that may finish later (work handed to other threads). */
export type KeystreamXorAsync = (...args: Parameters<KeystreamXor>) => Promise<void> | void;

/** encrypt and decrypt of a keystream pool member. */
export function _keystreamCipher(xor: KeystreamXorAsync) {
  // The synchronous forms lay out the output; a keystream handed to other threads lands later.
  const later = async (run: (x: KeystreamXor) => Uint8Array<ArrayBuffer>) => {
    const pending: Promise<void>[] = [];
    const out = run((...a) => {
      const done: unknown = xor(...a);
      if (done instanceof Promise) pending.push(done as Promise<void>);
    });
    await Promise.all(pending);
    return out;
  };
  return {
    encrypt: (data: Uint8Array, key: Uint8Array) => later((x) => _keystreamEncrypt(x, data, key)),
    decrypt: (data: Uint8Array, key: Uint8Array) => later((x) => _keystreamDecrypt(x, data, key)),
  };
}

/** salt(16) ‖ data XOR keystream, with a fresh salt. */
export function _keystreamEncrypt(
  xor: KeystreamXor,
  data: Uint8Array,
  key: Uint8Array,
): Uint8Array<ArrayBuffer> {
  _abytes(data, 'data');
  _abytes(key, 'key');
  const salt = _randomSalt();
  const out = new Uint8Array(SALT_LENGTH + data.length);
  out.set(salt, 0);
  xor(key, salt, data, out, SALT_LENGTH);
  return out;
}

/** Takes salt(16) ‖ body; an input of 16 bytes or fewer has an empty body. */
export function _keystreamDecrypt(
  xor: KeystreamXor,
  data: Uint8Array,
  key: Uint8Array,
): Uint8Array<ArrayBuffer> {
  _abytes(data, 'data');
  _abytes(key, 'key');
  if (data.length <= SALT_LENGTH) return new Uint8Array(0);
  const out = new Uint8Array(data.length - SALT_LENGTH);
  xor(key, data.subarray(0, SALT_LENGTH), data.subarray(SALT_LENGTH), out, 0);
  return out;
}

/** The first `length` bytes of a keystream, for tests and known answers. */
export function _keystreamBytes(
  xor: KeystreamXor,
  key: Uint8Array,
  salt: Uint8Array,
  length: number,
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  xor(key, salt, out, out, 0);
  return out;
}
