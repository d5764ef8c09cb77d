// DarkMatter (id 5): codon mutation cipher.
//   encrypt → salt(16) ‖ n bytes, one codon (four 2-bit nucleotides, the first in bits 7-6) per byte
//   s = SHA-256(key ‖ salt); codon table: identity(256) shuffled with createRng(s)
//   rounds r = 0..5, rs = SHA-256(s ‖ r): max(1, ⌊n/4⌋) substitutions drawn from createRng(rs[0..15]),
//   then max(1, ⌊n/6⌋) exchanges drawn from createRng(rs[16..31])
// Codons are held as their packed bytes throughout.
import {
  SALT_LENGTH,
  createRng,
  _abytes,
  _invert,
  _keySaltSeed,
  _randomSalt,
  _shuffledIdentity,
  type Rng,
} from './primitives';
import { _CounterHash } from './sha256';
import type { CustomCipher, WithConstants } from './types';
import { _mutator, type Mutator } from './wasm/dark';

const MUTATION_ROUNDS = 6;

/** The encoding table: byte b is written as codon T[b]. */
export function _makeCodonTable(g: Rng): Uint8Array<ArrayBuffer> {
  return _shuffledIdentity(256, g);
}

// Reads below are in range: every position is drawn below n = codons.length.
// Each mutation first draws all its values, then applies them: forward in order, undone in
// reverse. Drawing ahead also keeps the generator's work apart from the scattered memory accesses.

interface Substitutions {
  positions: Uint32Array;
  /** Per mutation: (bit offset of nucleotide q, 6 − 2q) << 2 | shift (1 to 3). */
  moves: Uint8Array;
}

/** max(1, ⌊n/4⌋) draws of pos = nextInt(n), q = nextInt(4), shift = 1 + nextInt(3), in that order. */
function drawSubstitutions(n: number, g: Rng): Substitutions {
  const count = Math.max(1, Math.floor(n / 4));
  const positions = new Uint32Array(count);
  const moves = new Uint8Array(count);
  for (let k = 0; k < count; k++) {
    positions[k] = g.nextInt(n);
    const q = g.nextInt(4);
    const shift = 1 + g.nextInt(3);
    moves[k] = ((6 - 2 * q) << 2) | shift;
  }
  return { positions, moves };
}

/** Adds `sign` × shift (mod 4) to the chosen nucleotide of each chosen codon, in order or in reverse. */
function applySubstitutions(codons: Uint8Array, { positions, moves }: Substitutions, undo: boolean): void {
  const count = positions.length;
  for (let m = 0; m < count; m++) {
    const k = undo ? count - 1 - m : m;
    const pos = positions[k]!;
    const at = moves[k]! >>> 2;
    const shift = undo ? 4 - (moves[k]! & 3) : moves[k]! & 3;
    const c = codons[pos]!;
    codons[pos] = (c & ~(3 << at)) | ((((c >>> at) + shift) & 3) << at);
  }
}

/** max(1, ⌊n/6⌋) pairs i = nextInt(n), j = nextInt(n). */
function drawExchanges(n: number, g: Rng): Uint32Array {
  const pairs = new Uint32Array(2 * Math.max(1, Math.floor(n / 6)));
  for (let k = 0; k < pairs.length; k++) pairs[k] = g.nextInt(n);
  return pairs;
}

function applyExchanges(codons: Uint8Array, pairs: Uint32Array, undo: boolean): void {
  const count = pairs.length >>> 1;
  for (let m = 0; m < count; m++) {
    const k = undo ? count - 1 - m : m;
    const i = pairs[2 * k]!;
    const j = pairs[2 * k + 1]!;
    const t = codons[i]!;
    codons[i] = codons[j]!;
    codons[j] = t;
  }
}

export function _mutateSubstitution(codons: Uint8Array, g: Rng): void {
  applySubstitutions(codons, drawSubstitutions(codons.length, g), false);
}

/** Undoes `_mutateSubstitution` with a generator in the same state. */
export function _unmutateSubstitution(codons: Uint8Array, g: Rng): void {
  applySubstitutions(codons, drawSubstitutions(codons.length, g), true);
}

export function _mutateTransposition(codons: Uint8Array, g: Rng): void {
  applyExchanges(codons, drawExchanges(codons.length, g), false);
}

