// Stories, and their photos tied to them: an upload shown by a story stays while the story lives
// and goes with it, unless a message still shows it too (and the other way round).
import { sql, type Kysely, type Migration } from 'kysely';
import { createTrigger, dropTrigger } from './triggers';

export const storiesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('stories')
      // Gives stories posted in the same millisecond an order.
      .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('image_url', 'text')
      // The upload behind `image_url`.
      .addColumn('upload', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('stories_author_created')
      .on('stories')
      .columns(['author_id', 'created_at'])
      .execute();
    await db.schema.createIndex('stories_created').on('stories').column('created_at').execute();
    await db.schema
      .createIndex('stories_upload')
      .on('stories')
      .column('upload')
      .where(sql.ref('upload'), 'is not', null)
      .execute();

    await createTrigger(db, {
      name: 'stories_upload_bind',
      timing: 'AFTER',
      event: 'INSERT',
      on: 'stories',
      when: 'NEW.upload IS NOT NULL',
      body: `
        UPDATE uploads SET bound = 1 WHERE name = NEW.upload AND owner_id = NEW.author_id AND bound = 0;`,
    });
    await releaseWhenUnshown(db, 'stories');
    // A message's last showing of a file no longer frees it while a story shows it.
    await dropTrigger(db, 'messages_upload_release', 'messages');
    await releaseWhenUnshown(db, 'messages');
  },
};

/** After a row of `table` goes: its upload goes too once no story and no message shows it. */
async function releaseWhenUnshown(db: Kysely<unknown>, table: 'stories' | 'messages'): Promise<void> {
  await createTrigger(db, {
    name: `${table}_upload_release`,
    timing: 'AFTER',
    event: 'DELETE',
    on: table,
    when: `OLD.upload IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM stories WHERE upload = OLD.upload)
      AND NOT EXISTS (SELECT 1 FROM messages WHERE upload = OLD.upload)`,
    body: `
      DELETE FROM uploads WHERE name = OLD.upload AND bound = 1;`,
  });
}
