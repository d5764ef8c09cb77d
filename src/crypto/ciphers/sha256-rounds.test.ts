// The unrolled rounds committed in sha256.ts are what their generator makes now, in the tree's
// Prettier layout. After changing the generator, regenerate them:
//   UPDATE_SHA256=1 npx vitest run src/crypto/ciphers/sha256-rounds.test.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { describe, expect, it } from 'vitest';
import { counterRoundsSource } from './sha256-rounds';

const FILE = fileURLToPath(new URL('./sha256.ts', import.meta.url));
const START = 'function counterRounds(';

describe('the committed counterRounds', () => {
  it('is what its generator makes now', async () => {
    const text = readFileSync(FILE, 'utf8');
    const at = text.indexOf(START);
    expect(at, `${START} in sha256.ts`).toBeGreaterThan(0);
    const options = await resolveConfig(FILE);
    const fresh = await format(counterRoundsSource(), { ...options, filepath: FILE });
    if (process.env.UPDATE_SHA256 === '1') {
      writeFileSync(FILE, text.slice(0, at) + fresh);
      return;
    }
    expect(text.slice(at)).toBe(fresh);
  });
});
