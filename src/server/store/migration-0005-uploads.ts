// Who uploaded which file, so each user's storage can be counted against a quota. A file's
// name is the random one it is stored under; what the client called it is not kept.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

export const uploadsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('size', 'integer', (c) => c.notNull())
      // "file", or the image type the bytes were found to be.
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute();
  },
};
