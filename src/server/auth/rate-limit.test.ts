import { describe, expect, it } from 'vitest';
import { rateLimiter } from './rate-limit';

describe('rateLimiter', () => {
  it('refuses a key at its limit until the oldest failure leaves the window', () => {
    let now = 0;
    const limiter = rateLimiter(60, () => now);
    for (let i = 0; i < 3; i++) {
      expect(limiter.retryAfter('k', 3)).toBe(0);
      limiter.fail('k');
      now += 10_000;
    }
    // failures at 0 s, 10 s, 20 s; now 30 s: the first one leaves at 60 s
    expect(limiter.retryAfter('k', 3)).toBe(30);
    expect(limiter.retryAfter('other', 3)).toBe(0);
    now = 60_000;
    expect(limiter.retryAfter('k', 3)).toBe(0);
  });

  it('forgets a key that is cleared', () => {
    const limiter = rateLimiter(60, () => 0);
    limiter.fail('k');
    limiter.fail('k');
    limiter.clear('k');
    expect(limiter.retryAfter('k', 2)).toBe(0);
  });
});
