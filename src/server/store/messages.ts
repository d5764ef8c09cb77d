// Messages of direct messages, groups and server channels. Payloads are kept as the JSON text
// they arrived as and handed back unchanged; the server never reads inside them.
import { randomBytes } from 'node:crypto';
import type {
  EncryptedPayload,
  MessageFile,
  MessageRecord,
  ReplyReference,
} from '../../protocol/conversations';
import { SYSTEM_SENDER } from '../../protocol/conversations';
import { asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import type { Db } from './db';
import type { MessagesTable } from './schema';

type MessageRow = Omit<MessagesTable, 'seq' | 'text' | 'forwarded' | 'edited'> & {
  seq: number;
  text: string;
  forwarded: number;
  edited: number;
};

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
> & {
  channelId: ChannelId;
};

const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));
const parsed = <T>(text: string | null): T | undefined =>
  text === null ? undefined : (JSON.parse(text) as T);

/** The record the clients read; optional members only when set. */
export function messageRecord(r: MessageRow): MessageRecord {
  const m: MessageRecord = {
    id: r.id,
    senderId: r.sender_id === SYSTEM_SENDER ? SYSTEM_SENDER : asUserId(r.sender_id),
    text: r.text,
    timestamp: r.created_at,
  };
  if (r.sender_name !== null) m.senderName = r.sender_name;
  if (r.type === 'system') m.type = 'system';
  const encrypted = parsed<EncryptedPayload>(r.encrypted);
  if (encrypted) m.encrypted = encrypted;
  const file = parsed<MessageFile>(r.file);
  if (file) m.file = file;
  const replyTo = parsed<ReplyReference>(r.reply_to);
  if (replyTo) m.replyTo = replyTo;
  if (r.forwarded === 1) m.forwarded = true;
  if (r.forwarded_from !== null) m.forwardedFrom = r.forwarded_from;
  if (r.edited === 1) m.edited = true;
  return m;
}

export function messagesRepository(db: Db) {
  return {
    async insert(n: NewMessage): Promise<{ seq: number; message: MessageRecord }> {
      const row = await db
        .insertInto('messages')
        .values({
          id: randomBytes(16).toString('hex'),
          channel_id: n.channelId,
          sender_id: n.senderId,
          sender_name: n.senderName ?? null,
          type: n.type ?? null,
          text: n.text,
          encrypted: json(n.encrypted),
          file: json(n.file),
          reply_to: json(n.replyTo),
          forwarded: n.forwarded ? 1 : 0,
          forwarded_from: n.forwardedFrom ?? null,
          created_at: new Date().toISOString(),
          edited_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { seq: row.seq, message: messageRecord(row) };
    },

    /** The newest message of each of these direct messages and groups that has one. */
    async latest(
      channelIds: readonly ChannelId[],
    ): Promise<Map<ChannelId, { seq: number; message: MessageRecord }>> {
      const out = new Map<ChannelId, { seq: number; message: MessageRecord }>();
      if (channelIds.length === 0) return out;
      // One index probe per channel: SQLite's GROUP BY would read every message of them.
      const newest = db
        .selectFrom('channels')
        .select((eb) =>
          eb
            .selectFrom('messages')
            .select((m) => m.fn.max('messages.seq').as('s'))
            .whereRef('messages.channel_id', '=', 'channels.id')
            .as('seq'),
        )
        .where('channels.id', 'in', [...channelIds]);
      const rows = await db.selectFrom('messages').selectAll().where('seq', 'in', newest).execute();
      for (const r of rows) out.set(r.channel_id as ChannelId, { seq: r.seq, message: messageRecord(r) });
      return out;
    },

    /** Per channel the user is in: messages of others after the user's last read (all of them before any read). */
    async unreadCounts(userId: UserId): Promise<Map<ChannelId, number>> {
      const rows = await db
        .selectFrom('messages')
        .innerJoin('channel_members', (j) =>
          j
            .onRef('channel_members.channel_id', '=', 'messages.channel_id')
            .on('channel_members.user_id', '=', userId),
        )
        .select(['messages.channel_id as channelId', (eb) => eb.fn.countAll<number>().as('n')])
        .where('messages.sender_id', '!=', userId)
        // Before any read everything counts; as one range, so the index serves it.
        .where((eb) =>
          eb('messages.created_at', '>', eb.fn.coalesce('channel_members.last_read', eb.val(''))),
        )
        .groupBy('messages.channel_id')
        .execute();
      return new Map(rows.map((r) => [r.channelId as ChannelId, Number(r.n)]));
    },
  };
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
