// Authentication challenges, kept per user until used or expired. The assertion names its challenge
// only inside its client data, so the one it carries is looked up among those issued to that user;
// several may be out at once (an automatic attempt and each press of Verify).
import { randomBytes } from 'node:crypto';
import type { UserId } from '../../protocol/ids';
import type { BioRepository } from '../store/bio';

/** Outstanding challenges per user; the oldest goes when another is issued. */
const PER_USER = 16;

export type ChallengeOutcome = 'ok' | 'unknown' | 'expired';

export interface ChallengeStore {
  /** A fresh challenge (32 random bytes, base64url) valid for `ttlMs` from now. */
  issue(userId: UserId): Promise<string>;
  /** Uses up the user's challenge: known and unexpired answers 'ok', and only once. */
  take(userId: UserId, challenge: string): Promise<ChallengeOutcome>;
}

export function challengeStore(
  repo: BioRepository,
  ttlMs: number,
  now: () => number = () => Date.now(),
): ChallengeStore {
  return {
    async issue(userId) {
      const t = now();
      const challenge = randomBytes(32).toString('base64url');
      // Expired ones stay a while, so a late assertion hears that it came too late.
      await repo.issueChallenge(userId, challenge, t + ttlMs, { keep: PER_USER, forgetBefore: t - ttlMs });
      return challenge;
    },
    async take(userId, challenge) {
      const expiresAt = await repo.takeChallenge(userId, challenge);
      if (expiresAt === undefined) return 'unknown';
      return expiresAt > now() ? 'ok' : 'expired';
    },
  };
}
