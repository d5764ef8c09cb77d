// Who shares something with whom: a friendship, a conversation or a community server.
// Presence, profile changes and the user list reach only these people.
import { sql } from 'kysely';
import { asChannelId, asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import type { UserRecord } from '../../protocol/records';
import { compiledQuery, type Db } from './db';
import { dialectOf } from './dialect';

export function relationsRepository(db: Db) {
  /**
   * Friends and co-members, without the user and without anyone in a block with the user. A direct
   * message counts only once a message was taken in it when `openedDmsOnly`, so opening one with a
   * stranger hands them nothing.
   */
  const sharingQuery = (userId: UserId, openedDmsOnly: boolean) =>
    db
      .selectFrom('friendships')
      .select('friend_id as id')
      .where('user_id', '=', userId)
      .union(
        db
          .selectFrom('channel_members as mine')
          .innerJoin('channel_members as other', 'other.channel_id', 'mine.channel_id')
          .innerJoin('channels', 'channels.id', 'mine.channel_id')
          .select('other.user_id as id')
          .where('mine.user_id', '=', userId)
          .where('other.user_id', '!=', userId)
          .$if(openedDmsOnly, (q) =>
            q.where((eb) =>
              eb.or([
                eb('channels.kind', '!=', 'dm'),
                eb.exists(
                  eb
                    .selectFrom('messages')
                    .select(sql<number>`1`.as('one'))
                    .whereRef('messages.channel_id', '=', 'mine.channel_id'),
                ),
              ]),
            ),
          ),
      )
      .except(db.selectFrom('blocks').select('blocked_id as id').where('blocker_id', '=', userId))
      .except(db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', userId));
  const related = compiledQuery(db, (userId) => sharingQuery(asUserId(userId), true));
  const named = compiledQuery(db, (userId) => sharingQuery(asUserId(userId), false));
  const sharing = async (userId: UserId, openedDmsOnly: boolean): Promise<UserId[]> =>
    (await (openedDmsOnly ? related : named)(userId)).map((r) => asUserId(r.id));
  const relatedRecords = compiledQuery(db, (userId) =>
    db
      .selectFrom('users')
      .innerJoin('profiles', 'profiles.user_id', 'users.id')
      .select(['users.id', 'users.username', 'profiles.nickname'])
      .where('users.id', 'in', sharingQuery(asUserId(userId), true))
      // The presence list goes out in this order on every sign-in.
      .orderBy('users.id'),
  );
  const signIn = compiledQuery(db, (userId) =>
    db
      .selectFrom('users')
      .innerJoin('profiles', 'profiles.user_id', 'users.id')
      .select([
        'users.id',
        'users.username',
        'profiles.nickname',
        (dialectOf(db) === 'postgres'
          ? sql<string>`(SELECT COALESCE(json_agg(channel_id)::text, '[]') FROM channel_members WHERE user_id = users.id)`
          : sql<string>`(SELECT json_group_array(channel_id) FROM channel_members WHERE user_id = users.id)`
        ).as('channels'),
      ])
      .where('users.id', '=', userId),
  );
  const blockPeers = compiledQuery(db, (userId) =>
    db
      .selectFrom('blocks')
      .select('blocked_id as id')
      .where('blocker_id', '=', userId)
      .union(db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', userId)),
  );

  const repo = {
    /**
     * Everyone who may see this user's presence and profile changes, without the user: friends,
     * co-members of groups, and direct-message partners once a message was taken in the
     * conversation. A block in either direction cuts the pair off, so blocking never hands the
     * blocked user more than they had.
     */
    relatedUserIds: (userId: UserId): Promise<UserId[]> => sharing(userId, true),

    /** `relatedUserIds` with their names, in one query. */
    async relatedRecords(userId: UserId): Promise<UserRecord[]> {
      const rows = await relatedRecords(userId);
      return rows.map((r) => ({ id: asUserId(r.id), username: r.username, nickname: r.nickname }));
    },

    /** What signing in needs of a user, in one query: the name and the conversations; none when the account is gone. */
    async signIn(userId: UserId): Promise<(UserRecord & { channelIds: ChannelId[] }) | undefined> {
      const [r] = await signIn(userId);
      if (!r) return undefined;
      const channelIds = (JSON.parse(r.channels) as string[]).map(asChannelId);
      return { id: asUserId(r.id), username: r.username, nickname: r.nickname, channelIds };
    },

    /** Whether `other` is related to `userId` as `relatedUserIds` has it. */
    async isRelated(userId: UserId, other: UserId): Promise<boolean> {
      return (await repo.relatedUserIds(userId)).includes(other);
    },

    /** Those in a block with this user, either way round: nothing one of them does reaches the other. */
    async blockPeers(userId: UserId): Promise<UserId[]> {
      return (await blockPeers(userId)).map((r) => asUserId(r.id));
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
     * Everyone whose name this user may look up: those sharing something with the user, direct
     * messages not yet written in included, and those the user blocked, so the list of blocked
     * users can name them. Presence does not follow this list.
     */
    async namedUserIds(userId: UserId): Promise<UserId[]> {
      const blocked = await db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', userId)
        .execute();
      return [...new Set([...(await sharing(userId, false)), ...blocked.map((r) => asUserId(r.blocked_id))])];
    },
  };
  return repo;
}

export type RelationsRepository = ReturnType<typeof relationsRepository>;
