// The spin: SHA-256(rouletteSeed ‖ ts as u64 big-endian) picks the ciphers of one second.
//   h[0..7]   standard ciphers, h[pos] mod 16, distinct and eligible, first three
//   h[8..15]  custom ciphers, h[pos] mod 6, distinct, first three
//   h[16]     scramble, mod 6
// The older three-layer spin scans all of h[0..31] for its standard ciphers with the same rule.
import { ZekoCiphers } from '../ciphers';
import { CIPHER_POOL, POOL_SIZE, type CipherSpec } from './pool';
import { CHACHA_AVAILABLE } from './layers';

export interface Spin {
  /** Up to three pool entries in layer order; fewer when the hash gave fewer. */
  standard: CipherSpec[];
  /** Up to three custom pool indices in layer order. */
  custom: number[];
  scrambleIdx: number;
}

export function checkTs(ts: unknown): number {
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || ts < 0)
    throw new RangeError('ts: expected a whole number of seconds');
  return ts;
}

async function spinHash(rouletteSeed: Uint8Array, ts: number): Promise<Uint8Array> {
  checkTs(ts);
  if (rouletteSeed.length !== 32) throw new RangeError('rouletteSeed: expected 32 bytes');
  const input = new Uint8Array(40);
  input.set(rouletteSeed);
  const view = new DataView(input.buffer);
  view.setUint32(32, Math.floor(ts / 2 ** 32));
  view.setUint32(36, ts % 2 ** 32);
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', input));
}

function pickStandard(h: Uint8Array, end: number, chacha: boolean): CipherSpec[] {
  const chosen: CipherSpec[] = [];
  for (let pos = 0; pos < end && chosen.length < 3; pos++) {
    const cipher = CIPHER_POOL[h[pos]! % POOL_SIZE]!;
    if (!chosen.includes(cipher) && (!cipher.chacha || chacha)) chosen.push(cipher);
  }
  return chosen;
}

export async function spinRouletteV3(
  rouletteSeed: Uint8Array,
  ts: number,
  chacha = CHACHA_AVAILABLE,
): Promise<Spin> {
  const h = await spinHash(rouletteSeed, ts);
  const customSize = ZekoCiphers.CUSTOM_POOL.length;
  const custom: number[] = [];
  for (let pos = 8; pos < 16 && custom.length < 3; pos++) {
    const c = h[pos]! % customSize;
    if (!custom.includes(c)) custom.push(c);
  }
  return {
    standard: pickStandard(h, 8, chacha),
    custom,
    scrambleIdx: h[16]! % ZekoCiphers.SCRAMBLE_POOL.length,
  };
}

/** The three-layer spin of version 2 payloads. */
export async function spinRoulette(
  rouletteSeed: Uint8Array,
  timestamp: number,
  chacha = CHACHA_AVAILABLE,
): Promise<CipherSpec[]> {
  return pickStandard(await spinHash(rouletteSeed, timestamp), 32, chacha);
}

/** Fails the operation when a kind of layer has no cipher this second; nothing is produced. */
export function assertFullSpin(spin: Spin): void {
  if (spin.standard.length < 3)
    throw new Error('Roulette spin gave fewer than three standard ciphers this second');
  if (spin.custom.length < 3)
    throw new Error('Roulette spin gave fewer than three custom ciphers this second');
}

export function isFullSpin(spin: Spin): boolean {
  return spin.standard.length === 3 && spin.custom.length === 3;
}

/** The first second from `fromTs` on whose spin for this seed passes `accept` (a full spin by default). */
export async function findSpinTs(
  rouletteSeed: Uint8Array,
  fromTs: number,
  accept: (spin: Spin) => boolean = isFullSpin,
  limit = 100_000,
): Promise<number> {
  for (let ts = fromTs; ts < fromTs + limit; ts++) {
    const spin = await spinRouletteV3(rouletteSeed, ts);
    if (isFullSpin(spin) && accept(spin)) return ts;
  }
  throw new Error('No second found with such a spin');
}
