// Counts failed logins per key inside a sliding window. A key over its limit is refused until
// its oldest failure leaves the window; a successful login clears the account's count.

export interface RateLimiter {
  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string, limit: number): number;
  fail(key: string): void;
  clear(key: string): void;
}

const MAX_KEYS = 100_000;

export function rateLimiter(windowSeconds: number, now: () => number = Date.now): RateLimiter {
  const windowMs = windowSeconds * 1000;
  const failures = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const list = failures.get(key);
    if (!list) return [];
    const cutoff = now() - windowMs;
    while (list.length > 0 && (list[0] ?? 0) <= cutoff) list.shift();
    if (list.length === 0) failures.delete(key);
    return list;
  };

  return {
    retryAfter(key, limit) {
      const list = recent(key);
      if (list.length < limit) return 0;
      const oldest = list[list.length - limit] ?? now();
      return Math.max(1, Math.ceil((oldest + windowMs - now()) / 1000));
    },
    fail(key) {
      const list = recent(key);
      if (list.length === 0) {
        // Bounded memory under a flood of made-up names: forget the oldest key.
        if (failures.size >= MAX_KEYS) {
          const first = failures.keys().next();
          if (!first.done) failures.delete(first.value);
        }
        failures.set(key, list);
      }
      list.push(now());
    },
    clear(key) {
      failures.delete(key);
    },
  };
}
