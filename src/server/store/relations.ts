// Who shares something with whom: a friendship, a conversation or a community server.
// Presence, profile changes and the user list reach only these people.
import { asChannelId, asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import type { Db } from './db';

export function relationsRepository(db: Db) {
  const repo = {
    /**
     * Everyone who may see this user's presence and profile changes, without the user: friends and
     * co-members of direct messages and groups. A block in either direction cuts the pair off, so
     * blocking never hands the blocked user more than they had.
     */
    async relatedUserIds(userId: UserId): Promise<UserId[]> {
      const rows = await db
        .selectFrom('friendships')
        .select('friend_id as id')
        .where('user_id', '=', userId)
        .union(
          db
            .selectFrom('channel_members as mine')
            .innerJoin('channel_members as other', 'other.channel_id', 'mine.channel_id')
            .select('other.user_id as id')
            .where('mine.user_id', '=', userId)
            .where('other.user_id', '!=', userId),
        )
        .except(db.selectFrom('blocks').select('blocked_id as id').where('blocker_id', '=', userId))
        .except(db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', userId))
        .execute();
      return rows.map((r) => asUserId(r.id));
    },

    /** The conversations and server channels whose live events this user's sockets receive. */
    async channelIdsOf(userId: UserId): Promise<ChannelId[]> {
      const rows = await db
        .selectFrom('channel_members')
        .select('channel_id')
        .where('user_id', '=', userId)
        .execute();
      return rows.map((r) => asChannelId(r.channel_id));
    },

    /**
     * Everyone whose name this user may look up: the related users and those the user blocked,
     * so the list of blocked users can name them. Presence does not follow this list.
     */
    async namedUserIds(userId: UserId): Promise<UserId[]> {
      const blocked = await db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', userId)
        .execute();
      return [
        ...new Set([...(await repo.relatedUserIds(userId)), ...blocked.map((r) => asUserId(r.blocked_id))]),
      ];
    },
  };
  return repo;
}

export type RelationsRepository = ReturnType<typeof relationsRepository>;
