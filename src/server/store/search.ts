// Search over the only message text the server holds in the clear: system lines. Everything a
// user writes is ciphertext beside the placeholder, and neither is ever matched.
import { asChannelId, type ChannelId, type UserId } from '../../protocol/ids';
import { sql } from 'kysely';
import type { Db } from './db';
import { dialectOf } from './dialect';

/** `LIKE` treats these as wildcards; the query means them literally. */
const likeLiteral = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

// PostgreSQL's ILIKE folds every letter its locale knows; SQLite's LIKE only ASCII ones, and so
// does this, the same on any server.
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

export function searchRepository(db: Db) {
  const postgres = dialectOf(db) === 'postgres';
  return {
    /**
     * System lines holding `query` (ASCII letters compared without case) in the conversations of
     * the user, as far as the user sees them; the newest `limit`, answered oldest first.
     */
    async systemLines(
      userId: UserId,
      query: string,
      limit: number,
    ): Promise<Array<{ channelId: ChannelId; text: string }>> {
      const rows = await db
        .selectFrom('messages')
        .innerJoin('channel_members', (j) =>
          j
            .onRef('channel_members.channel_id', '=', 'messages.channel_id')
            .on('channel_members.user_id', '=', userId),
        )
        .select(['messages.channel_id', 'messages.text'])
        .where('messages.type', '=', 'system')
        .where((eb) =>
          eb.or([
            eb('channel_members.hidden_through', 'is', null),
            eb('messages.seq', '>', eb.ref('channel_members.hidden_through')),
          ]),
        )
        .where((eb) =>
          postgres
            ? sql<boolean>`translate(messages.text, ${UPPER}, ${UPPER.toLowerCase()}) LIKE ${`%${likeLiteral(asciiLower(query))}%`} ESCAPE '\\'`
            : eb(eb.fn('like', [eb.val(`%${likeLiteral(query)}%`), 'messages.text', eb.val('\\')]), '=', 1),
        )
        .orderBy('messages.seq', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse().map((r) => ({ channelId: asChannelId(r.channel_id), text: r.text }));
    },
  };
}

export type SearchRepository = ReturnType<typeof searchRepository>;
