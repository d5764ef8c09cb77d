// What the server's newest page says about what the device holds of a conversation: which held
// messages are still right as they are, which are new or changed and must be read, and which went.
import type { MessageRecord } from '../../protocol';
import { sourceOf, toMessageRecord, type HistoryRecord } from './record';

export interface Reconciled {
  /** The page to draw, in the server's order: held ones already read, the rest as the server sent them. */
  messages: MessageRecord[];
  /** The records of `messages` that are new or changed and still encrypted. */
  toRead: MessageRecord[];
  /** Held ids the server no longer lists (deleted or expired), and held ones past their time. */
  gone: string[];
}

/** The server's fields that change without a new ciphertext (reactions, marks) come from the server. */
function fromHeld(held: HistoryRecord, server: MessageRecord): MessageRecord {
  const msg = toMessageRecord(held);
  msg.encrypted = server.encrypted;
  if (server.reactions) msg.reactions = server.reactions;
  else delete msg.reactions;
  if (server.edited) msg.edited = true;
  if (server.forwarded) msg.forwarded = true;
  if (server.file && msg.file) msg.file = { ...server.file, ...msg.file, url: server.file.url };
  if (server.keyEpoch !== undefined) msg.keyEpoch = server.keyEpoch;
  return msg;
}

/**
 * `held` is what the store has for the conversation, `page` the server's newest page (oldest first)
 * and `hasMore` whether older messages exist. A held message the page does not have went, unless it
 * is older than the page with more on the server (unknown yet), or it is in `arrivedLive`: it came
 * as a live event after the page was asked for, so the page could not have it.
 */
export function reconcile(
  held: readonly HistoryRecord[],
  page: readonly MessageRecord[],
  hasMore: boolean,
  now: number,
  arrivedLive: ReadonlySet<string> = new Set(),
): Reconciled {
  const byId = new Map(held.map((h) => [h.id, h]));
  const onServer = new Set(page.map((m) => m.id));
  const messages: MessageRecord[] = [];
  const toRead: MessageRecord[] = [];
  for (const m of page) {
    const h = byId.get(m.id);
    if (h && h.source === sourceOf(m)) messages.push(fromHeld(h, m));
    else {
      messages.push(m);
      if (m.encrypted) toRead.push(m);
    }
  }
  const oldest = page[0]?.timestamp;
  const gone: string[] = [];
  for (const h of held) {
    if (onServer.has(h.id) || arrivedLive.has(h.id)) continue;
    const covered = !hasMore || (oldest !== undefined && h.serverTime >= oldest);
    // Past its time, a disappearing message older than the page went while the device was away.
    if (covered || (h.expiresAt !== undefined && Date.parse(h.expiresAt) <= now)) gone.push(h.id);
  }
  return { messages, toRead, gone };
}
