// Direct messages and groups, and who is in them. Members are listed in joining order (the
// membership row's insertion order), which is also the order the clients show.
import { sql } from 'kysely';
import { asChannelId, asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import type { Db } from './db';

export interface ChannelRow {
  id: ChannelId;
  kind: 'dm' | 'group';
  name: string;
  description: string;
  creatorId: UserId | null;
  createdAt: string;
}

export interface MemberRow {
  userId: UserId;
  isAdmin: boolean;
  lastRead: string | null;
  /** A deleted direct message stays hidden while no message is newer than this. */
  hiddenThrough: number | null;
}

const now = () => new Date().toISOString();
const joinOrder = sql`channel_members.rowid`;

export function channelsRepository(db: Db) {
  const toChannel = (r: {
    id: string;
    kind: 'dm' | 'group';
    name: string;
    description: string;
    creator_id: string | null;
    created_at: string;
  }): ChannelRow => ({
    id: asChannelId(r.id),
    kind: r.kind,
    name: r.name,
    description: r.description,
    creatorId: r.creator_id === null ? null : asUserId(r.creator_id),
    createdAt: r.created_at,
  });
  const toMember = (r: {
    user_id: string;
    is_admin: number;
    last_read: string | null;
    hidden_through: number | null;
  }): MemberRow => ({
    userId: asUserId(r.user_id),
    isAdmin: r.is_admin === 1,
    lastRead: r.last_read,
    hiddenThrough: r.hidden_through,
  });
  const memberColumns = ['user_id', 'is_admin', 'last_read', 'hidden_through'] as const;
  // The newest message's seq, which a hide reaches up to.
  const latestSeq = (channelId: string) =>
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)).as('s'))
      .where('channel_id', '=', channelId);

  return {
    async get(id: ChannelId): Promise<ChannelRow | undefined> {
      const r = await db.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
      return r && toChannel(r);
    },

    async member(channelId: ChannelId, userId: UserId): Promise<MemberRow | undefined> {
      const r = await db
        .selectFrom('channel_members')
        .select(memberColumns)
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return r && toMember(r);
    },

    async members(channelId: ChannelId): Promise<MemberRow[]> {
      const rows = await db
        .selectFrom('channel_members')
        .select(memberColumns)
        .where('channel_id', '=', channelId)
        .orderBy(joinOrder)
        .execute();
      return rows.map(toMember);
    },

    /** The group with its creator as its first member and administrator, then the others in the order given. */
    async createGroup(g: {
      id: ChannelId;
      name: string;
      description: string;
      creatorId: UserId;
      memberIds: readonly UserId[];
    }): Promise<void> {
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('channels')
          .values({
            id: g.id,
            kind: 'group',
            name: g.name,
            description: g.description,
            creator_id: g.creatorId,
            created_at: at,
          })
          .execute();
        const rows = [g.creatorId, ...g.memberIds].map((user_id, i) => ({
          channel_id: g.id,
          user_id,
          is_admin: i === 0 ? 1 : 0,
          joined_at: at,
          last_read: null,
          hidden_through: null,
        }));
        await trx.insertInto('channel_members').values(rows).execute();
      });
    },

    /**
     * The direct message of the two (one member when both are the same user), made on first use.
     * Answers whether it was made now. `hiddenFor` gets a new membership hidden from the start.
     */
    async ensureDm(id: ChannelId, users: readonly [UserId, UserId], hiddenFor?: UserId): Promise<boolean> {
      const at = now();
      return db.transaction().execute(async (trx) => {
        const made = await trx
          .insertInto('channels')
          .values({ id, kind: 'dm', creator_id: users[0], created_at: at })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        for (const user_id of new Set(users)) {
          await trx
            .insertInto('channel_members')
            .values({
              channel_id: id,
              user_id,
              joined_at: at,
              last_read: null,
              hidden_through: user_id === hiddenFor ? 0 : null,
            })
            .onConflict((oc) => oc.doNothing())
            .execute();
        }
        return (made.numInsertedOrUpdatedRows ?? 0n) > 0n;
      });
    },

    /** Answers the ids that were not members before, in the order given. */
    async addMembers(channelId: ChannelId, userIds: readonly UserId[]): Promise<UserId[]> {
      const at = now();
      return db.transaction().execute(async (trx) => {
        const added: UserId[] = [];
        for (const user_id of userIds) {
          const r = await trx
            .insertInto('channel_members')
            .values({ channel_id: channelId, user_id, joined_at: at, last_read: null, hidden_through: null })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst();
          if ((r.numInsertedOrUpdatedRows ?? 0n) > 0n) added.push(user_id);
        }
        return added;
      });
    },

    /** Takes the member out with their wrapped group key; the last one out takes the group, its messages and keys with them. */
    async removeMember(
      channelId: ChannelId,
      userId: UserId,
    ): Promise<{ removed: boolean; remaining: number }> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .deleteFrom('channel_members')
          .where('channel_id', '=', channelId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        await trx
          .deleteFrom('group_keys')
          .where('group_id', '=', channelId)
          .where('member_id', '=', userId)
          .execute();
        await trx
          .deleteFrom('group_key_requests')
          .where('group_id', '=', channelId)
          .where('user_id', '=', userId)
          .execute();
        const left = await trx
          .selectFrom('channel_members')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('channel_id', '=', channelId)
          .executeTakeFirstOrThrow();
        const remaining = Number(left.n);
        if (remaining === 0) {
          await trx.deleteFrom('messages').where('channel_id', '=', channelId).execute();
          await trx.deleteFrom('channels').where('id', '=', channelId).execute();
        }
        return { removed: r.numDeletedRows > 0n, remaining };
      });
    },

    async rename(channelId: ChannelId, name: string): Promise<void> {
      await db.updateTable('channels').set({ name }).where('id', '=', channelId).execute();
    },

    /** Hides the conversation from this member until a newer message than the newest now arrives. */
    async hide(channelId: ChannelId, userId: UserId): Promise<void> {
      await db
        .updateTable('channel_members')
        .set({ hidden_through: latestSeq(channelId) })
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .execute();
    },

    async unhide(channelId: ChannelId, userId: UserId): Promise<void> {
      await db
        .updateTable('channel_members')
        .set({ hidden_through: null })
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .execute();
    },
  };
}

export type ChannelsRepository = ReturnType<typeof channelsRepository>;
