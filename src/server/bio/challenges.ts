// Authentication challenges, kept per user until used or expired. The assertion names its challenge
// only inside its client data, so the one it carries is looked up among those issued to that user;
// several may be out at once (an automatic attempt and each press of Verify).
import { randomBytes } from 'node:crypto';
import type { UserId } from '../../protocol/ids';

/** Outstanding challenges per user; the oldest goes when another is issued. */
const PER_USER = 16;
/** How often expired challenges of users who did not come back are cleared. */
const SWEEP_MS = 60_000;

export type ChallengeOutcome = 'ok' | 'unknown' | 'expired';

export interface ChallengeStore {
  /** A fresh challenge (32 random bytes, base64url) valid for `ttlMs` from now. */
  issue(userId: UserId): string;
  /** Uses up the user's challenge: known and unexpired answers 'ok', and only once. */
  take(userId: UserId, challenge: string): ChallengeOutcome;
}

export function challengeStore(ttlMs: number, now: () => number = () => Date.now()): ChallengeStore {
  // Insertion order is issue order, so the first entry is the oldest.
  const issued = new Map<UserId, Map<string, number>>();
  let lastSweep = now();

  const sweep = (t: number) => {
    if (t - lastSweep < SWEEP_MS) return;
    lastSweep = t;
    for (const [user, mine] of issued) {
      // Kept a while past expiry, so a late assertion hears that it came too late.
      for (const [c, expiresAt] of mine) if (expiresAt + ttlMs <= t) mine.delete(c);
      if (mine.size === 0) issued.delete(user);
    }
  };

  return {
    issue(userId) {
      const t = now();
      sweep(t);
      const mine = issued.get(userId) ?? new Map<string, number>();
      issued.set(userId, mine);
      while (mine.size >= PER_USER) mine.delete(mine.keys().next().value as string);
      const challenge = randomBytes(32).toString('base64url');
      mine.set(challenge, t + ttlMs);
      return challenge;
    },
    take(userId, challenge) {
      const mine = issued.get(userId);
      const expiresAt = mine?.get(challenge);
      if (!mine || expiresAt === undefined) return 'unknown';
      mine.delete(challenge);
      if (mine.size === 0) issued.delete(userId);
      return expiresAt > now() ? 'ok' : 'expired';
    },
  };
}
