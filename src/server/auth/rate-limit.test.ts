/*
 * Drives the guards directly, on in-memory counters and a clock that moves only when a test
 * advances it, so waits can be compared exactly. A login try is counted as failed when it starts,
 * and only a call to succeeded() takes that back. The helper below follows that order and reduces
 * each try to a number of seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressKey, loginDelay, loginGuard, signupGuard } from './rate-limit';

beforeEach(() => {
  // The in-memory counters expire by Date and setTimeout, so both must be faked together. Other
  // timing functions stay real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const LIMITS = { freeFailures: 3, perAddress: 1000, windowSeconds: 900, maxDelaySeconds: 60 };

/** One try: the seconds it had to wait, or 0 when it went ahead (and failed unless `ok`). */
async function attempt(guard: ReturnType<typeof loginGuard>, account: string, ip: string, ok = false) {
  const result = await guard.attempt(account, ip);
  if ('wait' in result) return result.wait;
  // Without this call the try simply stays counted as a failure.
  if (ok) await result.succeeded();
  return 0;
}

describe('loginGuard', () => {
  it('lets a few failures through, then doubles the wait after each further try, up to the cap', async () => {
    const guard = loginGuard(LIMITS);
    for (let i = 0; i < 3; i++) expect(await attempt(guard, 'victim', '10.0.0.1')).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // The first try of a round goes ahead and starts the hold; the second only reads its length.
      // With three failures before it the wait is 2^0 = 1 second, with four it is 2, and the
      // seventh round's 64 is cut to 60.
      expect(await attempt(guard, 'victim', '10.0.0.1')).toBe(0);
      const wait = await attempt(guard, 'victim', '10.0.0.1');
      waits.push(wait);
      // Hammering during the wait neither shortens nor grows it.
      expect(await attempt(guard, 'victim', '10.0.0.1')).toBe(wait);
      // All the waits add up to 243 seconds, inside the 900-second window, so the failure count is
      // never reset midway.
      vi.advanceTimersByTime(wait * 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
  });

  it('never holds the same account tried from another address, nor another account', async () => {
    const guard = loginGuard(LIMITS);
    for (let i = 0; i < 10; i++) await attempt(guard, 'victim', '10.0.0.1');
    expect(await attempt(guard, 'victim', '10.0.0.1')).toBeGreaterThan(0);
    expect(await attempt(guard, 'victim', '10.0.0.2', true)).toBe(0);
    expect(await attempt(guard, 'bystander', '10.0.0.1', true)).toBe(0);
  });

  it('starts over after the right password', async () => {
    const guard = loginGuard(LIMITS);
    for (let i = 0; i < 3; i++) await attempt(guard, 'owner', '10.0.0.1');
    // This fourth try is already a delayed one and starts a hold. Success has to clear that hold
    // as well as the failures, or the next loop would be refused at once.
    expect(await attempt(guard, 'owner', '10.0.0.1', true)).toBe(0);
    for (let i = 0; i < 3; i++) expect(await attempt(guard, 'owner', '10.0.0.1')).toBe(0);
  });

  it('counts tries sent side by side before any of them is answered', async () => {
    const guard = loginGuard(LIMITS);
    const results = await Promise.all(Array.from({ length: 20 }, () => guard.attempt('victim', '10.0.0.1')));
    // Three free failures and the first delayed try go ahead; the rest wait.
    expect(results.filter((r) => !('wait' in r))).toHaveLength(4);
  });

  it('holds an address over its limit for every account until the window ends', async () => {
    const guard = loginGuard({ ...LIMITS, perAddress: 5 });
    // Five accounts with one failure each stay within their free failures, so only the address
    // count can refuse the sixth try.
    for (let i = 0; i < 5; i++) expect(await attempt(guard, `name${i}`, '10.0.0.1')).toBe(0);
    expect(await attempt(guard, 'other', '10.0.0.1')).toBe(900);
    expect(await attempt(guard, 'other', '10.0.0.2')).toBe(0);
    vi.advanceTimersByTime(900_000);
    expect(await attempt(guard, 'other', '10.0.0.1')).toBe(0);
  });

  it('does not count a right password against the address', async () => {
    const guard = loginGuard({ ...LIMITS, perAddress: 2 });
    // Each success hands its point back, so ten sign-ins fit under a limit of two.
    for (let i = 0; i < 10; i++) expect(await attempt(guard, `user${i}`, '10.0.0.1', true)).toBe(0);
  });
});

describe('loginDelay', () => {
  // 2^3 gives 8, while 2^10 = 1024 is cut to 900. For 1000 the exponent is first held at 30, so
  // the power stays a finite number.
  it.each([
    [0, 1],
    [3, 8],
    [10, 900],
    [1000, 900],
  ])('after %i delayed tries waits %i seconds', (n, wait) => {
    expect(loginDelay(n, 900)).toBe(wait);
  });
});

describe('signupGuard', () => {
  it('limits each address, then everyone together, each until its window ends', async () => {
    const guard = signupGuard({ perAddress: 2, total: 3, windowSeconds: 3600 });
    expect(await guard.attempt('10.0.0.1')).toBeNull();
    expect(await guard.attempt('10.0.0.1')).toBeNull();
    // Refused on the address's own count, this try takes nothing from the shared one. That leaves
    // the third shared point for 10.0.0.2.
    expect(await guard.attempt('10.0.0.1')).toEqual({ wait: 3600, scope: 'address' });
    expect(await guard.attempt('10.0.0.2')).toBeNull();
    vi.advanceTimersByTime(1_800_000);
    // The shared window opened with the first sign-up, so half of its 3600 seconds remain.
    expect(await guard.attempt('10.0.0.3')).toEqual({ wait: 1800, scope: 'everyone' });
    vi.advanceTimersByTime(1_800_000);
    expect(await guard.attempt('10.0.0.1')).toBeNull();
  });
});

describe('addressKey', () => {
  // An IPv4 address inside IPv6 is counted as plain IPv4. Other IPv6 addresses keep their first
  // four groups, with "::" filled out and leading zeros dropped: 2001:db8::1 gains five zero
  // groups, two of which are kept.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
