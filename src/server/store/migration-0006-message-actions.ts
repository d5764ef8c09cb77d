// Reactions, pins and disappearing messages. Reactions and pins go with their message. A message
// sent into a conversation with a disappearing period gets its expiry as it is stored, by a
// trigger, so no way of storing a message (sending, forwarding, a system line) can miss it.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { createTrigger } from './triggers';

export const messageActionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Row order is the order of reacting, which orders the map's emoji and each list of users.
    await db.schema
      .createTable('reactions')
      .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
      .addColumn('emoji', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('reactions_pk', ['message_id', 'emoji', 'user_id'])
      .execute();

    // Row order is pin order. Whoever pinned may have left or gone; the pin stays. Keyed by the
    // message, so deleting a message finds its pin without reading the others.
    await db.schema
      .createTable('pins')
      .addColumn('message_id', 'text', (c) => c.primaryKey().references('messages.id').onDelete('cascade'))
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('pinned_by', 'text', (c) => c.notNull())
      .addColumn('pinned_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('pins_channel').on('pins').column('channel_id').execute();

    // Also server channels one day, so no reference to `channels`, as with mutes.
    await db.schema
      .createTable('autodelete')
      .addColumn('channel_id', 'text', (c) => c.primaryKey())
      .addColumn('ttl', 'integer', (c) => c.notNull())
      .addColumn('set_by', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // Search reads only system lines, the one text the server holds in the clear.
    await db.schema
      .createIndex('messages_system')
      .on('messages')
      .columns(['channel_id', 'seq'])
      .where(sql.ref('type'), '=', 'system')
      .execute();

    // ISO 8601 like `created_at`, so expiry compares as text with the clock's ISO time.
    await db.schema.alterTable('messages').addColumn('expires_at', 'text').execute();
    await db.schema.createIndex('messages_expiry').on('messages').column('expires_at').execute();
    await createTrigger(db, {
      name: 'messages_expiry',
      timing: 'AFTER',
      event: 'INSERT',
      on: 'messages',
      when: 'EXISTS (SELECT 1 FROM autodelete WHERE channel_id = NEW.channel_id AND ttl > 0)',
      body: `
        UPDATE messages
        SET expires_at = (
          SELECT strftime('%Y-%m-%dT%H:%M:%fZ', NEW.created_at, '+' || ttl || ' seconds')
          FROM autodelete WHERE channel_id = NEW.channel_id
        )
        WHERE seq = NEW.seq;`,
      postgres: `
        UPDATE messages
        SET expires_at = (
          SELECT to_char((NEW.created_at::timestamptz + ttl * interval '1 second') AT TIME ZONE 'UTC',
            'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
          FROM autodelete WHERE channel_id = NEW.channel_id
        )
        WHERE seq = NEW.seq;`,
    });
  },
};
