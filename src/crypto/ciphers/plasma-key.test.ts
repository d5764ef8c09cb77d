import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { _generateKeystream } from './plasma-key';
import { testBytes, toHex } from './test-helpers';

// The plain form: both maps stepped together, output from iteration 1001 on.
function keystreamPlain(key: Uint8Array, salt: Uint8Array, length: number): Uint8Array {
  const s = sha256(new Uint8Array([...key, ...salt]));
  // Two digest bytes give a fraction below 1, scaled into 0.1 to 0.9: bytes 0 and 128 give 32768 /
  // 65536 = 0.5, so x = 0.5.
  let x = ((s[0]! + 256 * s[1]!) / 65536) * 0.8 + 0.1;
  const r = 3.9 + (s[2]! / 255) * 0.09999;
  let y = ((s[3]! + 256 * s[4]!) / 65536) * 0.8 + 0.1;
  const mu = 1.9 + (s[5]! / 255) * 0.09999;
  const out = new Uint8Array(length);
  for (let it = 1; it <= 1000 + length; it++) {
    x = r * x * (1 - x);
    y = y < 0.5 ? mu * y : mu * (1 - y);
    // Iteration 1001 writes index 0, so the last pass, 1000 + length, fills the final byte.
    if (it > 1000) out[it - 1001] = (Math.floor(x * 256) ^ Math.floor(y * 256)) & 255;
  }
  return out;
}

describe('PlasmaKey', () => {
  it('gives the orbit of the plain form, the same on every call', () => {
    for (const k of [1, 2, 3, 4]) {
      const key = testBytes(32, k);
      const salt = testBytes(16, k);
      const ks = toHex(_generateKeystream(key, salt, 2000));
      expect(ks).toBe(toHex(keystreamPlain(key, salt, 2000)));
      expect(toHex(_generateKeystream(key, salt, 2000))).toBe(ks);
    }
  });
});
