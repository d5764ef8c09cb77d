// The page's side of the message store: what the server sent is noted before decryption changes it,
// what was read is kept for the signed-in account, and a conversation is drawn from the store at once
// and set right by the server's page afterwards.
import type { MessageRecord } from '../../protocol';
import { onWipeMemory } from '../core/hooks';
import { state } from '../core/state';
import { reconcile } from './reconcile';
import { isKeepable, sourceOf, toHistoryRecord, toMessageRecord, type HistoryRecord } from './record';
import { createHistoryIndex, type HistoryIndex, type StoredMatch } from './search-index';
import {
  allRecords,
  deleteMessages,
  EXPORT_BATCH,
  getConversation,
  getMessages,
  importRecords,
  onHistoryChange,
  openHistory,
  putMessages,
  sweepExpired,
  wipeHistory,
} from './store';

export { HISTORY_DB } from './store';
export type { StoredMatch } from './search-index';
export type { HistoryRecord } from './record';

/** How many of a conversation's newest messages are drawn from the store before the server answers. */
export const HELD_SHOWN = 50;

interface Origin {
  serverTime: string;
  source: string;
  expiresAt?: string;
}
// The server's time and ciphertext digest of each record as it came, keyed by the record itself.
const origins = new WeakMap<MessageRecord, Origin>();

/** The store of the signed-in account, or false (signed out, or IndexedDB refused). */
async function ready(): Promise<boolean> {
  const userId = state.user?.id;
  if (!userId) return false;
  try {
    await openHistory(userId);
    return true;
  } catch (err) {
    console.warn('[ZEKO] message store unavailable:', err);
    return false;
  }
}

// Live arrivals by when they came, so a page asked for before one came does not count it as gone.
const arrivals = new Map<string, number>();
const ARRIVALS_KEPT_MS = 120_000;

/** The ids of the messages that came live at or after `askedAt` (`performance.now()`). */
export function arrivedSince(askedAt: number): Set<string> {
  return new Set([...arrivals].filter(([, at]) => at >= askedAt).map(([id]) => id));
}

// Each conversation's disappearing period in seconds, as last heard from the server.
const periods = new Map<string, number>();

/** The conversation's period: a message arriving under one goes at its server time plus the period. */
export function notePeriod(channelId: string, ttl: number): void {
  periods.set(channelId, ttl);
}

/** A message that came as a live event: noted as sent, and as arrived now. */
export function noteArrival(channelId: string, message: MessageRecord): void {
  const now = performance.now();
  arrivals.set(message.id, now);
  for (const [id, at] of arrivals) {
    if (now - at < ARRIVALS_KEPT_MS) break;
    arrivals.delete(id);
  }
  noteServerRecords([message]);
  const ttl = periods.get(channelId) ?? 0;
  const origin = origins.get(message);
  const sent = origin ? Date.parse(origin.serverTime) : NaN;
  if (origin && ttl > 0 && Number.isFinite(sent))
    origin.expiresAt = new Date(sent + ttl * 1000).toISOString();
}

/** Notes records as the server sent them, before decryption replaces their time and text. */
export function noteServerRecords(messages: readonly MessageRecord[]): void {
  for (const m of messages)
    if (!origins.has(m)) origins.set(m, { serverTime: m.timestamp, source: sourceOf(m) });
}

function originOf({ serverTime, source, expiresAt }: HistoryRecord): Origin {
  return expiresAt ? { serverTime, source, expiresAt } : { serverTime, source };
}

function drawable(rec: HistoryRecord): MessageRecord {
  const msg = toMessageRecord(rec);
  origins.set(msg, originOf(rec));
  return msg;
}

/** The conversation's newest held messages, oldest first; none when the store cannot be read. */
export async function heldConversation(channelId: string): Promise<HistoryRecord[]> {
  if (!(await ready())) return [];
  return getConversation(channelId, HELD_SHOWN).catch(() => []);
}

/** The held records drawn as the view draws decrypted messages. */
export function heldMessages(held: readonly HistoryRecord[]): MessageRecord[] {
  return held.map(drawable);
}

/** Puts held records in place of the page's unchanged ones; answers the held ids that went. */
function settle(
  held: readonly HistoryRecord[],
  page: MessageRecord[],
  hasMore: boolean,
  askedAt = Infinity,
): string[] {
  noteServerRecords(page);
  const byId = new Map(held.map((h) => [h.id, h]));
  const r = reconcile(held, page, hasMore, Date.now(), arrivedSince(askedAt));
  r.messages.forEach((m, i) => {
    const h = byId.get(m.id);
    if (h && m !== page[i]) origins.set(m, originOf(h));
    page[i] = m;
  });
  return r.gone;
}

/**
 * The newest page, asked for at `askedAt` (`performance.now()`), set against what was drawn from the
 * store: held messages stand in for those the server still has unchanged (in place, so only the rest
 * is decrypted), and those it no longer has go.
 */
