// Transfer codes: a signed-in device with the lock hands its account a short-lived, single-use
// code that another device, signed in to the same account, claims with a credential of its own.
// Only the code's hash is stored, so a copy of the database claims nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { UserId } from '../../protocol/ids';
import type { BioRepository } from '../store/bio';

/** Open codes per user; the oldest goes when another is made. */
const PER_USER = 5;

export type ClaimOutcome = 'ok' | 'unknown' | 'expired' | 'used' | 'not yours';

export interface TransferStore {
  create(userId: UserId): Promise<{ token: string; expiresAt: number }>;
  /** Spends the code for `userId` when it is theirs, unexpired and unused. */
  claim(token: string, userId: UserId): Promise<ClaimOutcome>;
  /** Makes a just-spent code claimable again, when what it was spent on was refused. */
  restore(token: string): Promise<void>;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

export function transferStore(
  repo: BioRepository,
  ttlMs: number,
  now: () => number = () => Date.now(),
): TransferStore {
  return {
    async create(userId) {
      const t = now();
      const token = randomBytes(32).toString('base64url');
      const expiresAt = t + ttlMs;
      // Spent and expired codes stay a while, so a late or second claim hears why it failed.
      await repo.createTransfer(userId, hashOf(token), expiresAt, {
        keep: PER_USER,
        forgetBefore: t - ttlMs,
      });
      return { token, expiresAt };
    },
    async claim(token, userId) {
      const hash = hashOf(token);
      const entry = await repo.transfer(hash);
      if (!entry) return 'unknown';
      if (entry.userId !== userId) return 'not yours';
      if (entry.used) return 'used';
      if (entry.expiresAt <= now()) return 'expired';
      return (await repo.markTransfer(hash, true)) ? 'ok' : 'used';
    },
    async restore(token) {
      await repo.markTransfer(hashOf(token), false);
    },
  };
}
