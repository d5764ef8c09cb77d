// The binary writer, and the modules generated with it: each committed module is what its generator
// makes now, and it compiles here. After changing a generator, regenerate the committed bytes:
//   UPDATE_WASM=1 npx vitest run src/crypto/ciphers/wasm/assembler.test.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { signedLeb, unsignedLeb } from './assembler';
import { DARK_WASM } from './dark-bytes';
import { darkModule } from './dark-module';
import { _instantiate } from './load';
import { NEURAL_WASM } from './neural-bytes';
import { neuralModule } from './neural-module';
import { WEAVE_WASM } from './weave-bytes';
import { weaveModule } from './weave-module';

describe('LEB128', () => {
  // Each row is value, unsigned bytes, signed bytes. 64 fits one unsigned byte, but its bit 0x40
  // would read as a minus sign, so the signed form adds a 0x00.
  it.each([
    [0, [0], [0]],
    [63, [63], [63]],
    [64, [64], [0xc0, 0x00]],
    [127, [127], [0xff, 0x00]],
    [128, [0x80, 0x01], [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26], [0xe5, 0x8e, 0x26]],
    [-1, null, [0x7f]],
    [-64, null, [0x40]],
    [-65, null, [0xbf, 0x7f]],
    [-2147483648, null, [0x80, 0x80, 0x80, 0x80, 0x78]],
    [2 ** 32 - 1, [0xff, 0xff, 0xff, 0xff, 0x0f], null],
  ])('writes %i as the format does', (v, unsigned, signed) => {
    // null marks a form that is not tested: negative values have no unsigned form, and `signedLeb`
    // would wrap 2³² − 1 to −1.
    if (unsigned) expect(unsignedLeb(v)).toEqual(unsigned);
    if (signed) expect(signedLeb(v)).toEqual(signed);
  });
});

describe.each([
  ['NeuralCrypt', 'neural-bytes.ts', NEURAL_WASM, neuralModule],
  ['ChaosWeave', 'weave-bytes.ts', WEAVE_WASM, weaveModule],
  ['DarkMatter', 'dark-bytes.ts', DARK_WASM, darkModule],
])('the committed %s module', (_, file, committed, generate) => {
  it('is what its generator makes now', () => {
    const fresh = Buffer.from(generate()).toString('base64');
    if (process.env.UPDATE_WASM === '1') {
      const url = new URL(`./${file}`, import.meta.url);
      // Without a g flag only the first single-quoted base64 run is replaced; the rest of the file
      // stays.
      writeFileSync(url, readFileSync(url, 'utf8').replace(/'[A-Za-z0-9+/=]+'/, `'${fresh}'`));
      // No comparison here: `committed` was imported before the write and still holds the old
      // bytes.
      return;
    }
    expect(committed).toBe(fresh);
  });

  it('compiles in Node', () => {
    // Decodes the committed text, not a fresh build, so the stored bytes themselves are proved to
    // load.
    expect(_instantiate(Buffer.from(committed, 'base64'))).not.toBeNull();
  });
});
