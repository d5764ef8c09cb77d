// Push subscriptions of each user's browsers. An endpoint belongs to one browser, so posting it
// again (from whichever account is signed in there now) replaces the row.
import { asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import type { Db } from './db';

const IDS_PER_QUERY = 500;

export interface PushSubscriptionRecord {
  endpoint: string;
  userId: UserId;
  p256dh: string;
  auth: string;
  expiresAt: number | null;
}

export function pushRepository(db: Db) {
  return {
    /** Keeps the subscription for the user, and at most `keep` of theirs: the least recently posted go. */
    async save(record: PushSubscriptionRecord, keep: number): Promise<void> {
      const row = {
        endpoint: record.endpoint,
        user_id: record.userId,
        p256dh: record.p256dh,
        auth: record.auth,
        expires_at: record.expiresAt,
        updated_at: new Date().toISOString(),
      };
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_subscriptions')
          .values(row)
          .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
          .execute();
        const kept = trx
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('user_id', '=', record.userId)
          .orderBy('updated_at', 'desc')
          .orderBy('endpoint')
          .limit(keep);
        await trx
          .deleteFrom('push_subscriptions')
          .where('user_id', '=', record.userId)
          .where('endpoint', 'not in', kept)
          .execute();
      });
    },

    /** Drops the user's subscription at this endpoint; another user's stays. */
    async remove(userId: UserId, endpoint: string): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('endpoint', '=', endpoint)
        .execute();
    },

    /** Drops a subscription the push service no longer knows, or that may no longer be pushed to. */
    async drop(endpoint: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },

    /** The subscriptions of these users; with `unmuted`, without those of users who muted that conversation. */
    async of(userIds: readonly UserId[], unmuted?: ChannelId): Promise<PushSubscriptionRecord[]> {
      const found: PushSubscriptionRecord[] = [];
      // A community channel may have more members than SQLite takes parameters in one statement.
      for (let i = 0; i < userIds.length; i += IDS_PER_QUERY) {
        let query = db
          .selectFrom('push_subscriptions')
          .select(['endpoint', 'user_id', 'p256dh', 'auth', 'expires_at'])
          .where('user_id', 'in', userIds.slice(i, i + IDS_PER_QUERY));
        if (unmuted !== undefined)
          query = query.where('user_id', 'not in', (q) =>
            q.selectFrom('muted_channels').select('user_id').where('channel_id', '=', unmuted),
          );
        const rows = await query.orderBy('user_id').orderBy('updated_at').execute();
        for (const r of rows)
          found.push({
            endpoint: r.endpoint,
            userId: asUserId(r.user_id),
            p256dh: r.p256dh,
            auth: r.auth,
            expiresAt: r.expires_at,
          });
      }
      return found;
    },
  };
}

export type PushRepository = ReturnType<typeof pushRepository>;
