// Most messages never expire, yet every one had an entry in the expiry index, one more page written
// per send. The sweep asks only for times at or before now, which a partial index answers alone.
import { sql, type Kysely, type Migration } from 'kysely';

export const expiryIndexMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('messages_expiry').execute();
    await db.schema
      .createIndex('messages_expiring')
      .on('messages')
      .column('expires_at')
      .where(sql.ref('expires_at'), 'is not', null)
      .execute();
  },
};
