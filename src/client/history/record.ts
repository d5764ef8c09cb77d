// One message as the device keeps it: the decrypted record the view draws, sealed under the history
// key. A stored row is {id, channelId, serverTime, expiresAt?, iv(12), data}: the first fields are what
// the server knows anyway and what the store is indexed by; `data` is AES-GCM over the record's JSON,
// bound to its id and conversation so a row cannot be passed off as another.
import type { MessageFile, MessageRecord, ReplyReference } from '../../protocol';

export interface HistoryRecord {
  id: string;
  channelId: string;
  senderId: string;
  senderName?: string;
  /** The time shown: the sender's own time where the envelope carried one. */
  timestamp: string;
  /** The server's time of the message, which orders a conversation. */
  serverTime: string;
  seq?: number;
  text: string;
  type?: 'system';
  replyTo?: ReplyReference;
  /** The quote came from inside the ciphertext (an edit must carry it there too). */
  replyInEnvelope?: boolean;
  /** With the name, type and voice read from the envelope. */
  file?: MessageFile;
  forwarded?: boolean;
  forwardedFrom?: string;
  edited?: boolean;
  reactions?: Record<string, string[]>;
  mentions?: string[];
  keyEpoch?: number;
  /** When a disappearing message goes, ISO 8601. */
  expiresAt?: string;
  /** A digest of what the server holds for the message, so a changed one is read again. */
  source: string;
}

export interface StoredRow {
  id: string;
  channelId: string;
  serverTime: string;
  expiresAt?: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** FNV-1a over the text, two lanes of 32 bits: a change detector, not a secret. */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (a >>> 7);
  }
  return (a >>> 0).toString(36) + (b >>> 0).toString(36);
}

/** What the server holds for a message that decides its shown text: the ciphertext, else the plain text. */
export function sourceOf(msg: Pick<MessageRecord, 'encrypted' | 'text'>): string {
  return digest(msg.encrypted ? JSON.stringify(msg.encrypted) : `:${msg.text}`);
}

/** Only what was read: an encrypted message that did not decrypt is not kept. */
export function isKeepable(msg: MessageRecord): boolean {
  return !msg.encrypted || (msg as { _decrypted?: boolean })._decrypted === true;
}

/**
 * The record of a message as drawn. `serverTime` and `source` are taken before decryption changed
 * the record (the envelope's time replaces the server's).
 */
export function toHistoryRecord(
  channelId: string,
  msg: MessageRecord,
  serverTime: string,
  source: string,
  extra: Pick<HistoryRecord, 'expiresAt' | 'mentions' | 'seq'> = {},
): HistoryRecord {
  const extended = msg as MessageRecord & { _replyInEnvelope?: boolean };
  const rec: HistoryRecord = {
    id: msg.id,
    channelId,
    senderId: msg.senderId,
    timestamp: msg.timestamp,
    serverTime,
    text: msg.text,
    source,
  };
  if (msg.senderName !== undefined) rec.senderName = msg.senderName;
  if (msg.type) rec.type = msg.type;
  if (msg.replyTo) rec.replyTo = { ...msg.replyTo };
  if (extended._replyInEnvelope) rec.replyInEnvelope = true;
  if (msg.file) rec.file = structuredClone(msg.file);
  if (msg.forwarded) rec.forwarded = true;
  if (msg.forwardedFrom !== undefined) rec.forwardedFrom = msg.forwardedFrom;
  if (msg.edited) rec.edited = true;
  if (msg.reactions && Object.keys(msg.reactions).length) rec.reactions = structuredClone(msg.reactions);
  if (msg.keyEpoch !== undefined) rec.keyEpoch = msg.keyEpoch;
  if (extra.expiresAt) rec.expiresAt = extra.expiresAt;
  if (extra.mentions?.length) rec.mentions = [...extra.mentions];
  if (extra.seq !== undefined) rec.seq = extra.seq;
  return rec;
}

/** The message record the view draws, as a decrypted one. */
export function toMessageRecord(rec: HistoryRecord): MessageRecord {
  const msg = {
    id: rec.id,
    senderId: rec.senderId,
    text: rec.text,
    timestamp: rec.timestamp,
    _decrypted: true,
  } as MessageRecord & { _decrypted: boolean; _replyInEnvelope?: boolean };
  if (rec.senderName !== undefined) msg.senderName = rec.senderName;
  if (rec.type) msg.type = rec.type;
  if (rec.replyTo) msg.replyTo = { ...rec.replyTo };
  if (rec.replyInEnvelope) msg._replyInEnvelope = true;
  if (rec.file) msg.file = structuredClone(rec.file);
  if (rec.forwarded) msg.forwarded = true;
  if (rec.forwardedFrom !== undefined) msg.forwardedFrom = rec.forwardedFrom;
  if (rec.edited) msg.edited = true;
  if (rec.reactions) msg.reactions = structuredClone(rec.reactions) as MessageRecord['reactions'];
  if (rec.keyEpoch !== undefined) msg.keyEpoch = rec.keyEpoch;
  return msg;
}

function aad(id: string, channelId: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`${id}\n${channelId}`);
}

/** Seals a record under the history key, with a fresh random IV. */
export async function sealRecord(key: CryptoKey, rec: HistoryRecord): Promise<StoredRow> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(rec.id, rec.channelId) },
    key,
    encoder.encode(JSON.stringify(rec)),
  );
  const row: StoredRow = { id: rec.id, channelId: rec.channelId, serverTime: rec.serverTime, iv, data };
  if (rec.expiresAt) row.expiresAt = rec.expiresAt;
  return row;
}

/** Opens a stored row; throws when it was not sealed under this key for this id and conversation. */
export async function openRow(key: CryptoKey, row: StoredRow): Promise<HistoryRecord> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: row.iv, additionalData: aad(row.id, row.channelId) },
    key,
    row.data,
  );
  const rec = JSON.parse(decoder.decode(plain)) as HistoryRecord;
  if (rec.id !== row.id || rec.channelId !== row.channelId) throw new Error('History row does not match');
  return rec;
}
