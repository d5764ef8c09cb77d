// The PostgreSQL writer of batches of new messages: each batch is one transaction on a pooled
// connection, answered like the SQLite commit thread answers. A message's time is set inside its
// insert (the clock's, yet later than the channel's newest message), under a lock on the channel
// held to the commit, so processes sharing the database agree on each channel's order.
import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { isRetryable, retrying } from './dialect';

export interface BatchItem {
  values: Record<string, unknown>;
  dedupeKey: string | null;
  isDm: boolean;
}

/** What the group commit needs of its writer; the SQLite commit thread is one too. */
export interface BatchWriter {
  postMessage(message: { batch: number; items: BatchItem[] }): void;
  /** 'message' with `{ batches, outcomes }` or `{ batches, error }` (the batches answered, in order); 'error' when the writer itself fails. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the listener's argument is Worker's, whose type is any
  on(event: 'message' | 'error', listener: (arg: any) => void): unknown;
  unref(): void;
  terminate(): Promise<unknown>;
}

const ISO = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;

// Named, so each connection prepares them once.
const LOCK = {
  name: 'zeko_lock_batch',
  // In order, so two batches over the same keys never wait on each other crosswise.
  text: 'SELECT pg_advisory_xact_lock(hashtextextended(c, 0)) FROM unnest($1::text[]) AS c ORDER BY c',
};
const INSERT = {
  name: 'zeko_insert_message',
  text: `
  INSERT INTO messages (id, channel_id, sender_id, sender_name, type, text, encrypted, file, reply_to,
    forwarded, forwarded_from, edited_at, dedupe_key, size, upload, key_epoch, created_at)
  SELECT $1::text, $2::text, $3::text, $4::text, $5::text, $6::text, $7::text, $8::text, $9::text,
    $10::bigint, $11::text, NULL, $12::text, $13::bigint, $14::text, $15::bigint,
    GREATEST($16::text COLLATE "C", (
      SELECT to_char((n.created_at::timestamptz + interval '1 millisecond') AT TIME ZONE 'UTC', ${ISO})
      FROM messages n WHERE n.channel_id = $2::text ORDER BY n.seq DESC LIMIT 1))
  WHERE $17::bigint IS NULL
    OR COALESCE((SELECT bytes FROM message_usage WHERE user_id = $3::text), 0) + $13::bigint <= $17::bigint
  ON CONFLICT (channel_id, sender_id, dedupe_key) DO NOTHING
  RETURNING seq, created_at,
    $18::boolean AND NOT EXISTS (SELECT 1 FROM messages o WHERE o.channel_id = $2::text AND o.seq < messages.seq) AS first`,
};
const RESENT = {
  name: 'zeko_resent_message',
  text: 'SELECT * FROM messages WHERE channel_id = $1 AND sender_id = $2 AND dedupe_key = $3',
};
const OLDEST = {
  name: 'zeko_oldest_message',
  text: 'SELECT id FROM messages WHERE channel_id = $1 ORDER BY seq LIMIT 1',
};

type Outcome =
  | { kind: 'stored'; seq: number; createdAt: string; id: string; first: boolean }
  | { kind: 'resent'; row: Record<string, unknown>; id: string; first: boolean }
  | { kind: 'refused' }
  | { kind: 'failed'; message: string };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function storeOne(client: pg.PoolClient, { values: v, dedupeKey, isDm }: BatchItem): Promise<Outcome> {
  const stored = await client.query<{ seq: number; created_at: string; first: boolean }>({
    ...INSERT,
    values: [
      v.id,
      v.channel_id,
      v.sender_id,
      v.sender_name,
      v.type,
      v.text,
      v.encrypted,
      v.file,
      v.reply_to,
      v.forwarded,
      v.forwarded_from,
      v.dedupe_key,
      v.size,
      v.upload,
      v.key_epoch,
      new Date().toISOString(),
      v.quota,
      isDm,
    ],
  });
  const row = stored.rows[0];
  if (row)
    return { kind: 'stored', seq: row.seq, createdAt: row.created_at, id: v.id as string, first: row.first };
  if (dedupeKey === null) return { kind: 'refused' };
  const found = (await client.query({ ...RESENT, values: [v.channel_id, v.sender_id, dedupeKey] }))
    .rows[0] as Record<string, unknown> | undefined;
  if (!found) return { kind: 'refused' };
  const id = found.id as string;
  const first = isDm && (await client.query({ ...OLDEST, values: [v.channel_id] })).rows[0]?.id === id;
  return { kind: 'resent', row: found, id, first };
}

/**
 * One transaction for the whole batch. A statement PostgreSQL refuses ends its transaction, so
 * when one does, the batch is written again with each message behind a savepoint, and only the
 * refused ones fail; one that lost a race is written again as it was.
 */
async function writeBatch(pool: pg.Pool, items: BatchItem[]): Promise<Outcome[]> {
  const client = await pool.connect();
  let broken = false;
  try {
    const run = async (alone: boolean): Promise<Outcome[] | undefined> => {
      await client.query('BEGIN');
      try {
        // Each channel, for its order, and each sender, so their quota is counted one batch at a time.
        const keys = items.flatMap((i) => [
          `c:${String(i.values.channel_id)}`,
          `u:${String(i.values.sender_id)}`,
        ]);
        await client.query({ ...LOCK, values: [[...new Set(keys)]] });
        const outcomes: Outcome[] = [];
        for (const item of items) {
          if (!alone) {
            outcomes.push(await storeOne(client, item));
            continue;
          }
          await client.query('SAVEPOINT one');
          try {
            outcomes.push(await storeOne(client, item));
            await client.query('RELEASE SAVEPOINT one');
          } catch (err) {
            if (isRetryable(err)) throw err;
            await client.query('ROLLBACK TO SAVEPOINT one');
            outcomes.push({ kind: 'failed', message: messageOf(err) });
          }
        }
        await client.query('COMMIT');
        return outcomes;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (alone || broken || isRetryable(err)) throw err;
        return undefined;
      }
    };
    // A batch that lost a race with another transaction (a deadlock) is written again whole.
    return await retrying(
      async () => (await run(false)) ?? (await run(true)) ?? [],
      () => !broken,
    );
  } finally {
    client.release(broken);
  }
}

/** Messages one transaction takes at the most (a batch handed over is never split), as on SQLite. */
const MOST_PER_TRANSACTION = 128;

/**
 * One transaction at a time, so a sender's messages are stored in the order they were handed over;
 * the batches that come in while one is written go together in the next.
 */
export function postgresWriter(pool: pg.Pool): BatchWriter {
  const events = new EventEmitter();
  const waiting: { batch: number; items: BatchItem[] }[] = [];
  let writing = false;
  const writeWaiting = () => {
    if (writing || waiting.length === 0) return;
    let taken = 0;
    let count = 0;
    while (
      taken < waiting.length &&
      (taken === 0 || count + waiting[taken]!.items.length <= MOST_PER_TRANSACTION)
    )
      count += waiting[taken++]!.items.length;
    const batches = waiting.splice(0, taken);
    const numbers = batches.map((b) => b.batch);
    writing = true;
    writeBatch(
      pool,
      batches.flatMap((b) => b.items),
    )
      .then(
        (outcomes) => events.emit('message', { batches: numbers, outcomes }),
        (err: unknown) => events.emit('message', { batches: numbers, error: messageOf(err) }),
      )
      .finally(() => {
        writing = false;
        writeWaiting();
      });
  };
  const writer: BatchWriter = {
    postMessage(message) {
      waiting.push(message);
      writeWaiting();
    },
    on(event, listener) {
      events.on(event, listener);
      return writer;
    },
    unref() {},
    terminate: async () => undefined,
  };
  return writer;
}
