// Ids of revoked sign-in tokens, each kept until the token would have expired.
import type { Db } from './db';

export function revocationsRepository(db: Db) {
  return {
    async add(tokenId: string, expiresAt: number): Promise<void> {
      await db
        .insertInto('revoked_tokens')
        .values({ token_id: tokenId, expires_at: expiresAt })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    /** Every revocation still in force at `now` (Unix seconds), id to expiry. */
    async live(now: number): Promise<Map<string, number>> {
      const rows = await db
        .selectFrom('revoked_tokens')
        .select(['token_id', 'expires_at'])
        .where('expires_at', '>', now)
        .execute();
      return new Map(rows.map((r) => [r.token_id, r.expires_at]));
    },

    async purge(now: number): Promise<void> {
      await db.deleteFrom('revoked_tokens').where('expires_at', '<=', now).execute();
    },
  };
}

export type RevocationsRepository = ReturnType<typeof revocationsRepository>;
