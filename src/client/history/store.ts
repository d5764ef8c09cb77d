// The device's message history: database "zeko-history" v1, object store "messages" of sealed rows
// keyed by message id, indexed by conversation and server time ("by-channel") and by expiry
// ("by-expiry"); store "meta" names the account the rows belong to. The key is a non-extractable
// AES-GCM key kept beside the identity keys in "zeko-e2ee", so deleting either store loses the text.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { takeHistoryKey } from '../../crypto/e2ee';
import { openRow, sealRecord, type HistoryRecord, type StoredRow } from './record';

export type { HistoryRecord } from './record';

export const HISTORY_DB = 'zeko-history';
const HISTORY_VERSION = 1;
/** Records per batch of `allRecords` (export, the search index). */
export const EXPORT_BATCH = 500;

interface HistorySchema extends DBSchema {
  messages: {
    key: string;
    value: StoredRow;
    indexes: { 'by-channel': [string, string]; 'by-expiry': string };
  };
  meta: { key: string; value: { key: string; userId: string } };
}

type Db = IDBPDatabase<HistorySchema>;

interface Opened {
  userId: string;
  db: Db;
  key: CryptoKey;
}

let current: Promise<Opened> | null = null;
let currentUser: string | null = null;
/** Told of every change, for the search index. */
type Listener = { put(records: HistoryRecord[]): void; remove(ids: string[]): void; wiped(): void };
const listeners: Listener[] = [];

export function onHistoryChange(listener: Listener): void {
  listeners.push(listener);
}

async function open(userId: string): Promise<Opened> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const key = await takeHistoryKey(indexedDB, userId, fresh);
  const db = await openDB<HistorySchema>(HISTORY_DB, HISTORY_VERSION, {
    upgrade(db) {
      const messages = db.createObjectStore('messages', { keyPath: 'id' });
      messages.createIndex('by-channel', ['channelId', 'serverTime']);
      messages.createIndex('by-expiry', 'expiresAt');
      db.createObjectStore('meta', { keyPath: 'key' });
    },
    // A sign-out in another tab deletes the store: this tab lets go so the deletion is not held up.
    blocking() {
      db.close();
      if (currentUser === userId) {
        current = null;
        currentUser = null;
      }
    },
  });
  // Rows of another account are unreadable under this key; they go before this one's are written.
  const owner = await db.get('meta', 'owner');
  if (owner && owner.userId !== userId) {
    const tx = db.transaction(['messages', 'meta'], 'readwrite');
    await Promise.all([tx.objectStore('messages').clear(), tx.done]);
    for (const l of listeners) l.wiped();
  }
  if (!owner || owner.userId !== userId) await db.put('meta', { key: 'owner', userId });
  return { userId, db, key };
}

/** Opens the history of the signed-in user; a second call for the same user gives the same store. */
export function openHistory(userId: string): Promise<void> {
  if (!current || currentUser !== userId) {
    if (current) void current.then(({ db }) => db.close()).catch(() => undefined);
    currentUser = userId;
    const opening = open(userId);
    current = opening;
    opening.catch(() => {
      if (current === opening) {
        current = null;
        currentUser = null;
      }
    });
  }
  return current.then(() => undefined);
}

/** The open store, or none (not signed in, or IndexedDB refused). */
async function store(): Promise<Opened | null> {
  try {
    return current ? await current : null;
  } catch {
    return null;
  }
}

export function historyOpen(): boolean {
  return current !== null;
}

/** Opens rows; one that does not open under this key (damaged, another account's) is dropped. */
async function openRows(s: Opened, rows: StoredRow[]): Promise<HistoryRecord[]> {
  const out: HistoryRecord[] = [];
  const bad: string[] = [];
  const opened = await Promise.all(rows.map((row) => openRow(s.key, row).catch(() => null)));
  opened.forEach((rec, i) => {
    if (rec) out.push(rec);
    else if (rows[i]) bad.push(rows[i].id);
  });
  if (bad.length) await removeRows(s, bad);
  return out;
}

async function removeRows(s: Opened, ids: readonly string[]): Promise<void> {
  const tx = s.db.transaction('messages', 'readwrite');
  await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
}

