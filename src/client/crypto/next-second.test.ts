/*
 * Checks the wait until the next whole second and the single retry built on it. A hand-driven
 * clock moves only when something sleeps on it, so the cases run without real delay and can tell
 * exactly which second each attempt started in.
 */
import { describe, expect, it, vi } from 'vitest';
import { _retryAtNextSecond, msToNextSecond } from './next-second';

function clockAt(ms: number) {
  const clock = {
    t: ms,
    slept: [] as number[],
    now: () => clock.t,
    sleep: async (d: number) => {
      clock.slept.push(d);
      clock.t += d;
    },
  };
  return clock;
}

describe('trying once more in the next second', () => {
  // At 999 ms the wait is 1000 - 999 + 5 = 6 ms, ending 5 ms into the next second; at 0 ms it is
  // 1005 ms.
  it.each([0, 1, 250, 999])('from %i ms into a second the wait ends in the next one', (into) => {
    const start = 1_766_000_000_000 + into;
    expect(Math.floor((start + msToNextSecond(start)) / 1000)).toBe(Math.floor(start / 1000) + 1);
  });

  it('a failure is tried again after the second has turned', async () => {
    const clock = clockAt(5_000_400);
    const seconds: number[] = [];
    const attempt = vi.fn(async () => {
      seconds.push(Math.floor(clock.now() / 1000));
      if (seconds.length === 1)
        throw new Error('Roulette spin gave fewer than three custom ciphers this second');
      return 'payload';
    });
    expect(await _retryAtNextSecond(attempt, clock)).toBe('payload');
    // The first try fails at 5000400, the wait is 605 ms, and the second starts at 5001005.
    expect(seconds).toEqual([5000, 5001]);
  });

  it('gives up after the second try, with its error', async () => {
    const clock = clockAt(7_000_000);
    const attempt = vi.fn(async () => {
      throw new Error(`bad second ${Math.floor(clock.now() / 1000)}`);
    });
    // The second number in the message proves that the later error is the one passed on.
    await expect(_retryAtNextSecond(attempt, clock)).rejects.toThrow('bad second 7001');
    expect(attempt).toHaveBeenCalledTimes(2);
  });

  it('a success or a null answer is not retried', async () => {
    const clock = clockAt(0);
    const attempt = vi.fn(async () => null);
    expect(await _retryAtNextSecond(attempt, clock)).toBeNull();
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(clock.slept).toEqual([]);
  });
});
