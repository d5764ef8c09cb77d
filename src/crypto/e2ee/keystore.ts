// The identity key store: database "zeko-e2ee" v1, object store "keys" keyed by `id`,
// one record {id: "kp-{userId}", privateKey, publicKey} per user that signed in on this device.
// Keys are stored as CryptoKey objects (structured clone), so the record survives restarts as it is.

export const DB_NAME = 'zeko-e2ee';
export const DB_VERSION = 1;
export const STORE = 'keys';

export interface IdentityRecord {
  id: string;
  privateKey?: CryptoKey;
  publicKey?: CryptoKey;
}

export const recordId = (userId: string): string => `kp-${userId}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Key store request failed'));
  });
}

export function openKeyStore(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE))
        req.result.createObjectStore(STORE, { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Key store could not be opened'));
    req.onblocked = () => reject(new Error('Key store is blocked by another connection'));
  });
}

export function readRecord(db: IDBDatabase, id: string): Promise<IdentityRecord | undefined> {
  return request(
    db.transaction(STORE, 'readonly').objectStore(STORE).get(id) as IDBRequest<IdentityRecord | undefined>,
  );
}

/** Resolves once the write is committed. */
export function writeRecord(db: IDBDatabase, record: Required<IdentityRecord>): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(record);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Key store write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Key store write aborted'));
  });
}

/** Signing out and self-destruct drop the whole store; open connections close themselves on version change. */
export function deleteKeyStore(idb: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idb.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error('Key store could not be deleted'));
  });
}

/** The key of the device's message history: {id: "hk-{userId}", key}, a non-extractable AES-GCM key. */
export const historyKeyId = (userId: string): string => `hk-${userId}`;

interface HistoryKeyRecord {
  id: string;
  key: CryptoKey;
}

/**
 * The user's history key: the stored one, else `fresh`, stored in the same transaction so two tabs
 * opening at once end with one key. The store is let go of at once, so a sign-out can delete it.
 */
export async function takeHistoryKey(idb: IDBFactory, userId: string, fresh: CryptoKey): Promise<CryptoKey> {
  const db = await openKeyStore(idb);
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const keys = tx.objectStore(STORE);
      let chosen = fresh;
      const got = keys.get(historyKeyId(userId)) as IDBRequest<HistoryKeyRecord | undefined>;
      got.onsuccess = () => {
        const held = got.result?.key;
        if (held instanceof CryptoKey) chosen = held;
        else keys.put({ id: historyKeyId(userId), key: fresh } satisfies HistoryKeyRecord);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('History key could not be stored'));
      tx.onabort = () => reject(tx.error ?? new Error('History key write aborted'));
    });
  } finally {
    db.close();
  }
}
