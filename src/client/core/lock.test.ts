// The lock state without a page: start-up's lock step holds content while it decides, and every
// waiter runs once the lock is lifted. The screen, inert shell and focus are checked in Chromium
// (e2e/lock.e2e.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decideLock, isLocked, unlockApp, whenUnlocked } from './lock';

/** Whether the promise has settled by the time pending callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => unlockApp());

describe('the lock state', () => {
  it('lets waiters through at once when nothing is locked', async () => {
    expect(isLocked()).toBe(false);
    expect(await settled(whenUnlocked())).toBe(true);
  });

  it('holds content while the check decides, and releases it when no lock screen went up', async () => {
    const check = deferred();
    const step = decideLock(() => check.promise);
    const early = whenUnlocked();
    expect(isLocked()).toBe(true);
    expect(await settled(early)).toBe(false);
    check.resolve();
    await step;
    expect(isLocked()).toBe(false);
    expect(await settled(early)).toBe(true);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('status request broke'))],
    [
      'throws',
      () => {
        throw new Error('no markup');
      },
    ],
  ])('stays held when the check %s, until the lock is lifted', async (_, check) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await decideLock(check);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
    const waiters = [whenUnlocked(), whenUnlocked()];
    expect(isLocked()).toBe(true);
    expect(await settled(Promise.all(waiters))).toBe(false);
    unlockApp();
    expect(isLocked()).toBe(false);
    expect(await settled(Promise.all(waiters))).toBe(true);
  });
});
