// Where the bytes of uploads live, behind one small interface: a folder by default, inside the
// data folder or anywhere else (a volume every process mounts). A new upload is written as a
// draft and kept only once its row is recorded, so a name that is served always has its bytes.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** An upload being written. */
export interface UploadDraft {
  /** Where the bytes go. */
  stream: Writable;
  /** Bytes written so far. */
  size(): number;
  /** The first bytes written, to tell the file's type by. */
  head(bytes: number): Promise<Uint8Array>;
  /** Makes the bytes readable under the draft's name. */
  keep(): Promise<void>;
  /** Drops what was written. */
  discard(): Promise<void>;
}

export interface StoredEntry {
  name: string;
  /** Still being written, or left half-written by a process that stopped. */
  draft: boolean;
  /** Milliseconds since it was last written. */
  age: number;
}

export interface UploadFiles {
  create(name: string): UploadDraft;
  /** The bytes stored under the name; none when there are none. */
  read(name: string): Promise<Readable | undefined>;
  /** Removes the bytes; a name with none is no error. */
  remove(name: string): Promise<void>;
  /** Drops a draft; one that is gone is no error. */
  removeDraft(name: string): Promise<void>;
  /** Everything stored or being written. */
  list(): Promise<StoredEntry[]>;
}

const DRAFT_PREFIX = '.part-';

const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if (!gone(err)) throw err;
  }
}

/** A write stream still opening makes its file after a failed pipeline returns: wait for it to close first. */
async function removeWritten(out: WriteStream, path: string): Promise<void> {
  if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
  await removeIfThere(path);
}

/** Uploads as files of one folder, readable by this server's user only. */
export function folderFiles(dir: string): UploadFiles {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const draftPath = (name: string) => join(dir, DRAFT_PREFIX + name);
  return {
    create(name) {
      const path = draftPath(name);
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
      return {
        stream: out,
        size: () => out.bytesWritten,
        async head(bytes) {
          const handle = await open(path, 'r');
          try {
            const head = new Uint8Array(bytes);
            const { bytesRead } = await handle.read(head, 0, head.length, 0);
            return head.subarray(0, bytesRead);
          } finally {
            await handle.close();
          }
        },
        keep: () => rename(path, join(dir, name)),
        discard: () => removeWritten(out, path),
      };
    },
    async read(name) {
      const handle = await open(join(dir, name), 'r').catch(() => undefined);
      return handle?.createReadStream();
    },
    remove: (name) => removeIfThere(join(dir, name)),
    removeDraft: (name) => removeIfThere(draftPath(name)),
    async list() {
      const now = Date.now();
      const entries: StoredEntry[] = [];
      for (const entry of await readdir(dir)) {
        const draft = entry.startsWith(DRAFT_PREFIX);
        // Gone meanwhile: kept or dropped by the process writing it.
        const info = await stat(join(dir, entry)).catch(() => undefined);
        if (!info?.isFile()) continue;
        entries.push({
          name: draft ? entry.slice(DRAFT_PREFIX.length) : entry,
          draft,
          age: now - info.mtimeMs,
        });
      }
      return entries;
    },
  };
}