/** Stores decrypted messages, replacing what was held under the same ids. */
export async function putMessages(records: readonly HistoryRecord[]): Promise<void> {
  const s = await store();
  if (!s || !records.length) return;
  const rows = await Promise.all(records.map((r) => sealRecord(s.key, r)));
  const tx = s.db.transaction('messages', 'readwrite');
  await Promise.all([...rows.map((row) => tx.store.put(row)), tx.done]);
  for (const l of listeners) l.put([...records]);
}

/** The stored records of these ids that exist. */
export async function getMessages(ids: readonly string[]): Promise<HistoryRecord[]> {
  const s = await store();
  if (!s || !ids.length) return [];
  const tx = s.db.transaction('messages', 'readonly');
  const rows = await Promise.all(ids.map((id) => tx.store.get(id)));
  await tx.done;
  return openRows(
    s,
    rows.filter((r): r is StoredRow => !!r),
  );
}

/** The conversation's newest `limit` messages, oldest first; those past their time are dropped. */
export async function getConversation(conversationId: string, limit: number): Promise<HistoryRecord[]> {
  const s = await store();
  if (!s || limit <= 0) return [];
  const range = IDBKeyRange.bound([conversationId, ''], [conversationId, '\uffff']);
  const rows: StoredRow[] = [];
  const expired: string[] = [];
  const now = new Date().toISOString();
  let cursor = await s.db.transaction('messages').store.index('by-channel').openCursor(range, 'prev');
  while (cursor && rows.length < limit) {
    if (cursor.value.expiresAt && cursor.value.expiresAt <= now) expired.push(cursor.value.id);
    else rows.push(cursor.value);
    cursor = await cursor.continue();
  }
  if (expired.length) await deleteMessages(expired);
  return (await openRows(s, rows.reverse())).sort((a, b) =>
    a.serverTime < b.serverTime ? -1 : a.serverTime > b.serverTime ? 1 : 0,
  );
}

export async function deleteMessages(ids: readonly string[]): Promise<void> {
  const s = await store();
  if (!s || !ids.length) return;
  await removeRows(s, ids);
  for (const l of listeners) l.remove([...ids]);
}

/** Drops every message past its time; answers the ids that went. */
export async function sweepExpired(now = Date.now()): Promise<string[]> {
  const s = await store();
  if (!s) return [];
  const ids = await s.db.getAllKeysFromIndex(
    'messages',
    'by-expiry',
    IDBKeyRange.upperBound(new Date(now).toISOString()),
  );
  await deleteMessages(ids);
  return ids;
}

/** Every held record, in batches (export, the search index). */
export async function* allRecords(batch = EXPORT_BATCH): AsyncIterable<HistoryRecord[]> {
  const s = await store();
  if (!s) return;
  let after: string | null = null;
  for (;;) {
    const range: IDBKeyRange | undefined = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
    const rows: StoredRow[] = await s.db.getAll('messages', range, batch);
    const last = rows[rows.length - 1];
    if (!last) return;
    after = last.id;
    yield await openRows(s, rows);
    if (rows.length < batch) return;
  }
}

/** Adds records from elsewhere (another device, a file); those whose id is held already are skipped. */
export async function importRecords(records: readonly HistoryRecord[]): Promise<number> {
  const s = await store();
  if (!s || !records.length) return 0;
  const rows = await Promise.all(records.map((r) => sealRecord(s.key, r)));
  const tx = s.db.transaction('messages', 'readwrite');
  const added: HistoryRecord[] = [];
  await Promise.all(
    rows.map(async (row, i) => {
      if ((await tx.store.getKey(row.id)) !== undefined) return;
      await tx.store.add(row);
      const rec = records[i];
      if (rec) added.push(rec);
    }),
  );
  await tx.done;
  if (added.length) for (const l of listeners) l.put(added);
  return added.length;
}

/** Sign-out: the database is deleted, not just emptied. */
export async function wipeHistory(): Promise<void> {
  const was = current;
  current = null;
  currentUser = null;
  if (was) await was.then(({ db }) => db.close()).catch(() => undefined);
  for (const l of listeners) l.wiped();
  // Held up by a connection elsewhere, the deletion finishes when that one closes; no waiting for it.
  await new Promise<void>((resolve) => {
    deleteDB(HISTORY_DB, { blocked: () => resolve() }).then(resolve, () => resolve());
  });
}
