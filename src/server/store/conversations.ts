// The conversation list: every group and visible direct message of a user, newest activity first,
// with the last message, the unread count and the names the rows show.
import { sql } from 'kysely';
import type {
  ConversationList,
  DmConversationRecord,
  GroupConversationRecord,
} from '../../protocol/conversations';
import { asChannelId, asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import { dmPeer } from '../../protocol/kinds';
import type { Db } from './db';
import { messagesRepository } from './messages';

const displayName = (r: { username: string; nickname: string }) => r.nickname || r.username;

export function conversationsRepository(db: Db) {
  const messages = messagesRepository(db);

  /** The members of these conversations with their display names, in joining order. */
  const membersOf = async (
    ids: readonly string[],
  ): Promise<Map<string, Array<{ id: UserId; name: string }>>> => {
    const out = new Map<string, Array<{ id: UserId; name: string }>>();
    if (ids.length === 0) return out;
    const rows = await db
      .selectFrom('channel_members')
      .innerJoin('users', 'users.id', 'channel_members.user_id')
      .innerJoin('profiles', 'profiles.user_id', 'channel_members.user_id')
      .select(['channel_members.channel_id', 'users.id as userId', 'users.username', 'profiles.nickname'])
      .where('channel_members.channel_id', 'in', [...ids])
      .orderBy(sql`channel_members.rowid`)
      .execute();
    for (const r of rows) {
      const list = out.get(r.channel_id) ?? [];
      list.push({ id: asUserId(r.userId), name: displayName(r) });
      out.set(r.channel_id, list);
    }
    return out;
  };

  return {
    /**
     * Each conversation of the list under the name its row shows (a group's name, else its other
     * members' names; a direct message's other side), without the rest of the list.
     */
    async names(userId: UserId): Promise<Map<ChannelId, string>> {
      const mine = await db
        .selectFrom('channel_members')
        .innerJoin('channels', 'channels.id', 'channel_members.channel_id')
        .select([
          'channels.id',
          'channels.kind',
          'channels.name',
          'channel_members.hidden_through',
          // A deleted direct message is out of the list until a newer message arrives.
          (eb) =>
            eb
              .selectFrom('messages')
              .select('messages.seq')
              .whereRef('messages.channel_id', '=', 'channels.id')
              .orderBy('messages.seq', 'desc')
              .limit(1)
              .as('newest'),
        ])
        .where('channel_members.user_id', '=', userId)
        .execute();
      const shown = mine.filter(
        (c) => c.kind === 'group' || c.hidden_through === null || (c.newest ?? 0) > c.hidden_through,
      );
      const members = await membersOf(shown.filter((c) => c.kind === 'dm' || !c.name).map((c) => c.id));
      const names = new Map<ChannelId, string>();
      for (const c of shown) {
        const id = asChannelId(c.id);
        const list = members.get(c.id) ?? [];
        if (c.kind === 'group') {
          names.set(
            id,
            c.name ||
              list
                .filter((m) => m.id !== userId)
                .map((m) => m.name)
                .join(', '),
          );
          continue;
        }
        const otherId = dmPeer(id, userId);
        names.set(id, list.find((m) => m.id === otherId)?.name ?? otherId);
      }
      return names;
    },

    async list(userId: UserId): Promise<ConversationList> {
      const mine = await db
        .selectFrom('channel_members')
        .innerJoin('channels', 'channels.id', 'channel_members.channel_id')
        .select([
          'channels.id',
          'channels.kind',
          'channels.name',
          'channels.description',
          'channels.creator_id',
          'channels.created_at',
          'channel_members.hidden_through',
        ])
        .where('channel_members.user_id', '=', userId)
        .execute();
      if (mine.length === 0) return { groups: [], dms: [] };
      const ids = mine.map((c) => asChannelId(c.id));

      const memberLists = await membersOf(ids);

      const blocked = await db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', userId)
        .execute();
      const [latest, unread, mutedRows] = await Promise.all([
        messages.latest(
          ids,
          blocked.map((b) => asUserId(b.blocked_id)),
        ),
        messages.unreadCounts(userId),
        db.selectFrom('muted_channels').select('channel_id').where('user_id', '=', userId).execute(),
      ]);
      const muted = new Set(mutedRows.map((r) => r.channel_id));

      const groups: GroupConversationRecord[] = [];
      const dms: DmConversationRecord[] = [];
      for (const c of mine) {
        const id = asChannelId(c.id);
        const last = latest.get(id);
        const members = memberLists.get(c.id) ?? [];
        const base = {
          id,
          lastMessage: last?.message ?? null,
          unread: unread.get(id) ?? 0,
          createdAt: c.created_at,
          muted: muted.has(c.id),
        };
        if (c.kind === 'group') {
          groups.push({
            ...base,
            name: c.name,
            description: c.description,
            memberNames: members.filter((m) => m.id !== userId).map((m) => m.name),
            creatorId: asUserId(c.creator_id ?? ''),
            memberCount: members.length,
            members: members.map((m) => m.id),
          });
          continue;
        }
        // A deleted direct message comes back with the next message.
        if (c.hidden_through !== null && (last?.seq ?? 0) <= c.hidden_through) continue;
        // In a chat with oneself, oneself. An account that is gone is still named by its id.
        const otherId = dmPeer(id, userId);
        const other = members.find((m) => m.id === otherId);
        dms.push({ ...base, otherId, otherName: other?.name ?? otherId });
      }
      const activity = (r: { lastMessage: { timestamp: string } | null; createdAt: string }) =>
        r.lastMessage?.timestamp ?? r.createdAt;
      const newestFirst = (
        a: { lastMessage: { timestamp: string } | null; createdAt: string },
        b: typeof a,
      ) => activity(b).localeCompare(activity(a));
      return { groups: groups.sort(newestFirst), dms: dms.sort(newestFirst) };
    },
  };
}

export type ConversationsRepository = ReturnType<typeof conversationsRepository>;
