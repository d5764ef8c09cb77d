// Friends, friend requests, rejection counts and blocks.
import { randomBytes } from 'node:crypto';
import { asUserId, type UserId } from '../../protocol/ids';
import type { Db } from './db';

export interface FriendRequestRow {
  id: string;
  fromId: UserId;
  toId: UserId;
  createdAt: string;
}

type RequestColumns = { id: string; from_id: string; to_id: string; created_at: string };
const toRequest = (r: RequestColumns): FriendRequestRow => ({
  id: r.id,
  fromId: asUserId(r.from_id),
  toId: asUserId(r.to_id),
  createdAt: r.created_at,
});
const now = () => new Date().toISOString();

export function friendsRepository(db: Db) {
  const requests = () => db.selectFrom('friend_requests').select(['id', 'from_id', 'to_id', 'created_at']);

  return {
    /** In the order the friendships began. */
    async friendIds(userId: UserId): Promise<UserId[]> {
      const rows = await db
        .selectFrom('friendships')
        .select('friend_id')
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('friend_id')
        .execute();
      return rows.map((r) => asUserId(r.friend_id));
    },

    async areFriends(a: UserId, b: UserId): Promise<boolean> {
      const r = await db
        .selectFrom('friendships')
        .select('user_id')
        .where('user_id', '=', a)
        .where('friend_id', '=', b)
        .executeTakeFirst();
      return r !== undefined;
    },

    /** Makes the two friends and closes every request between them, in one step. */
    async befriend(a: UserId, b: UserId): Promise<void> {
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('friendships')
          .values([
            { user_id: a, friend_id: b, created_at: at },
            { user_id: b, friend_id: a, created_at: at },
          ])
          .onConflict((oc) => oc.doNothing())
          .execute();
        await trx
          .deleteFrom('friend_requests')
          .where((eb) =>
            eb.or([
              eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
              eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
            ]),
          )
          .execute();
      });
    },

    async unfriend(a: UserId, b: UserId): Promise<boolean> {
      const r = await db
        .deleteFrom('friendships')
        .where((eb) =>
          eb.or([
            eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
            eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
          ]),
        )
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },

    /** Opens a request, or answers the one already open from `fromId` to `toId`. */
    async openRequest(
      fromId: UserId,
      toId: UserId,
    ): Promise<{ request: FriendRequestRow; created: boolean }> {
      const id = randomBytes(12).toString('hex');
      const r = await db
        .insertInto('friend_requests')
        .values({ id, from_id: fromId, to_id: toId, created_at: now() })
        .onConflict((oc) => oc.columns(['from_id', 'to_id']).doNothing())
        .executeTakeFirst();
      const row = await requests()
        .where('from_id', '=', fromId)
        .where('to_id', '=', toId)
        .executeTakeFirstOrThrow();
      return { request: toRequest(row), created: (r.numInsertedOrUpdatedRows ?? 0n) > 0n };
    },

    async requestById(id: string): Promise<FriendRequestRow | undefined> {
      const r = await requests().where('id', '=', id).executeTakeFirst();
      return r && toRequest(r);
    },

    async requestFrom(fromId: UserId, toId: UserId): Promise<FriendRequestRow | undefined> {
      const r = await requests().where('from_id', '=', fromId).where('to_id', '=', toId).executeTakeFirst();
      return r && toRequest(r);
    },

    /** Requests to the user, oldest first, without those from users the user has blocked. */
    async incoming(userId: UserId): Promise<FriendRequestRow[]> {
      const rows = await requests()
        .where('to_id', '=', userId)
        .where(
          'from_id',
          'not in',
          db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', userId),
        )
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(toRequest);
    },

    async outgoing(userId: UserId): Promise<FriendRequestRow[]> {
      const rows = await requests()
        .where('from_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(toRequest);
    },

    async deleteRequest(id: string): Promise<boolean> {
      const r = await db.deleteFrom('friend_requests').where('id', '=', id).executeTakeFirst();
      return r.numDeletedRows > 0n;
    },

    /** Closes the request and counts it against its sender; answers how often this user has now rejected that sender. */
    async reject(request: FriendRequestRow): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await trx.deleteFrom('friend_requests').where('id', '=', request.id).execute();
        const row = await trx
          .insertInto('friend_rejections')
          .values({ rejector_id: request.toId, sender_id: request.fromId, count: 1 })
          .onConflict((oc) =>
            oc
              .columns(['rejector_id', 'sender_id'])
              .doUpdateSet((eb) => ({ count: eb('friend_rejections.count', '+', 1) })),
          )
          .returning('count')
          .executeTakeFirstOrThrow();
        return row.count;
      });
    },

    /** Blocks, ends the friendship and drops the requests between the two, in one step. */
    async block(blockerId: UserId, blockedId: UserId, automatic = false): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('blocks')
          .values({
            blocker_id: blockerId,
            blocked_id: blockedId,
            automatic: automatic ? 1 : 0,
            created_at: now(),
          })
          .onConflict((oc) => oc.doNothing())
          .execute();
        const pair = (a: string, b: string) => [a, b] as const;
        for (const [x, y] of [pair(blockerId, blockedId), pair(blockedId, blockerId)]) {
          await trx.deleteFrom('friendships').where('user_id', '=', x).where('friend_id', '=', y).execute();
          await trx.deleteFrom('friend_requests').where('from_id', '=', x).where('to_id', '=', y).execute();
        }
      });
    },

    /**
     * Lifts the block and starts afresh: the rejection count is forgotten, and requests sent while
     * blocked (which the blocker never saw) are dropped.
     */
    async unblock(blockerId: UserId, blockedId: UserId): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .deleteFrom('blocks')
          .where('blocker_id', '=', blockerId)
          .where('blocked_id', '=', blockedId)
          .executeTakeFirst();
        await trx
          .deleteFrom('friend_rejections')
          .where('rejector_id', '=', blockerId)
          .where('sender_id', '=', blockedId)
          .execute();
        await trx
          .deleteFrom('friend_requests')
          .where('from_id', '=', blockedId)
          .where('to_id', '=', blockerId)
          .execute();
        return r.numDeletedRows > 0n;
      });
    },

    async hasBlocked(blockerId: UserId, blockedId: UserId): Promise<boolean> {
      const r = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .executeTakeFirst();
      return r !== undefined;
    },

    /** Of these users, those who have blocked `userId`: the people a message from `userId` must not reach. */
    async blockersAmong(userId: UserId, ids: readonly UserId[]): Promise<Set<UserId>> {
      if (ids.length === 0) return new Set();
      const rows = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where('blocked_id', '=', userId)
        .where('blocker_id', 'in', [...ids])
        .execute();
      return new Set(rows.map((r) => asUserId(r.blocker_id)));
    },

    /** Those who have blocked `blockedId`. */
    async blockerIds(blockedId: UserId): Promise<UserId[]> {
      const rows = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where('blocked_id', '=', blockedId)
        .execute();
      return rows.map((r) => asUserId(r.blocker_id));
    },

    /** In the order they were blocked. */
    async blockedIds(blockerId: UserId): Promise<UserId[]> {
      const rows = await db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', blockerId)
        .orderBy('created_at')
        .orderBy('blocked_id')
        .execute();
      return rows.map((r) => asUserId(r.blocked_id));
    },
  };
}

export type FriendsRepository = ReturnType<typeof friendsRepository>;