export async function reconcileNewest(
  held: readonly HistoryRecord[],
  page: MessageRecord[],
  hasMore: boolean,
  askedAt: number,
): Promise<void> {
  const gone = settle(held, page, hasMore, askedAt);
  if (gone.length) await forgetMessages(gone);
}

/** An older page: held messages stand in for those unchanged, in place. */
export async function fillFromStore(page: MessageRecord[]): Promise<void> {
  noteServerRecords(page);
  const ids = page.filter((m) => m.encrypted && !isKeepable(m)).map((m) => m.id);
  if (!ids.length || !(await ready())) return;
  const held = await getMessages(ids).catch(() => []);
  if (held.length) settle(held, page, true);
}

function recordOf(channelId: string, m: MessageRecord): HistoryRecord | null {
  const origin = origins.get(m);
  if (!origin || !isKeepable(m)) return null;
  const { serverTime, source, expiresAt } = origin;
  return toHistoryRecord(channelId, m, serverTime, source, expiresAt ? { expiresAt } : {});
}

/** Keeps the read messages of a conversation (the rest, and local-only ones, are skipped). */
export async function keepMessages(channelId: string, messages: readonly MessageRecord[]): Promise<void> {
  const records = messages.map((m) => recordOf(channelId, m)).filter((r): r is HistoryRecord => !!r);
  if (!records.length || !(await ready())) return;
  await putMessages(records).catch((err: unknown) => console.warn('[ZEKO] message not kept:', err));
}

/**
 * A live edit: the held message takes the new text, unless `revise` declines it (false); `source`
 * is what the server now holds.
 */
export async function reviseHeld(
  messageId: string,
  source: Pick<MessageRecord, 'encrypted' | 'text'>,
  revise: (msg: MessageRecord) => boolean,
): Promise<void> {
  if (!(await ready())) return;
  const [held] = await getMessages([messageId]).catch(() => []);
  if (!held) return;
  const msg = toMessageRecord(held);
  if (!revise(msg)) return;
  const { expiresAt } = held;
  await putMessages([
    toHistoryRecord(held.channelId, msg, held.serverTime, sourceOf(source), expiresAt ? { expiresAt } : {}),
  ]);
}

/** Deleted or expired on the server: gone here too. */
export async function forgetMessages(ids: readonly string[]): Promise<void> {
  if (!ids.length || !(await ready())) return;
  await deleteMessages(ids).catch(() => undefined);
}

// The search index, built on the first search; changes meanwhile win over what the build reads.
let index: Promise<HistoryIndex> | null = null;
let live: HistoryIndex | null = null;
let touched: Set<string> | null = null;

function buildIndex(): Promise<HistoryIndex> {
  const idx = createHistoryIndex();
  const changed = new Set<string>();
  live = idx;
  touched = changed;
  const built = (async () => {
    for await (const batch of allRecords()) idx.put(batch.filter((r) => !changed.has(r.id)));
    if (touched === changed) touched = null;
    return idx;
  })();
  // A build that failed is made again by the next search.
  built.catch(() => {
    if (index === built) index = null;
  });
  return built;
}

onHistoryChange({
  put(records) {
    live?.put(records);
    for (const r of records) touched?.add(r.id);
  },
  remove(ids) {
    live?.remove(ids);
    for (const id of ids) touched?.add(id);
  },
  wiped() {
    index = null;
    live = null;
    touched = null;
  },
});

/** Starts building the index ahead of a search (the search box opened), so the first one does not wait. */
export function warmSearch(): void {
  void ready().then((ok) => {
    if (ok) index ??= buildIndex();
  });
}

/** The held messages matching `query`, ranked and grouped by conversation. */
export async function searchStored(query: string, limit: number): Promise<StoredMatch[]> {
  if (!(await ready())) return [];
  try {
    await sweepExpired();
    index ??= buildIndex();
    return (await index).search(query, limit);
  } catch (err) {
    console.warn('[ZEKO] stored messages not searched:', err);
    index = null;
    return [];
  }
}

const unexpired = (now: number) => (r: HistoryRecord) => !r.expiresAt || Date.parse(r.expiresAt) > now;

/** Every held record not past its time, or null when the store cannot be read. */
export async function heldRecords(): Promise<HistoryRecord[] | null> {
  if (!(await ready())) return null;
  const out: HistoryRecord[] = [];
  const keep = unexpired(Date.now());
  for await (const batch of allRecords()) out.push(...batch.filter(keep));
  return out;
}

/** Adds records from elsewhere, skipping those held already and those past their time; answers how many came. */
export async function addRecords(records: readonly HistoryRecord[]): Promise<number | null> {
  if (!(await ready())) return null;
  const fresh = records.filter(unexpired(Date.now()));
  let added = 0;
  for (let i = 0; i < fresh.length; i += EXPORT_BATCH)
    added += await importRecords(fresh.slice(i, i + EXPORT_BATCH));
  return added;
}

export function install(): void {
  onWipeMemory(() => {
    periods.clear();
    arrivals.clear();
    return wipeHistory();
  });
}
