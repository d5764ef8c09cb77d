// Limits on the authentication service. Sign-ups are counted per address and overall. Logins are
// counted per address, and per account from each address with a wait that doubles after a few
// failures: an attacker slows only their own tries, never the owner's from elsewhere.
import { isIPv6 } from 'node:net';
import { RateLimiterMemory, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

/** Makes a counter of `points` per `duration` seconds; a shared store (Redis) can stand in later. */
export type LimiterStore = (options: {
  keyPrefix: string;
  points: number;
  duration: number;
}) => RateLimiterAbstract;

export const memoryLimiters: LimiterStore = (options) => new RateLimiterMemory(options);

/** The key an address is counted under: one IPv6 /64, as a single host or home holds a whole one. */
export function addressKey(ip: string): string {
  const plain = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/** Takes a point; 0 when allowed, else the seconds until the key may try again. */
async function take(
  limiter: RateLimiterAbstract,
  key: string,
  points = 1,
  duration?: number,
): Promise<number> {
  try {
    await limiter.consume(key, points, duration === undefined ? {} : { customDuration: duration });
    return 0;
  } catch (err) {
    if (err instanceof RateLimiterRes) return seconds(err.msBeforeNext);
    throw err;
  }
}

export interface SignupLimits {
  perAddress: number;
  total: number;
  windowSeconds: number;
}

export type Refusal = { wait: number; scope: 'address' | 'everyone' };

export function signupGuard(limits: SignupLimits, store: LimiterStore = memoryLimiters) {
  const perAddress = store({
    keyPrefix: 'signup-ip',
    points: limits.perAddress,
    duration: limits.windowSeconds,
  });
  const total = store({ keyPrefix: 'signup-all', points: limits.total, duration: limits.windowSeconds });
  return {
    /** Counts a sign-up from this address; a refusal says how long to wait. */
    async attempt(ip: string): Promise<Refusal | null> {
      const own = await take(perAddress, addressKey(ip));
      if (own > 0) return { wait: own, scope: 'address' };
      const all = await take(total, 'all');
      return all > 0 ? { wait: all, scope: 'everyone' } : null;
    },
  };
}

export interface LoginLimits {
  /** Failures of one account from one address before each further try waits. */
  freeFailures: number;
  perAddress: number;
  windowSeconds: number;
  maxDelaySeconds: number;
}

/** Seconds the try after the n-th delayed one waits: 1, 2, 4, ... up to the cap. */
export function loginDelay(n: number, maxSeconds: number): number {
  return Math.min(maxSeconds, 2 ** Math.min(n, 30));
}

export interface LoginAttempt {
  /** The password was right: the account's count from this address starts over. */
  succeeded(): Promise<void>;
}

export function loginGuard(limits: LoginLimits, store: LimiterStore = memoryLimiters) {
  const perAddress = store({
    keyPrefix: 'login-ip',
    points: limits.perAddress,
    duration: limits.windowSeconds,
  });
  const failures = store({
    keyPrefix: 'login-failures',
    points: Number.MAX_SAFE_INTEGER,
    duration: limits.windowSeconds,
  });
  // One try per hold; the hold's length is chosen when it starts.
  const gate = store({ keyPrefix: 'login-gate', points: 1, duration: limits.maxDelaySeconds });

  return {
    /**
     * Counts a try at `account` from `ip` before the password is checked, so tries sent side by side
     * are counted too. Answers the wait when this try must not go ahead.
     */
    async attempt(account: string, ip: string): Promise<{ wait: number } | LoginAttempt> {
      const address = addressKey(ip);
      const pair = `${address} ${account}`;
      const own = await take(perAddress, address);
      if (own > 0) return { wait: own };
      // Counted as failed until it proves otherwise.
      const before = (await failures.penalty(pair)).consumedPoints - 1;
      if (before >= limits.freeFailures) {
        const wait = await take(
          gate,
          pair,
          1,
          loginDelay(before - limits.freeFailures, limits.maxDelaySeconds),
        );
        if (wait > 0) {
          // A refused try is no guess: it neither grows the wait nor counts against the address.
          await failures.reward(pair);
          await perAddress.reward(address);
          return { wait };
        }
      }
      return {
        async succeeded() {
          await Promise.all([failures.delete(pair), gate.delete(pair), perAddress.reward(address)]);
        },
      };
    },
  };
}
