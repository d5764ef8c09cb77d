// Rate limits that hold across the processes: the counters live in Redis, so a user or an
// address spends one budget wherever their requests land. Should Redis fail, each process
// counts on its own meanwhile instead of refusing everyone.
import { RateLimiterMemory, RateLimiterRedis } from 'rate-limiter-flexible';
import type { LimiterStore } from '../auth/rate-limit';
import type { Shared } from './shared';

export function sharedLimiters(shared: Shared): LimiterStore {
  return ({ keyPrefix, points, duration }) =>
    new RateLimiterRedis({
      storeClient: shared.redis,
      keyPrefix: shared.key(`limit:${keyPrefix}`),
      points,
      duration,
      insuranceLimiter: new RateLimiterMemory({ keyPrefix, points, duration }),
    });
}
