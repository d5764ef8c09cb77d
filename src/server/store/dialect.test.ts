import { describe, expect, it } from 'vitest';
import { retrying } from './dialect';

const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

describe('retrying', () => {
  it.each([
    ['a serialization failure', '40001', 3],
    ['a deadlock', '40P01', 3],
    ['a broken unique key', '23505', 1],
    ['a missing table', '42P01', 1],
  ])('runs again after %s only when the race may go the other way', async (_name, code, runs) => {
    let tries = 0;
    const outcome = await retrying(async () => {
      if (++tries < 3) throw failure(code);
      return 'done';
    }).catch((err: Error) => err.message);
    expect(tries).toBe(runs);
    expect(outcome).toBe(runs === 3 ? 'done' : `failed with ${code}`);
  });

  it('gives up when told to, and after a few tries at most', async () => {
    let tries = 0;
    await expect(
      retrying(
        async () => {
          tries++;
          throw failure('40001');
        },
        () => false,
      ),
    ).rejects.toThrow('failed with 40001');
    expect(tries).toBe(1);
    tries = 0;
    await expect(
      retrying(async () => {
        tries++;
        throw failure('40P01');
      }),
    ).rejects.toThrow('failed with 40P01');
    expect(tries).toBeGreaterThan(1);
    expect(tries).toBeLessThan(100);
  });
});
