// Reactions: one row per user, emoji and message, going with their message. Row order is the
// order of reacting: the map lists emoji by their first use and each emoji's users in turn.
import { sql } from 'kysely';
import type { ReactionMap } from '../../protocol/actions';
import type { MessageRecord } from '../../protocol/conversations';
import { asUserId } from '../../protocol/ids';
import type { Db } from './db';

export type ToggleOutcome = { ok: true; reactions: ReactionMap } | { ok: false; reason: 'too-many' };

const reactingOrder = sql`reactions.rowid`;

export function reactionsRepository(db: Db) {
  const read = async (messageIds: readonly string[]): Promise<Map<string, ReactionMap>> => {
    const out = new Map<string, ReactionMap>();
    if (messageIds.length === 0) return out;
    const rows = await db
      .selectFrom('reactions')
      .select(['message_id', 'emoji', 'user_id'])
      .where('message_id', 'in', [...messageIds])
      .orderBy(reactingOrder)
      .execute();
    for (const r of rows) {
      const map = out.get(r.message_id) ?? {};
      (map[r.emoji] ??= []).push(asUserId(r.user_id));
      out.set(r.message_id, map);
    }
    return out;
  };

  return {
    /** The reaction maps of those of these messages that have reactions. */
    of: read,

    /** The messages with their reactions, where they have any. */
    async attach(messages: MessageRecord[]): Promise<MessageRecord[]> {
      const maps = await read(messages.map((m) => m.id));
      return messages.map((m) => {
        const reactions = maps.get(m.id);
        return reactions ? { ...m, reactions } : m;
      });
    },

    /**
     * Takes the user's reaction back if there is one, else adds it; answers the new map. A new
     * emoji beyond `maxEmoji` different ones on the message is refused.
     */
    async toggle(messageId: string, emoji: string, userId: string, maxEmoji: number): Promise<ToggleOutcome> {
      const refused = await db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('reactions')
          .where('message_id', '=', messageId)
          .where('emoji', '=', emoji)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (gone.numDeletedRows > 0n) return false;
        const used = await trx
          .selectFrom('reactions')
          .select('emoji')
          .distinct()
          .where('message_id', '=', messageId)
          .execute();
        if (!used.some((r) => r.emoji === emoji) && used.length >= maxEmoji) return true;
        await trx.insertInto('reactions').values({ message_id: messageId, emoji, user_id: userId }).execute();
        return false;
      });
      if (refused) return { ok: false, reason: 'too-many' };
      return { ok: true, reactions: (await read([messageId])).get(messageId) ?? {} };
    },
  };
}

export type ReactionsRepository = ReturnType<typeof reactionsRepository>;
