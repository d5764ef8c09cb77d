/*
 * Checks the block cipher from the outside and from within. Whole messages go through `encrypt` to
 * pin the padding and the lack of chaining; the in-place block functions are then run on raw
 * buffers against a plain Feistel loop built on `_feistelF`, and against each other. Round keys
 * are derived afresh from key and salt where a test looks beneath the salt-first output.
 */
import { describe, expect, it } from 'vitest';
import { VortexHash, _decryptBlock, _deriveRoundKeys, _encryptBlock, _feistelF } from './vortex-hash';
import { testBytes, toHex } from './test-helpers';

const KEY = testBytes(32, 2);

describe('VortexHash', () => {
  it('pads 31 bytes to one 32-byte block ending in a single 1, and 32 bytes to two blocks', async () => {
    const data = testBytes(31);
    const out = await VortexHash.encrypt(data, KEY);
    expect(out).toHaveLength(16 + 32);
    const k = _deriveRoundKeys(KEY, out.subarray(0, 16));
    // A copy, since `_decryptBlock` works in place and `out` would change with a subarray.
    const body = out.slice(16);
    _decryptBlock(k, body, 0);
    expect(toHex(body)).toBe(toHex(data) + '01');
    // A full block gains a whole block of padding: 32 + 32 = 64.
    expect(await VortexHash.encrypt(testBytes(32), KEY)).toHaveLength(16 + 64);
  });

  it('enciphers blocks alone: equal blocks match within a call', async () => {
    const block = testBytes(32, 4);
    // 64 bytes of data give three blocks, the third being padding; only the first two are
    // compared.
    const out = await VortexHash.encrypt(new Uint8Array([...block, ...block]), KEY);
    expect(toHex(out.subarray(16, 48))).toBe(toHex(out.subarray(48, 80)));
  });

  it('enciphers every block of a run like the plain Feistel rounds, and deciphers it back', () => {
    for (const seed of [1, 2, 3]) {
      const k = _deriveRoundKeys(testBytes(32, seed), testBytes(16, seed));
      const data = testBytes(32 * 5, seed);
      const buf = data.slice();
      _encryptBlock(k, buf, 0, buf.length);
      for (let b = 0; b < 5; b++) {
        // The plain form: new L = R, new R = L XOR F(R, K[r]) for r = 0..15, then L ‖ R.
        const halves = data.slice(32 * b, 32 * b + 32);
        let L = halves.slice(0, 16);
        let R = halves.slice(16);
        for (let r = 0; r < 16; r++) {
          const f = _feistelF(k, R, 0, r);
          // The right side is built before either name changes, so `L.map` reads the old L, and
          // `f` is used up before the next call overwrites it.
          [L, R] = [R, L.map((v, i) => v ^ f[i]!)];
        }
        expect(toHex(buf.subarray(32 * b, 32 * b + 32)), `block ${b}`).toBe(toHex(L) + toHex(R));
      }
      _decryptBlock(k, buf, 0, buf.length);
      expect(toHex(buf)).toBe(toHex(data));
    }
  });

  it('runs its rounds without a final exchange: deciphering undoes enciphering at any offset', () => {
    const k = _deriveRoundKeys(KEY, testBytes(16));
    const buf = testBytes(70, 6);
    const before = toHex(buf);
    _encryptBlock(k, buf, 5);
    // In hex a byte is two digits: bytes 0..4 are digits 0..9, and byte 37, the first after the
    // block at 5..36, starts at digit 74.
    expect(toHex(buf.subarray(0, 5)) + toHex(buf.subarray(37))).toBe(before.slice(0, 10) + before.slice(74));
    _decryptBlock(k, buf, 5);
    expect(toHex(buf)).toBe(before);
  });
});
