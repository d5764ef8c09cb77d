// The PostgreSQL writer of batches of new messages: each batch is one transaction on a pooled
// connection, stored by one call of the database's batch function (one round trip, however many
// messages) and answered like the SQLite commit thread answers. A message's time is set inside its
// insert (the clock's, yet later than the channel's newest message), under a lock on the channel
// held to the commit, so processes sharing the database agree on each channel's order.
import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { isRetryable, retrying } from './dialect';
import { STORE_BATCH } from './migration-0016-message-batches';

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

// Named, so each connection prepares it once.
const STORE = {
  name: 'zeko_store_batch',
  text: `SELECT * FROM ${STORE_BATCH}($1::jsonb, $2::text, $3::text[])`,
};

type Outcome =
  | { kind: 'stored'; seq: number; createdAt: string; id: string; first: boolean }
  | { kind: 'resent'; row: Record<string, unknown>; id: string; first: boolean }
  | { kind: 'refused' }
  | { kind: 'failed'; message: string };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Takes the advisory locks `locks`, then stores `items` in order, in one round trip; each
 * message's answer is as one insert of it alone would give.
 */
async function storeAll(client: pg.PoolClient, items: BatchItem[], locks: string[]): Promise<Outcome[]> {
  // Handed over as data, each message's values under their column's name.
  const batch = JSON.stringify(items.map(({ values, isDm }) => ({ ...values, is_dm: isDm })));
  const { rows } = await client.query<{
    stored_seq: number | null;
    stored_at: string | null;
    is_first: boolean | null;
    resent: Record<string, unknown> | null;
  }>({ ...STORE, values: [batch, new Date().toISOString(), locks] });
  if (rows.length !== items.length)
    throw new Error(`The store answered ${rows.length} of ${items.length} messages`);
  return rows.map((r, i): Outcome => {
    const first = r.is_first === true;
    if (r.stored_seq !== null && r.stored_at !== null)
      return {
        kind: 'stored',
        seq: r.stored_seq,
        createdAt: r.stored_at,
        id: items[i]!.values.id as string,
        first,
      };
    if (r.resent !== null) return { kind: 'resent', row: r.resent, id: r.resent.id as string, first };
    return { kind: 'refused' };
  });
}

/**
 * One transaction for the whole batch: a single statement, committed as it ends, so the batch's
 * locks are held for no round trip at all. A statement PostgreSQL refuses ends its transaction,
 * so when one does, the batch is written again with each message behind a savepoint, and only
 * the refused ones fail; one that lost a race is written again as it was.
 */
async function writeBatch(pool: pg.Pool, items: BatchItem[]): Promise<Outcome[]> {
  // Each channel, for its order, and each sender, so their quota is counted one batch at a time.
  const locks = [
    ...new Set(items.flatMap((i) => [`c:${String(i.values.channel_id)}`, `u:${String(i.values.sender_id)}`])),
  ];
  const client = await pool.connect();
  let broken = false;
  const alone = async (): Promise<Outcome[]> => {
    await client.query('BEGIN');
    try {
      // No messages: the batch's locks alone, held to the commit.
      await storeAll(client, [], locks);
      const outcomes: Outcome[] = [];
      for (const item of items) {
        await client.query('SAVEPOINT one');
        try {
          outcomes.push(...(await storeAll(client, [item], [])));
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
      throw err;
    }
  };
  try {
    // A batch that lost a race with another transaction (a deadlock) is written again whole.
    return await retrying(
      async () => {
        try {
          return await storeAll(client, items, locks);
        } catch (err) {
          if (isRetryable(err)) throw err;
          return await alone();
        }
      },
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
