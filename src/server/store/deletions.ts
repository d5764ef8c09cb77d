// Deleting messages for good: the row goes with its reactions and pins, the freed pages are
// overwritten (secure_delete), and the write-ahead log, which still holds copies of those pages,
// is folded into the database file and emptied.
import { sql } from 'kysely';
import { asChannelId, type ChannelId } from '../../protocol/ids';
import type { Db } from './db';

export interface StoredMessageRef {
  channelId: ChannelId;
  messageId: string;
}

/** Folds the write-ahead log, which still holds copies of deleted rows' pages, into the database and empties it. */
export async function forgetDeleted(db: Db): Promise<void> {
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
}

export function deletionsRepository(db: Db) {
  const forget = () => forgetDeleted(db);

  return {
    /** Answers whether the message was there. */
    async remove(channelId: ChannelId, messageId: string): Promise<boolean> {
      const r = await db
        .deleteFrom('messages')
        .where('channel_id', '=', channelId)
        .where('id', '=', messageId)
        .executeTakeFirst();
      if (r.numDeletedRows === 0n) return false;
      await forget();
      return true;
    },

    /** Deletes up to `limit` messages whose time is up at `now`, the earliest first; answers them. */
    async removeExpired(now: string, limit: number): Promise<StoredMessageRef[]> {
      // One statement: several processes sweeping at once each take other messages, or none.
      const rows = await db
        .deleteFrom('messages')
        .where(
          'seq',
          'in',
          db
            .selectFrom('messages')
            .select('seq')
            .where('expires_at', '<=', now)
            .orderBy('expires_at')
            .limit(limit),
        )
        .returning(['channel_id', 'id', 'expires_at'])
        .execute();
      if (rows.length === 0) return [];
      await forget();
      return rows
        .sort((a, b) => (a.expires_at ?? '').localeCompare(b.expires_at ?? ''))
        .map((r) => ({ channelId: asChannelId(r.channel_id), messageId: r.id }));
    },
  };
}

export type DeletionsRepository = ReturnType<typeof deletionsRepository>;
