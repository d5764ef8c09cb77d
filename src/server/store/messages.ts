// Messages of direct messages, groups and server channels. Payloads are kept as the JSON text
// they arrived as and handed back unchanged; the server never reads inside them. Each write is
// committed when its promise settles, so what a caller acknowledges afterwards is on disk.
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type {
  EncryptedPayload,
  MessageFile,
  MessageRecord,
  ReplyReference,
} from '../../protocol/conversations';
import { SYSTEM_SENDER } from '../../protocol/conversations';
import { asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import { conversationById } from '../../protocol/kinds';
import type SqliteDatabase from 'better-sqlite3';
import { sql, type Selectable } from 'kysely';
import { postgresWriter, type BatchWriter } from './commit-pg';
import { LOG_MOST_PAGES, poolOf, sqliteOf, type Db } from './db';
import { dialectOf } from './dialect';
import type { MessagesTable } from './schema';
import { uploadNameOf } from './uploads';

type MessageRow = Selectable<MessagesTable>;

/** What a sender supplies; id and time are the server's. */
export type NewMessage = Pick<
  MessageRecord,
  | 'senderId'
  | 'senderName'
  | 'text'
  | 'type'
  | 'encrypted'
  | 'file'
  | 'replyTo'
  | 'forwarded'
  | 'forwardedFrom'
  | 'keyEpoch'
> & {
  channelId: ChannelId;
};

const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));
const parsed = <T>(text: string | null): T | undefined =>
  text === null ? undefined : (JSON.parse(text) as T);

/** The record the clients read; optional members only when set. */
export function messageRecord(r: MessageRow): MessageRecord {
  return recordOf(r, {
    encrypted: parsed<EncryptedPayload>(r.encrypted),
    file: parsed<MessageFile>(r.file),
    replyTo: parsed<ReplyReference>(r.reply_to),
  });
}

/** The columns a record is made of, but the JSON ones. */
type RecordColumns = Pick<
  MessageRow,
  | 'id'
  | 'sender_id'
  | 'sender_name'
  | 'type'
  | 'text'
  | 'forwarded'
  | 'forwarded_from'
  | 'edited'
  | 'key_epoch'
  | 'created_at'
>;

/** As `messageRecord`, with the row's JSON columns already at hand as values. */
function recordOf(
  r: RecordColumns,
  json: Pick<MessageRecord, 'encrypted' | 'file' | 'replyTo'>,
): MessageRecord {
  const m: MessageRecord = {
    id: r.id,
    senderId: r.sender_id === SYSTEM_SENDER ? SYSTEM_SENDER : asUserId(r.sender_id),
    text: r.text,
    timestamp: r.created_at,
  };
  if (r.sender_name !== null) m.senderName = r.sender_name;
  if (r.type === 'system') m.type = 'system';
  if (json.encrypted) m.encrypted = json.encrypted;
  if (json.file) m.file = json.file;
  if (json.replyTo) m.replyTo = json.replyTo;
  if (r.forwarded === 1) m.forwarded = true;
  if (r.forwarded_from !== null) m.forwardedFrom = r.forwarded_from;
  if (r.edited === 1) m.edited = true;
  if (r.key_epoch !== null) m.keyEpoch = r.key_epoch;
  return m;
}

/** Pages run by `seq`, the order of arrival; `after` leaves out what a member deleted from view. */
export interface PageQuery {
  limit: number;
  /** Only messages before this seq. */
  before?: number;
  /** Only messages after this seq. */
  after?: number;
  /** Leaves out the messages of senders this user has blocked. */
  hideBlockedBy?: UserId;
}

export type EditOutcome =
  { ok: true; editedAt: string } | { ok: false; reason: 'not-found' | 'not-own' | 'over-quota' };

/** Bytes a message makes us keep, as UTF-8, as the store counts them against its sender. */
const sizeOf = (...texts: (string | null)[]): number =>
  texts.reduce((n, t) => n + (t === null ? 0 : Buffer.byteLength(t)), 0);

export type Stored = {
  seq: number;
  message: MessageRecord;
  duplicate: boolean;
  /** Whether it is the oldest message of its conversation now. */
  first: boolean;
};

