// Uploaded files: who stored which, how big, and how it may be served. The bytes live in the
// upload storage under the same random name; this table is what makes a name real. A row deleted
// (by its last message going, or its owner's account) leaves its name in `upload_trash` until
// `reap` has removed the bytes, so a file is only ever removed after the change that freed it is
// committed.
import { sql } from 'kysely';
import { FILES_PATH, UPLOAD_NAME } from '../../protocol/files';
import type { UserId } from '../../protocol/ids';
import type { Db } from './db';
import { dialectOf } from './dialect';
import type { UploadFiles } from './upload-files';

/** The folder of the data folder that holds the uploaded bytes. */
export const UPLOADS_DIR = 'uploads';

export { UPLOAD_NAME };

/** The upload a message's file is served from, when it is one of ours. */
export function uploadNameOf(file: unknown): string | undefined {
  if (typeof file !== 'object' || file === null || !('url' in file) || typeof file.url !== 'string')
    return undefined;
  if (!file.url.startsWith(FILES_PATH)) return undefined;
  const name = file.url.slice(FILES_PATH.length);
  return UPLOAD_NAME.test(name) ? name : undefined;
}

/** Names removed from disk per round of `reap`. */
const REAP_BATCH = 100;

/** "file" for anything served as bytes to download, or the image type it is served as. */
export type UploadKind = 'file' | 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

export interface StoredUpload {
  name: string;
  ownerId: UserId;
  size: number;
  kind: UploadKind;
}

export function uploadsRepository(db: Db, files: UploadFiles) {
  const postgres = dialectOf(db) === 'postgres';
  return {
    /** The bytes, wherever they are kept. */
    files,

    async get(name: string): Promise<StoredUpload | undefined> {
      const r = await db
        .selectFrom('uploads')
        .select(['name', 'owner_id', 'size', 'kind'])
        .where('name', '=', name)
        .executeTakeFirst();
      return r && { name: r.name, ownerId: r.owner_id as UserId, size: r.size, kind: r.kind as UploadKind };
    },

    /** Bytes the user's uploads take. */
    async usedBytes(ownerId: UserId): Promise<number> {
      const r = await db
        .selectFrom('uploads')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('used'))
        .where('owner_id', '=', ownerId)
        .executeTakeFirstOrThrow();
      return Number(r.used);
    },

    /**
     * Records the upload unless it would take the owner past `quotaBytes`; answers whether it
     * did. One statement, so two uploads finishing at once cannot both slip under the quota; on
     * PostgreSQL, where two statements do run at once, in a serializable transaction.
     */
    async add(upload: StoredUpload, quotaBytes: number): Promise<boolean> {
      const { name, ownerId, size, kind } = upload;
      const insert = (on: Db) =>
        sql`
        INSERT INTO uploads (name, owner_id, size, kind, created_at)
        SELECT ${name}, ${ownerId}, CAST(${size} AS BIGINT), ${kind}, ${new Date().toISOString()}
        WHERE (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE owner_id = ${ownerId}) + CAST(${size} AS BIGINT) <= CAST(${quotaBytes} AS BIGINT)
      `.execute(on);
      const result = postgres ? await db.transaction().execute(insert) : await insert(db);
      return Number(result.numAffectedRows ?? 0) === 1;
    },

    async remove(name: string): Promise<void> {
      await db.deleteFrom('uploads').where('name', '=', name).execute();
    },

    /**
     * Deletes the owner's upload that no message or story shows (one passed on once, then done
     * with); answers whether it went. Its bytes go with the next `reap`.
     */
    async removeLoose(name: string, ownerId: UserId): Promise<boolean> {
      const r = await db
        .deleteFrom('uploads')
        .where('name', '=', name)
        .where('owner_id', '=', ownerId)
        .where('bound', '=', 0)
        .executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },

    /**
     * Removes from disk the files whose rows are gone, then forgets their names. Safe to run from
     * several processes at once; a name not yet reaped when a process stops is reaped by the next.
     */
    async reap(): Promise<number> {
      let removed = 0;
      for (;;) {
        const rows = await db.selectFrom('upload_trash').select('name').limit(REAP_BATCH).execute();
        const done: string[] = [];
        for (const { name } of rows) {
          try {
            if (UPLOAD_NAME.test(name)) await files.remove(name);
            done.push(name);
          } catch (err) {
            // Kept for the next round: the file is unreachable already, as its row is gone.
            console.error('[ZEKO] removing an uploaded file failed:', err);
          }
        }
        if (done.length > 0) await db.deleteFrom('upload_trash').where('name', 'in', done).execute();
        removed += done.length;
        if (rows.length < REAP_BATCH || done.length < rows.length) return removed;
      }
    },

    /** Every recorded name, for clearing away files on disk that no row owns. */
    async names(): Promise<Set<string>> {
      const rows = await db.selectFrom('uploads').select('name').execute();
      return new Set(rows.map((r) => r.name));
    },
  };
}

export type UploadsRepository = ReturnType<typeof uploadsRepository>;
