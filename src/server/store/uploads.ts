// Uploaded files: who stored which, how big, and how it may be served. The bytes live on disk
// under the same random name; this table is what makes a name real.
import { sql } from 'kysely';
import type { UserId } from '../../protocol/ids';
import type { Db } from './db';

/** "file" for anything served as bytes to download, or the image type it is served as. */
export type UploadKind = 'file' | 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

export interface StoredUpload {
  name: string;
  ownerId: UserId;
  size: number;
  kind: UploadKind;
}

export function uploadsRepository(db: Db) {
  return {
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
     * did. One statement, so two uploads finishing at once cannot both slip under the quota.
     */
    async add(upload: StoredUpload, quotaBytes: number): Promise<boolean> {
      const { name, ownerId, size, kind } = upload;
      const result = await sql`
        INSERT INTO uploads (name, owner_id, size, kind, created_at)
        SELECT ${name}, ${ownerId}, ${size}, ${kind}, ${new Date().toISOString()}
        WHERE (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE owner_id = ${ownerId}) + ${size} <= ${quotaBytes}
      `.execute(db);
      return Number(result.numAffectedRows ?? 0) === 1;
    },

    async remove(name: string): Promise<void> {
      await db.deleteFrom('uploads').where('name', '=', name).execute();
    },

    /** Every recorded name, for clearing away files on disk that no row owns. */
    async names(): Promise<Set<string>> {
      const rows = await db.selectFrom('uploads').select('name').execute();
      return new Set(rows.map((r) => r.name));
    },
  };
}

export type UploadsRepository = ReturnType<typeof uploadsRepository>;
