// DarkMatter's WebAssembly mutation rounds against the JS form, which stays the oracle: the same
// bytes both ways.
import { describe, expect, it } from 'vitest';
import { DarkMatter, _darkMatterForm } from '../dark-matter';
import { testBytes, toHex } from '../test-helpers';
import { _mutator } from './dark';

describe('DarkMatter in WebAssembly', () => {
  const js = _darkMatterForm('js');
  const wasm = _darkMatterForm('wasm');
  // One mutation each below 4 and 6 codons, the counts' steps, sizes that make the memory grow.
  const LENGTHS = [1, 2, 3, 4, 5, 6, 7, 23, 24, 25, 1000, 4095, 4096, 65_537, 300_001];

  // A mutation on 23 codons makes 5 substitutions and 3 exchanges, on 24 it makes 6 and 4. At
  // 65,537 the codons alone exceed the single 64 KiB page the module starts with.
  it.each(LENGTHS)('encrypts and decrypts %i bytes as the JS form does', (n) => {
    for (let k = 0; k < 3; k++) {
      const key = testBytes(32, 60 + n + k);
      const salt = testBytes(16, 70 + n + k);
      const data = testBytes(n, 80 + n + k);
      // Names the failing key and salt, so a mismatch can be replayed.
      const label = `key ${toHex(key)} salt ${toHex(salt)}`;
      const sealed = js.encrypt(data, key, salt);
      expect(toHex(wasm.encrypt(data, key, salt)), label).toBe(toHex(sealed));
      expect(toHex(wasm.decrypt(sealed, key)), label).toBe(toHex(data));
      // Any body, not only an encryption, undoes the same way.
      const noise = testBytes(16 + n, 90 + n + k);
      // The first 16 bytes serve as the salt, the other n as the body.
      expect(toHex(wasm.decrypt(noise, key)), label).toBe(toHex(js.decrypt(noise, key)));
    }
  });

  it('agrees with the JS form over many keys, including generator words the seeding replaces', () => {
    for (let c = 0; c < 100; c++) {
      const key = testBytes([1, 5, 32][c % 3]!, 1100 + c);
      const salt = testBytes(16, 1200 + c);
      // Lengths spread over 1..3000: c = 1 gives 548, c = 6 gives 283.
      const data = testBytes(1 + ((c * 547) % 3000), 1300 + c);
      expect(toHex(wasm.encrypt(data, key, salt)), `key ${toHex(key)} salt ${toHex(salt)}`).toBe(
        toHex(js.encrypt(data, key, salt)),
      );
    }
  });

  it('is what encrypt and decrypt use for files, and leaves nothing in its memory', async () => {
    const key = testBytes(32, 7);
    const data = testBytes(50_000, 8);
    const sealed = await DarkMatter.encrypt(data, key);
    // `encrypt` takes no salt here, so the one it used is read from the front of its output and
    // handed to the JS form.
    expect(toHex(sealed)).toBe(toHex(js.encrypt(data, key, sealed.subarray(0, 16))));
    expect(toHex(await DarkMatter.decrypt(sealed, key))).toBe(toHex(data));
    const area = _mutator()!.area(0);
    // `area.buffer` is the whole memory, so this covers the generator states below the codons and
    // the recorded draws after them; −1 means no byte is left non-zero.
    expect(new Uint8Array(area.buffer).findIndex((b) => b !== 0)).toBe(-1);
  });
});
