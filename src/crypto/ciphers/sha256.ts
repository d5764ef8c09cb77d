// SHA-256 (FIPS 180-4), synchronous, on reused scratch words.
// The ciphers make millions of small digests (one per NeuralCrypt byte); an awaited platform digest
// per call would make a file take minutes. Typed-array reads below are in range by construction
// (fixed 64-word schedules, offsets checked against the length), hence the `!`.

const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const IV = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** Fills schedule words w[from..to-1] from the words before them. */
function schedule(w: Int32Array, from: number, to = 64): void {
  for (let i = from; i < to; i++) {
    const x = w[i - 15]!;
    const y = w[i - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (s1 + w[i - 7]! + s0 + w[i - 16]!) | 0;
  }
}

/** Rounds from..to-1 on the working words v (a..h), reading schedule words w[from..to-1]. */
function rounds(v: Int32Array, w: Int32Array, from: number, to = 64): void {
  let a = v[0]!,
    b = v[1]!,
    c = v[2]!,
    d = v[3]!,
    e = v[4]!,
    f = v[5]!,
    g = v[6]!,
    h = v[7]!;
  for (let i = from; i < to; i++) {
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  v[0] = a;
  v[1] = b;
  v[2] = c;
  v[3] = d;
  v[4] = e;
  v[5] = f;
  v[6] = g;
  v[7] = h;
}

const W = new Int32Array(64);
const V = new Int32Array(8);
const TAIL = new Uint8Array(128);

function compress(st: Int32Array, bytes: Uint8Array, off: number): void {
  for (let i = 0; i < 16; i++, off += 4) {
    W[i] = (bytes[off]! << 24) | (bytes[off + 1]! << 16) | (bytes[off + 2]! << 8) | bytes[off + 3]!;
  }
  schedule(W, 16);
  V.set(st);
  rounds(V, W, 0);
  for (let i = 0; i < 8; i++) st[i] = (st[i]! + V[i]!) | 0;
}

/** Writes the eight state words big-endian into out[off..off+31]. */
export function _wordsToBytes(st: Int32Array, out: Uint8Array, off = 0): void {
  for (let i = 0; i < 8; i++, off += 4) {
    const x = st[i]!;
    out[off] = x >>> 24;
    out[off + 1] = x >>> 16;
    out[off + 2] = x >>> 8;
    out[off + 3] = x;
  }
}

/** SHA-256 of `data`, 32 bytes. */
export function sha256(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const st = IV.slice();
  const n = data.length;
  let off = 0;
  for (; off + 64 <= n; off += 64) compress(st, data, off);
  const rest = n - off;
  const blocks = rest < 56 ? 1 : 2;
  TAIL.fill(0);
  TAIL.set(data.subarray(off), 0);
  TAIL[rest] = 0x80;
  // Bit length as a 64-bit big-endian number; n < 2^53 so the high word is n / 2^29.
  const end = blocks * 64;
  const hi = Math.floor(n / 0x20000000);
  const lo = (n << 3) >>> 0;
  TAIL[end - 8] = hi >>> 24;
  TAIL[end - 7] = hi >>> 16;
  TAIL[end - 6] = hi >>> 8;
  TAIL[end - 5] = hi;
  TAIL[end - 4] = lo >>> 24;
  TAIL[end - 3] = lo >>> 16;
  TAIL[end - 2] = lo >>> 8;
  TAIL[end - 1] = lo;
  compress(st, TAIL, 0);
  if (blocks === 2) compress(st, TAIL, 64);
  const out = new Uint8Array(32);
  _wordsToBytes(st, out);
  return out;
}

/**
 * SHA-256(seed ‖ 4-byte big-endian counter) for a fixed 32-byte seed: one padded block whose first
 * eight words, and so the first eight rounds and schedule words 16 to 22, are the same for every
 * counter. Those are computed once here; each digest then runs rounds 8 to 63.
 */
export class _CounterHash {
  readonly #w = new Int32Array(64);
  readonly #mid = new Int32Array(8);
  readonly #v = new Int32Array(8);
  /** The last digest's eight state words (big-endian byte order within each word). */
  readonly words = new Int32Array(8);

  constructor(seed: Uint8Array) {
    if (seed.length !== 32) throw new RangeError(`seed must be 32 bytes, got ${seed.length}`);
    const w = this.#w;
    for (let i = 0; i < 8; i++) {
      w[i] = (seed[4 * i]! << 24) | (seed[4 * i + 1]! << 16) | (seed[4 * i + 2]! << 8) | seed[4 * i + 3]!;
    }
    w[9] = 0x80000000 | 0;
    w[15] = 36 * 8;
    // Words 16..22 read only words 0..7, 9..15: fixed for every counter.
    schedule(w, 16, 23);
    this.#mid.set(IV);
    rounds(this.#mid, w, 0, 8);
  }

  /** Digest for counter c (0 to 2^32 − 1) into `words`. */
  digest(c: number): Int32Array {
    const w = this.#w;
    const v = this.#v;
    w[8] = c | 0;
    schedule(w, 23);
    v.set(this.#mid);
    rounds(v, w, 8);
    const out = this.words;
    for (let i = 0; i < 8; i++) out[i] = (IV[i]! + v[i]!) | 0;
    return out;
  }

  /** Digest for counter c as 32 bytes at out[off..off+31]. */
  digestInto(c: number, out: Uint8Array, off = 0): void {
    _wordsToBytes(this.digest(c), out, off);
  }
}
