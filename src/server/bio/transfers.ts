// Transfer tokens: a signed-in device with the lock hands its account a short-lived, single-use
// code that another device, signed in to the same account, claims with a credential of its own.
import { randomBytes } from 'node:crypto';
import type { UserId } from '../../protocol/ids';

/** Open tokens per user; the oldest goes when another is made. */
const PER_USER = 5;

export type ClaimOutcome = 'ok' | 'unknown' | 'expired' | 'used' | 'not yours';

interface Entry {
  userId: UserId;
  expiresAt: number;
  used: boolean;
}

export interface TransferStore {
  create(userId: UserId): { token: string; expiresAt: number };
  /** Spends the token for `userId` when it is theirs, unexpired and unused. */
  claim(token: string, userId: UserId): ClaimOutcome;
  /** Makes a just-spent token claimable again, when what it was spent on was refused. */
  restore(token: string): void;
}

export function transferStore(ttlMs: number, now: () => number = () => Date.now()): TransferStore {
  const tokens = new Map<string, Entry>();

  // Spent and expired tokens stay a while longer, so a late or second claim hears why it failed.
  const prune = (t: number) => {
    for (const [token, e] of tokens) if (e.expiresAt + ttlMs <= t) tokens.delete(token);
  };

  return {
    create(userId) {
      const t = now();
      prune(t);
      const open = [...tokens].filter(([, e]) => e.userId === userId && !e.used);
      for (const [token] of open.slice(0, Math.max(0, open.length - PER_USER + 1))) tokens.delete(token);
      const token = randomBytes(32).toString('base64url');
      const expiresAt = t + ttlMs;
      tokens.set(token, { userId, expiresAt, used: false });
      return { token, expiresAt };
    },
    claim(token, userId) {
      const e = tokens.get(token);
      if (!e) return 'unknown';
      if (e.userId !== userId) return 'not yours';
      if (e.used) return 'used';
      if (e.expiresAt <= now()) return 'expired';
      e.used = true;
      return 'ok';
    },
    restore(token) {
      const e = tokens.get(token);
      if (e) e.used = false;
    },
  };
}
