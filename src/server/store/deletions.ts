// Deleting messages for good: the row goes with its reactions and pins, the freed pages are
// overwritten (secure_delete), and the write-ahead log, which still holds copies of those pages,
// is folded into the database file and emptied. That last step waits a moment, so a burst of
// deletions pays for it once and no deletion waits for it.
import { sql } from 'kysely';
import { asChannelId, type ChannelId } from '../../protocol/ids';
import type { Db } from './db';
import { dialectOf } from './dialect';

export interface StoredMessageRef {
  channelId: ChannelId;
  messageId: string;
}

/** Folds the write-ahead log, which still holds copies of deleted rows' pages, into the database and empties it. */
export async function forgetDeleted(db: Db): Promise<void> {
  // PostgreSQL keeps its own log and reuses dead rows' space as it vacuums; nothing to fold here.
  if (dialectOf(db) === 'postgres') return;
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
}

/** How long the log may hold a deleted message's pages, at most. */
export const WIPE_DELAY_MS = 200;

export function deletionsRepository(db: Db) {
  let pending: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let release: (() => void) | undefined;
  const wipe = async () => {
    timer = undefined;
    const done = release;
    pending = undefined;
    release = undefined;
    try {
      await forgetDeleted(db);
    } catch (err) {
      console.error('[ZEKO] could not empty the write-ahead log after a deletion:', err);
    } finally {
      done?.();
    }
  };
  /** Empties the log soon; one wipe serves every deletion until it runs. */
  const forget = () => {
    pending ??= new Promise<void>((resolve) => {
      release = resolve;
      timer = setTimeout(() => void wipe(), WIPE_DELAY_MS);
    });
  };

  return {
    /** Resolves once the log holds nothing of the messages deleted so far. */
    wiped: (): Promise<void> => pending ?? Promise.resolve(),

    /** Empties the log now of what deletions left there, for a store about to close. */
    async wipeNow(): Promise<void> {
      if (!pending) return;
      clearTimeout(timer);
      await wipe();
    },

    /** Answers whether the message was there. */
    async remove(channelId: ChannelId, messageId: string): Promise<boolean> {
      const r = await db
        .deleteFrom('messages')
        .where('channel_id', '=', channelId)
        .where('id', '=', messageId)
        .executeTakeFirst();
      if (r.numDeletedRows === 0n) return false;
      forget();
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
      forget();
      return rows
        .sort((a, b) => (a.expires_at ?? '').localeCompare(b.expires_at ?? ''))
        .map((r) => ({ channelId: asChannelId(r.channel_id), messageId: r.id }));
    },
  };
}

export type DeletionsRepository = ReturnType<typeof deletionsRepository>;