interface Pending {
  n: NewMessage;
  dedupeKey: string | undefined;
  quotaBytes: number | undefined;
}

// The quota check is in the same statement, so two sends cannot both slip under.
const INSERT = `
  INSERT INTO messages (id, channel_id, sender_id, sender_name, type, text, encrypted, file, reply_to,
    forwarded, forwarded_from, edited_at, dedupe_key, size, upload, key_epoch, created_at)
  SELECT @id, @channel_id, @sender_id, @sender_name, @type, @text, @encrypted, @file, @reply_to,
    @forwarded, @forwarded_from, NULL, @dedupe_key, @size, @upload, @key_epoch, @created_at
  WHERE @quota IS NULL OR COALESCE((SELECT bytes FROM message_usage WHERE user_id = @sender_id), 0) + @size <= @quota
  ON CONFLICT (channel_id, sender_id, dedupe_key) DO NOTHING`;
const NEWEST = 'SELECT created_at FROM messages WHERE channel_id = ? ORDER BY seq DESC LIMIT 1';
const RESENT = 'SELECT * FROM messages WHERE channel_id = ? AND sender_id = ? AND dedupe_key = ?';
const OLDEST = 'SELECT id FROM messages WHERE channel_id = ? ORDER BY seq LIMIT 1';

/** Random bytes drawn a few thousand at a time: one draw each costs more than the rest of a send. */
const pool = { bytes: Buffer.alloc(0), at: 0 };
const RANDOM_ID_BYTES = 10;
/**
 * A message id: 16 bytes in hex, the first six the time in milliseconds and the rest random, so
 * new ids land at the end of the id index, a page or two a commit, not one page for each message.
 */
function newMessageId(): string {
  if (pool.at + RANDOM_ID_BYTES > pool.bytes.length) {
    pool.bytes = randomBytes(4090);
    pool.at = 0;
  }
  pool.at += RANDOM_ID_BYTES;
  const time = Date.now().toString(16).padStart(12, '0');
  return time + pool.bytes.toString('hex', pool.at - RANDOM_ID_BYTES, pool.at);
}

type Outcome =
  | { kind: 'stored'; seq: number; createdAt: string; first: boolean }
  | { kind: 'resent'; row: MessageRow; first: boolean }
  | { kind: 'refused' }
  | { kind: 'failed'; message: string };

/** The insert's parameters for a new message; `quota` is the sender's budget, if any. */
function newRow(n: NewMessage, dedupeKey: string | undefined, quotaBytes: number | undefined) {
  const encrypted = json(n.encrypted);
  const file = json(n.file);
  const replyTo = json(n.replyTo);
  return {
    id: newMessageId(),
    channel_id: n.channelId,
    sender_id: n.senderId,
    sender_name: n.senderName ?? null,
    type: n.type ?? null,
    text: n.text,
    encrypted,
    file,
    reply_to: replyTo,
    forwarded: n.forwarded ? 1 : 0,
    forwarded_from: n.forwardedFrom ?? null,
    dedupe_key: dedupeKey ?? null,
    size: sizeOf(encrypted, file, replyTo),
    upload: uploadNameOf(n.file) ?? null,
    key_epoch: n.keyEpoch ?? null,
    quota: quotaBytes ?? null,
  };
}
type NewRow = ReturnType<typeof newRow>;

/**
 * Messages committed between two copies of the log into the database file. Each copy costs a sync
 * of that file, so not every commit starts one; yet a copy of many pages floods the disk's queue,
 * and the commits' own syncs wait behind it, so the copies are kept small.
 */
const CHECKPOINT_EVERY = 25;

/**
 * Pages of log (4 KiB each) past which the writing thread copies the rest itself, once the
 * checkpoint thread has copied the bulk, so SQLite starts the log over instead of growing it: that
 * copy holds the next commit for a sync of the database file, so it is made seldom.
 */
const LOG_RESTART_PAGES = 16_384;
/** How often the log is copied after the server's other writes, which go through its own connection. */
const OTHER_WRITES_COPIED_MS = 1000;