/** Undoes `_mutateTransposition` with a generator in the same state. */
export function _unmutateTransposition(codons: Uint8Array, g: Rng): void {
  applyExchanges(codons, drawExchanges(codons.length, g), true);
}

/**
 * From this many bytes on, encrypt and decrypt mutate in the WebAssembly module where it loads: files,
 * where it pays. Short texts stay on the JS form, which costs microseconds there.
 */
const WASM_FROM = 4096;

const mutatorFor = (n: number): Mutator | null => (n >= WASM_FROM ? _mutator() : null);

/** Mutation round r in place: the module's when `m` is given, else the JS form; undone when asked. */
function mutationRound(codons: Uint8Array, rs: Uint8Array, undo: boolean, m: Mutator | null): void {
  if (m) m.round(codons, createRng(rs).state, createRng(rs.subarray(16)).state, undo);
  else if (undo) {
    _unmutateTransposition(codons, createRng(rs.subarray(16)));
    _unmutateSubstitution(codons, createRng(rs));
  } else {
    _mutateSubstitution(codons, createRng(rs));
    _mutateTransposition(codons, createRng(rs.subarray(16)));
  }
}

function encryptSync(
  data: Uint8Array,
  key: Uint8Array,
  m: Mutator | null,
  salt?: Uint8Array,
): Uint8Array<ArrayBuffer> {
  _abytes(data, 'data');
  _abytes(key, 'key');
  if (data.length === 0) throw new RangeError('DarkMatter: data must not be empty');
  salt ??= _randomSalt();
  const s = _keySaltSeed(key, salt);
  const table = _makeCodonTable(createRng(s));
  const out = new Uint8Array(SALT_LENGTH + data.length);
  out.set(salt, 0);
  const codons = m ? m.area(data.length) : out.subarray(SALT_LENGTH);
  for (let i = 0; i < data.length; i++) codons[i] = table[data[i]!]!;
  const rounds = new _CounterHash(s);
  const rs = new Uint8Array(32);
  for (let r = 0; r < MUTATION_ROUNDS; r++) {
    rounds.digestInto(r, rs);
    mutationRound(codons, rs, false, m);
  }
  if (m) {
    out.set(codons, SALT_LENGTH);
    m.wipe(data.length);
  }
  return out;
}

function decryptSync(data: Uint8Array, key: Uint8Array, m: Mutator | null): Uint8Array<ArrayBuffer> {
  _abytes(data, 'data');
  _abytes(key, 'key');
  if (data.length <= SALT_LENGTH) throw new RangeError('DarkMatter: data has no body after the 16-byte salt');
  const s = _keySaltSeed(key, data.subarray(0, SALT_LENGTH));
  const body = data.subarray(SALT_LENGTH);
  const codons = m ? m.area(body.length) : body.slice();
  if (m) codons.set(body);
  const rounds = new _CounterHash(s);
  const rs = new Uint8Array(32);
  for (let r = MUTATION_ROUNDS - 1; r >= 0; r--) {
    rounds.digestInto(r, rs);
    mutationRound(codons, rs, true, m);
  }
  const decode = _invert(_makeCodonTable(createRng(s)));
  const plain = m ? new Uint8Array(codons.length) : codons;
  for (let i = 0; i < codons.length; i++) plain[i] = decode[codons[i]!]!;
  if (m) m.wipe(body.length);
  return plain;
}

/**
 * encrypt (with a given salt) and decrypt by the JS form or the WebAssembly one (an error where it
 * does not load); both give the same bytes, the JS form is the oracle and the fallback.
 */
export function _darkMatterForm(which: 'js' | 'wasm') {
  const m = which === 'wasm' ? _mutator() : null;
  if (which === 'wasm' && !m) throw new Error('DarkMatter: the WebAssembly form is not available here');
  return {
    encrypt: (data: Uint8Array, key: Uint8Array, salt: Uint8Array) => encryptSync(data, key, m, salt),
    decrypt: (data: Uint8Array, key: Uint8Array) => decryptSync(data, key, m),
  };
}

export const DarkMatter = {
  id: 5,
  name: 'DarkMatter',
  MUTATION_ROUNDS,
  encrypt: async (data: Uint8Array, key: Uint8Array) => encryptSync(data, key, mutatorFor(data.length)),
  decrypt: async (data: Uint8Array, key: Uint8Array) =>
    decryptSync(data, key, mutatorFor(data.length - SALT_LENGTH)),
} as const satisfies WithConstants<CustomCipher>;
