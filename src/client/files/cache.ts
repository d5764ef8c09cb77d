// Decrypted files, cached so each costs one download and one decryption per device: level 1 in
// memory for this run (message id → object address), level 2 in the "zeko-file-cache" store across runs.
// Both also hold the sender's own uploads under their pending keys.

export const FILE_DB_NAME = 'zeko-file-cache';
const FILE_DB_VERSION = 1;
const FILE_STORE = 'files';
export const PENDING_PREFIX = '_pending_';

export interface FileRecord {
  buf: ArrayBuffer | Uint8Array;
  mime: string;
  ts: number;
}

/** Level 1: never trimmed, emptied at sign-out. */
export const _decryptedFileCache = new Map<string, string>();

export interface FileStore {
  get(msgId: string): Promise<FileRecord | null>;
  put(msgId: string, bytes: ArrayBuffer | Uint8Array, mime: string): Promise<void>;
  clear(): Promise<void>;
  /** Lets a deletion of the database go through. */
  close(): void;
}

function settle<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('file store request failed'));
  });
}

/** Level 2 over an indexed store; every failure reads as a miss or is ignored. */
export function createFileStore(factory: () => IDBFactory): FileStore {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory().open(FILE_DB_NAME, FILE_DB_VERSION);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(FILE_STORE)) req.result.createObjectStore(FILE_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab deleting the database (its sign-out) must not wait on us.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('file store open failed'));
      req.onblocked = () => reject(new Error('file store open blocked'));
    }).catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  }

  async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await open()).transaction(FILE_STORE, mode).objectStore(FILE_STORE);
  }

  return {
    async get(msgId) {
      try {
        const rec = (await settle((await store('readonly')).get(msgId))) as FileRecord | undefined;
        return rec ?? null;
      } catch {
        return null;
      }
    },
    async put(msgId, bytes, mime) {
      try {
        await settle(
          (await store('readwrite')).put({ buf: bytes, mime, ts: Date.now() } satisfies FileRecord, msgId),
        );
      } catch {
        // a full or unavailable store only means no cache across runs
      }
    },
    async clear() {
      try {
        await settle((await store('readwrite')).clear());
      } catch {
        // nothing to clear
      }
    },
    close() {
      const pending = opening;
      opening = null;
      void pending?.then((db) => db.close()).catch(() => undefined);
    },
  };
}

export const _fileDB: FileStore = createFileStore(() => indexedDB);

/** An object address for a stored record, or null when it holds no bytes. */
export function _blobUrlFromCache(entry: Partial<FileRecord> | null | undefined): string | null {
  if (!entry?.buf) return null;
  return URL.createObjectURL(
    new Blob([entry.buf as BlobPart], { type: entry.mime || 'application/octet-stream' }),
  );
}

interface WithFile {
  id: string;
  file?: { fileEnc?: unknown } | null;
}

/** Moves level-2 hits of a batch into level 1 before it is drawn, so cached files need no placeholder. */
export async function _prewarmFileCache(
  msgs: readonly WithFile[],
  db: FileStore = _fileDB,
  mem: Map<string, string> = _decryptedFileCache,
): Promise<void> {
  const wanted = msgs.filter((m) => m.file?.fileEnc && !mem.has(m.id));
  await Promise.all(
    wanted.map(async (m) => {
      try {
        const url = _blobUrlFromCache(await db.get(m.id));
        if (url && !mem.has(m.id)) mem.set(m.id, url);
      } catch {
        // a miss
      }
    }),
  );
}

/** Moves a pending upload's entry to its message id in memory and copies it in the store. */
export async function promotePending(
  pendingKey: string,
  msgId: string,
  db: FileStore = _fileDB,
  mem: Map<string, string> = _decryptedFileCache,
): Promise<void> {
  const url = mem.get(pendingKey);
  if (url) {
    mem.delete(pendingKey);
    mem.set(msgId, url);
  }
  const rec = await db.get(pendingKey);
  if (rec?.buf) await db.put(msgId, rec.buf, rec.mime);
}

/** Sign-out: nothing of the account's files stays in memory, and the store lets itself be deleted. */
export async function wipeFileCache(
  db: FileStore = _fileDB,
  mem: Map<string, string> = _decryptedFileCache,
): Promise<void> {
  await db.clear();
  db.close();
  for (const url of mem.values()) URL.revokeObjectURL(url);
  mem.clear();
}