/** Calls `copy` now and then, when the connection has written since the last time. */
function copyAfterOtherWrites(connection: SqliteDatabase.Database, copy: () => void): NodeJS.Timeout {
  const changes = connection.prepare('SELECT total_changes()').pluck();
  let changed = 0;
  const timer = setInterval(() => {
    try {
      const n = changes.get() as number;
      if (n === changed) return;
      changed = n;
      copy();
    } catch {
      // The database was closed under us.
      clearInterval(timer);
    }
  }, OTHER_WRITES_COPIED_MS);
  timer.unref();
  return timer;
}

/**
 * The messages stored while one event is handled are handed to a thread of their own at once; the
 * thread writes all that reached it during its last transaction in the next one: one sync to disk
 * for all of them, begun as soon as the last commit is done, without waiting for this thread.
 * Each promise settles only once its transaction is committed, so whatever is acknowledged after
 * it is on disk. A second thread copies the log into the database file, so no commit waits for that
 * but the seldom one after which SQLite starts the log over.
 */
function groupCommitFor(db: Db) {
  type Waiting = Pending & {
    values: NewRow;
    resolve: (s: Stored | undefined) => void;
    reject: (e: unknown) => void;
  };
  let queue: Waiting[] = [];
  /** What the thread was handed and has not answered yet, by batch number. */
  const posted = new Map<number, Waiting[]>();
  let batches = 0;
  let thread: BatchWriter | undefined;
  /** SQLite's file, whose log a thread of its own copies in; PostgreSQL keeps its own log. */
  const file = dialectOf(db) === 'sqlite' ? sqliteOf(db).name : undefined;
  let checkpoints: Worker | undefined;
  let checkpointing = false;
  /** Messages committed since the last copy of the log began. */
  let uncopied = 0;
  let idle: (() => void) | undefined;

  const failAll = (batch: Waiting[], err: unknown) => {
    for (const w of batch) w.reject(err);
  };
  const settle = (batch: Waiting[], outcomes: Outcome[]) =>
    outcomes.forEach((o, i) => {
      const w = batch[i];
      if (!w) return;
      const { n } = w;
      if (o.kind === 'failed') w.reject(new Error(o.message));
      else if (o.kind === 'refused') w.resolve(undefined);
      else if (o.kind === 'resent')
        w.resolve({ seq: o.row.seq, message: messageRecord(o.row), duplicate: true, first: o.first });
      else {
        const v = w.values;
        w.resolve({
          seq: o.seq,
          // Made of what was just stored, as the row read back would give it. (A literal: a copy
          // by spreading costs more than the rest of the answer.)
          message: recordOf(
            {
              id: v.id,
              sender_id: v.sender_id,
              sender_name: v.sender_name,
              type: v.type,
              text: v.text,
              forwarded: v.forwarded,
              forwarded_from: v.forwarded_from,
              edited: 0,
              key_epoch: v.key_epoch,
              created_at: o.createdAt,
            },
            { encrypted: n.encrypted, file: n.file, replyTo: n.replyTo },
          ),
          duplicate: false,
          first: o.first,
        });
      }
    });
  const takePosted = (numbers: readonly number[]): Waiting[] =>
    numbers.flatMap((b) => {
      const batch = posted.get(b) ?? [];
      posted.delete(b);
      return batch;
    });
  const settled = () => {
    if (posted.size === 0 && queue.length === 0) idle?.();
  };

  /** Starts copying the log into the database file, unless a copy is under way. */
  const checkpoint = () => {
    if (file === undefined || checkpointing || uncopied < CHECKPOINT_EVERY) return;
    uncopied = 0;
    if (!checkpoints) {
      const t = new Worker(new URL('./checkpoint-thread.mjs', import.meta.url), { workerData: { file } });
      t.unref();
      t.on('message', (copied: { log: number; checkpointed: number } | null) => {
        checkpointing = false;
        if (copied && copied.log >= LOG_RESTART_PAGES && copied.checkpointed === copied.log)
          // Only SQLite's writer has a log to copy, and it is a thread: it is told to finish the copy.
          (thread as Worker | undefined)?.postMessage({ copyRest: true });
      });
      // The next copy starts a new thread.
      t.on('error', () => {
        if (checkpoints === t) checkpoints = undefined;
        checkpointing = false;
      });
      checkpoints = t;
    }
    checkpointing = true;
    checkpoints.postMessage(null);
  };

  // The server's own connection leaves copying the log to these threads as well (see db.ts).
  const otherWrites =
    file === undefined
      ? undefined
      : copyAfterOtherWrites(sqliteOf(db), () => {
          uncopied = Math.max(uncopied, CHECKPOINT_EVERY);
          checkpoint();
        });

  const threadFor = (): BatchWriter => {
    if (thread) return thread;
    const t: BatchWriter =
      file === undefined
        ? postgresWriter(poolOf(db))
        : new Worker(new URL('./commit-thread.mjs', import.meta.url), {
            workerData: {
              file,
              statements: { insert: INSERT, newest: NEWEST, resent: RESENT, oldest: OLDEST },
              logLimit: LOG_MOST_PAGES,
            },
          });
    // The thread never keeps the process alive on its own.
    t.unref();
    t.on('message', (m: { batches: number[]; outcomes?: Outcome[]; error?: string }) => {
      const batch = takePosted(m.batches);
      if (m.outcomes) settle(batch, m.outcomes);
      else failAll(batch, new Error(m.error));
      uncopied += batch.length;
      checkpoint();
      settled();
    });
    t.on('error', (err) => {
      if (thread === t) thread = undefined;
      // What it was handed and did not answer is lost with it; the next batch starts a new one.
      failAll(takePosted([...posted.keys()]), err);
      settled();
    });
    thread = t;
    return t;
  };

  /** Hands what was stored meanwhile to the thread, which takes it into its next transaction. */
  const post = () => {
    const batch = queue;
    queue = [];
    posted.set(++batches, batch);
    threadFor().postMessage({
      batch: batches,
      items: batch.map((w) => ({
        values: w.values,
        dedupeKey: w.dedupeKey ?? null,
        isDm: conversationById(w.n.channelId).kind === 'dm',
      })),
    });
  };

  return {
    add({ n, dedupeKey, quotaBytes }: Pending): Promise<Stored | undefined> {
      const values = newRow(n, dedupeKey, quotaBytes);
      return new Promise((resolve, reject) => {
        // The sends of one event go together, handed over before the next event is read.
        if (queue.length === 0) queueMicrotask(post);
        queue.push({ n, dedupeKey, quotaBytes, values, resolve, reject });
      });
    },

    /** Waits for what is queued to be written, then stops the threads. */
    async close(): Promise<void> {
      clearInterval(otherWrites);
      if (posted.size > 0 || queue.length > 0) await new Promise<void>((resolve) => (idle = resolve));
      await Promise.all([thread?.terminate(), checkpoints?.terminate()]);
      thread = undefined;
      checkpoints = undefined;
    },
  };
}

