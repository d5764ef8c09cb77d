/*
 * Shows how decryption treats its last plaintext byte, using HyperLattice as the carrier. sealRaw
 * builds a message with no padding of its own, so each case sets the count by hand.
 */
import { describe, expect, it } from 'vitest';
import { HyperLattice, _deriveRoundKeys, _encryptBlock } from './hyper-lattice';
import { testBytes, toHex } from './test-helpers';

const KEY = testBytes(32, 3);
const SALT = testBytes(16, 3);

/** salt ‖ the given plaintext blocks enciphered, with no padding added. */
function sealRaw(plain: Uint8Array): Uint8Array {
  const k = _deriveRoundKeys(KEY, SALT);
  // Copied because _encryptBlock works in place and the test still compares against plain.
  const body = plain.slice();
  for (let off = 0; off < body.length; off += 16) _encryptBlock(k, body, off);
  return new Uint8Array([...SALT, ...body]);
}

describe('block framing: the padding count is used as found', () => {
  it.each([
    ['a count of 0 drops nothing', 0, 32],
    ['a count of 5 drops five bytes, whatever they hold', 5, 27],
    ['a count of 32 drops both blocks', 32, 0],
    ['a count beyond the length leaves nothing', 200, 0],
  ])('%s', async (_what, count, kept) => {
    const plain = testBytes(32, 9);
    // A count of 5 keeps 32 - 5 = 27 bytes; 200 is clamped to keep none.
    plain[31] = count;
    const out = await HyperLattice.decrypt(sealRaw(plain), KEY);
    expect(toHex(out)).toBe(toHex(plain.subarray(0, kept)));
  });
});
