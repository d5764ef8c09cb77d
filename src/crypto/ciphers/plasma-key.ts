// PlasmaKey (id 4): chaotic-map keystream.
//   encrypt → salt(16) ‖ data XOR keystream(key, salt)
//   s = SHA-256(key ‖ salt); logistic map x, r from s[0..2], tent map y, μ from s[3..5]
//   1000 warm-up iterations, then byte = (⌊256x⌋ XOR ⌊256y⌋) AND 255 after each further iteration
// Every float operation is one IEEE 754 double operation in the written grouping, never reassociated
// or fused: both peers must walk the same orbit.
import { _keySaltSeed, _keystreamBytes, _keystreamCipher, type KeystreamXor } from './primitives';
import type { CustomCipher, WithConstants } from './types';

const WARM_UP = 1000;

const xorKeystream: KeystreamXor = (key, salt, src, dst, dstOff) => {
  const s = _keySaltSeed(key, salt);
  let x = ((s[0]! + 256 * s[1]!) / 65536) * 0.8 + 0.1;
  const r = 3.9 + (s[2]! / 255) * 0.09999;
  let y = ((s[3]! + 256 * s[4]!) / 65536) * 0.8 + 0.1;
  const mu = 1.9 + (s[5]! / 255) * 0.09999;
  // r * x * (1 - x) multiplies left to right: (r × x) × (1 − x), as the map is written.
  for (let i = 0; i < WARM_UP; i++) {
    x = r * x * (1 - x);
    y = y < 0.5 ? mu * y : mu * (1 - y);
  }
  const n = src.length;
  for (let i = 0; i < n; i++) {
    x = r * x * (1 - x);
    y = y < 0.5 ? mu * y : mu * (1 - y);
    dst[dstOff + i] = src[i]! ^ ((Math.floor(x * 256) ^ Math.floor(y * 256)) & 255);
  }
};

/** The first `length` keystream bytes for (key, salt). */
export const _generateKeystream = (
  key: Uint8Array,
  salt: Uint8Array,
  length: number,
): Uint8Array<ArrayBuffer> => _keystreamBytes(xorKeystream, key, salt, length);

export const PlasmaKey = {
  id: 4,
  name: 'PlasmaKey',
  ..._keystreamCipher(xorKeystream),
} as const satisfies WithConstants<CustomCipher>;