const groupCommits = new WeakMap<Db, ReturnType<typeof groupCommitFor>>();

/** Writes what is queued and stops the writing thread, for a store about to close. */
export async function closeGroupCommit(db: Db): Promise<void> {
  await groupCommits.get(db)?.close();
  groupCommits.delete(db);
}
/** One group commit per database, whichever repositories store through it. */
function groupCommit(db: Db): ReturnType<typeof groupCommitFor> {
  let commits = groupCommits.get(db);
  if (!commits) groupCommits.set(db, (commits = groupCommitFor(db)));
  return commits;
}

export function messagesRepository(db: Db) {
  // Made now, so the log is copied after other writes even before a first message.
  groupCommit(db);
  const usedBy = (senderId: string) =>
    sql<number>`COALESCE((SELECT bytes FROM message_usage WHERE user_id = ${senderId}), 0)`;

  /** Stores the message unless its sender would pass `quotaBytes`. */
  const store = (n: NewMessage, dedupeKey?: string, quotaBytes?: number): Promise<Stored | undefined> =>
    groupCommit(db).add({ n, dedupeKey, quotaBytes });
  const seqOf = async (channelId: ChannelId, messageId: string): Promise<number | undefined> => {
    const r = await db
      .selectFrom('messages')
      .select('seq')
      .where('id', '=', messageId)
      .where('channel_id', '=', channelId)
      .executeTakeFirst();
    return r?.seq;
  };
  const blockedBy = (userId: UserId) =>
    db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', userId);

  return {
    /**
     * Stores a message. With a `dedupeKey` a second message of the same sender in the same
     * channel with the same key is not stored: the first is answered with `duplicate`.
     */
    async insert(n: NewMessage, dedupeKey?: string): Promise<Stored> {
      const stored = await store(n, dedupeKey);
      if (!stored) throw new Error('The message was neither stored nor found as a resend');
      return stored;
    },

    /**
     * As `insert`, for a sender's own message, which must fit in the bytes left of `quotaBytes`;
     * none when it does not (a resend already stored is answered as a duplicate all the same).
     */
    insertWithin: (n: NewMessage, quotaBytes: number, dedupeKey?: string): Promise<Stored | undefined> =>
      store(n, dedupeKey, quotaBytes),

    /** Up to `limit` messages of the channel, oldest first, and whether older ones exist. */
    async page(channelId: ChannelId, q: PageQuery): Promise<{ messages: MessageRecord[]; hasMore: boolean }> {
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('channel_id', '=', channelId)
        .$if(q.before !== undefined, (qb) => qb.where('seq', '<', q.before ?? 0))
        .$if(q.after !== undefined, (qb) => qb.where('seq', '>', q.after ?? 0))
        .$if(q.hideBlockedBy !== undefined, (qb) =>
          qb.where('sender_id', 'not in', blockedBy(q.hideBlockedBy as UserId)),
        )
        .orderBy('seq', 'desc')
        // One more than asked says whether there is more.
        .limit(q.limit + 1)
        .execute();
      const hasMore = rows.length > q.limit;
      return { messages: rows.slice(0, q.limit).reverse().map(messageRecord), hasMore };
    },

    /** The message's place in its channel; none when the id is not a message of that channel. */
    seqOf,

    /** A message of the channel with its place and sender; none when it is not a message of that channel. */
    async find(
      channelId: ChannelId,
      messageId: string,
    ): Promise<{ seq: number; message: MessageRecord } | undefined> {
      const r = await db
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', messageId)
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
      return r && { seq: r.seq, message: messageRecord(r) };
    },

    /** Replaces the text and payload of the sender's own message, within what is left of `quotaBytes`. */
    async edit(
      channelId: ChannelId,
      messageId: string,
      senderId: UserId,
      change: { text: string; encrypted?: MessageRecord['encrypted']; keyEpoch?: number },
      quotaBytes?: number,
    ): Promise<EditOutcome> {
      const editedAt = new Date().toISOString();
      const encrypted = json(change.encrypted);
      // The size without the old payload, plus the new one.
      const size =
        dialectOf(db) === 'postgres'
          ? sql<number>`size - COALESCE(octet_length(encrypted), 0) + ${sizeOf(encrypted)}::bigint`
          : sql<number>`size - COALESCE(length(CAST(encrypted AS BLOB)), 0) + ${sizeOf(encrypted)}`;
      const r = await db
        .updateTable('messages')
        .set({
          text: change.text,
          encrypted,
          edited: 1,
          edited_at: editedAt,
          size,
          ...(change.keyEpoch !== undefined ? { key_epoch: change.keyEpoch } : {}),
        })
        .where('id', '=', messageId)
        .where('channel_id', '=', channelId)
        .where('sender_id', '=', senderId)
        .$if(quotaBytes !== undefined, (qb) =>
          qb.where(({ eb, or }) =>
            or([
              eb(size, '<=', eb.ref('size')),
              eb(sql`${usedBy(senderId)} - size + ${size}`, '<=', quotaBytes ?? 0),
            ]),
          ),
        )
        .executeTakeFirst();
      if (r.numUpdatedRows > 0n) return { ok: true, editedAt };
      const found = await db
        .selectFrom('messages')
        .select('sender_id')
        .where('id', '=', messageId)
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
      return {
        ok: false,
        reason: !found ? 'not-found' : found.sender_id !== senderId ? 'not-own' : 'over-quota',
      };
    },

    /**
     * Marks the channel read by the member up to its newest message; answers the member's read
     * time. One statement, so a message stored meanwhile is either read or unread, never half.
     */
    async markRead(channelId: ChannelId, userId: UserId): Promise<string | null> {
      const newest = db
        .selectFrom('messages')
        .select(['seq', 'created_at'])
        .where('channel_id', '=', channelId)
        .orderBy('seq', 'desc')
        .limit(1)
        .as('n');
      const moved = await db
        .updateTable('channel_members')
        .from(newest)
        .set((eb) => ({ last_read_seq: eb.ref('n.seq'), last_read: eb.ref('n.created_at') }))
        .where('channel_members.channel_id', '=', channelId)
        .where('channel_members.user_id', '=', userId)
        // A read never moves back.
        .where((eb) =>
          eb.or([
            eb('channel_members.last_read_seq', 'is', null),
            eb('channel_members.last_read_seq', '<', eb.ref('n.seq')),
          ]),
        )
        .returning('channel_members.last_read')
        .executeTakeFirst();
      if (moved) return moved.last_read;
      const m = await db
        .selectFrom('channel_members')
        .select('last_read')
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return m?.last_read ?? null;
    },

    /**
     * The newest message of each of these direct messages and groups that has one; in groups,
     * none of `hiddenSenders`, as a member's history leaves out the senders they blocked.
     */
    async latest(
      channelIds: readonly ChannelId[],
      hiddenSenders: readonly UserId[] = [],
    ): Promise<Map<ChannelId, { seq: number; message: MessageRecord }>> {
      const out = new Map<ChannelId, { seq: number; message: MessageRecord }>();
      if (channelIds.length === 0) return out;
      // One index walk per channel from its newest message back: SQLite's GROUP BY would read
      // every message of them.
      const newest = db
        .selectFrom('channels')
        .select((eb) =>
          eb
            .selectFrom('messages')
            .select('messages.seq')
            .whereRef('messages.channel_id', '=', 'channels.id')
            // Most users block no one: their lists run the plain walk.
            .$if(hiddenSenders.length > 0, (qb) =>
              qb.where((m) =>
                m.or([
                  m('channels.kind', '!=', 'group'),
                  m('messages.sender_id', 'not in', [...hiddenSenders]),
                ]),
              ),
            )
            .orderBy('messages.seq', 'desc')
            .limit(1)
            .as('seq'),
        )
        .where('channels.id', 'in', [...channelIds]);
      const rows = await db.selectFrom('messages').selectAll().where('seq', 'in', newest).execute();
      for (const r of rows) out.set(r.channel_id as ChannelId, { seq: r.seq, message: messageRecord(r) });
      return out;
    },

    /**
     * Who of the other members last read through the user's newest own message after `after`
     * (none when nobody has, or the user has sent nothing there), leaving out `exclude`.
     */
    async latestReaderOfOwn(
      channelId: ChannelId,
      userId: UserId,
      after: number | undefined,
      exclude: readonly UserId[],
    ): Promise<UserId | undefined> {
      const own = await db
        .selectFrom('messages')
        .select('seq')
        .where('channel_id', '=', channelId)
        .where('sender_id', '=', userId)
        .$if(after !== undefined, (qb) => qb.where('seq', '>', after ?? 0))
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!own) return undefined;
      const reader = await db
        .selectFrom('channel_members')
        .select('user_id')
        .where('channel_id', '=', channelId)
        .where('user_id', '!=', userId)
        .$if(exclude.length > 0, (qb) => qb.where('user_id', 'not in', [...exclude]))
        .where('last_read_seq', '>=', own.seq)
        .orderBy('last_read_seq', 'desc')
        .limit(1)
        .executeTakeFirst();
      return reader ? asUserId(reader.user_id) : undefined;
    },

    /**
     * Per channel the user is in (or just `only`): messages of others after the user's last read
     * (all of them before any read), not counting senders the user has blocked.
     */
    async unreadCounts(userId: UserId, only?: ChannelId): Promise<Map<ChannelId, number>> {
      const rows = await db
        .selectFrom('channel_members')
        .select(['channel_id as channelId', 'unread as n'])
        .where('user_id', '=', userId)
        .$if(only !== undefined, (qb) => qb.where('channel_id', '=', only as ChannelId))
        .where('unread', '>', 0)
        .execute();
      return new Map(rows.map((r) => [r.channelId as ChannelId, r.n]));
    },
  };
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
