// Device-lock credentials: the public keys of each user's platform authenticators and their
// signature counters. A credential id belongs to one user for good.
import { asUserId, type UserId } from '../../protocol/ids';
import type { BioDeviceRecord } from '../../protocol/bio';
import type { Db } from './db';

export interface BioCredential {
  credId: string;
  userId: UserId;
  /** SPKI DER, base64url. */
  publicKey: string;
  alg: number;
  signCount: number;
}

export interface NewBioCredential {
  credId: string;
  publicKey: string;
  alg: number;
  deviceName: string;
}

/** What registering came to: stored, already there unchanged, someone's already, or no room left. */
export type AddOutcome = 'added' | 'unchanged' | 'taken' | 'full';

export interface StoredTransfer {
  userId: UserId;
  expiresAt: number;
  used: boolean;
}

export function bioRepository(db: Db) {
  return {
    /** The user's devices, oldest first. */
    async devices(userId: UserId): Promise<BioDeviceRecord[]> {
      const rows = await db
        .selectFrom('bio_credentials')
        .select(['cred_id', 'device_name', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('cred_id')
        .execute();
      return rows.map((r) => ({ credId: r.cred_id, deviceName: r.device_name, createdAt: r.created_at }));
    },

    async byId(credId: string): Promise<BioCredential | undefined> {
      const r = await db
        .selectFrom('bio_credentials')
        .select(['cred_id', 'user_id', 'public_key', 'alg', 'sign_count'])
        .where('cred_id', '=', credId)
        .executeTakeFirst();
      return (
        r && {
          credId: r.cred_id,
          userId: asUserId(r.user_id),
          publicKey: r.public_key,
          alg: r.alg,
          signCount: r.sign_count,
        }
      );
    },

    /** Stores the credential for the user unless its id is known or they already have `max`. */
    async add(userId: UserId, cred: NewBioCredential, max: number): Promise<AddOutcome> {
      return db.transaction().execute(async (trx) => {
        const known = await trx
          .selectFrom('bio_credentials')
          .select(['user_id', 'public_key'])
          .where('cred_id', '=', cred.credId)
          .executeTakeFirst();
        if (known)
          return known.user_id === userId && known.public_key === cred.publicKey ? 'unchanged' : 'taken';
        const { count } = await trx
          .selectFrom('bio_credentials')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        if (Number(count) >= max) return 'full';
        await trx
          .insertInto('bio_credentials')
          .values({
            cred_id: cred.credId,
            user_id: userId,
            public_key: cred.publicKey,
            alg: cred.alg,
            device_name: cred.deviceName,
            created_at: new Date().toISOString(),
          })
          .execute();
        return 'added';
      });
    },

    /** Deletes the user's credential; another user's stays. */
    async remove(userId: UserId, credId: string): Promise<boolean> {
      const r = await db
        .deleteFrom('bio_credentials')
        .where('user_id', '=', userId)
        .where('cred_id', '=', credId)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },

    /**
     * Moves the counter forward to `count`; false when it already stood there or beyond, which means
     * another assertion with that counter got in first.
     */
    async advanceCounter(credId: string, count: number): Promise<boolean> {
      const r = await db
        .updateTable('bio_credentials')
        .set({ sign_count: count })
        .where('cred_id', '=', credId)
        .where('sign_count', '<', count)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    /** Keeps a challenge for the user, and their newest `keep`; any expired before `forgetBefore` go. */
    async issueChallenge(
      userId: UserId,
      challenge: string,
      expiresAt: number,
      limits: { keep: number; forgetBefore: number },
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('bio_challenges').where('expires_at', '<', limits.forgetBefore).execute();
        await trx
          .insertInto('bio_challenges')
          .values({ challenge, user_id: userId, expires_at: expiresAt })
          .execute();
        const kept = trx
          .selectFrom('bio_challenges')
          .select('challenge')
          .where('user_id', '=', userId)
          .orderBy('expires_at', 'desc')
          .orderBy('challenge')
          .limit(limits.keep);
        await trx
          .deleteFrom('bio_challenges')
          .where('user_id', '=', userId)
          .where('challenge', 'not in', kept)
          .execute();
      });
    },

    /** Uses up the user's challenge in one step; answers its expiry, none when it is not one of theirs. */
    async takeChallenge(userId: UserId, challenge: string): Promise<number | undefined> {
      const r = await db
        .deleteFrom('bio_challenges')
        .where('challenge', '=', challenge)
        .where('user_id', '=', userId)
        .returning('expires_at')
        .executeTakeFirst();
      return r?.expires_at;
    },

    /** Keeps a transfer code for the user, and their newest `keep` unused; any expired before `forgetBefore` go. */
    async createTransfer(
      userId: UserId,
      tokenHash: string,
      expiresAt: number,
      limits: { keep: number; forgetBefore: number },
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('bio_transfers').where('expires_at', '<', limits.forgetBefore).execute();
        await trx
          .insertInto('bio_transfers')
          .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
          .execute();
        const kept = trx
          .selectFrom('bio_transfers')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('used', '=', 0)
          .orderBy('expires_at', 'desc')
          .orderBy('token_hash')
          .limit(limits.keep);
        await trx
          .deleteFrom('bio_transfers')
          .where('user_id', '=', userId)
          .where('used', '=', 0)
          .where('token_hash', 'not in', kept)
          .execute();
      });
    },

    async transfer(tokenHash: string): Promise<StoredTransfer | undefined> {
      const r = await db
        .selectFrom('bio_transfers')
        .select(['user_id', 'expires_at', 'used'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return r && { userId: asUserId(r.user_id), expiresAt: r.expires_at, used: r.used !== 0 };
    },

    /** Marks the code used, or gives it back; false when it already stood so (another claim got there first). */
    async markTransfer(tokenHash: string, used: boolean): Promise<boolean> {
      const r = await db
        .updateTable('bio_transfers')
        .set({ used: used ? 1 : 0 })
        .where('token_hash', '=', tokenHash)
        .where('used', '=', used ? 0 : 1)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
  };
}

export type BioRepository = ReturnType<typeof bioRepository>;
