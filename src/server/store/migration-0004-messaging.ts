// A resent message is recognised by its sender's key for it, so it is stored once; and each user
// may keep one PIN-protected backup of their private key (ciphertext only).
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

export const messagingMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('messages').addColumn('dedupe_key', 'text').execute();
    // SQLite lets any number of rows have no key.
    await db.schema
      .createIndex('messages_sender_dedupe')
      .on('messages')
      .columns(['channel_id', 'sender_id', 'dedupe_key'])
      .unique()
      .execute();

    await db.schema
      .createTable('key_backups')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('encrypted', 'text', (c) => c.notNull())
      .addColumn('iv', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
};
