// Order and reads from the store alone, a running total of each sender's message bytes, and
// uploaded files that go when the last message showing them goes.
//
// - A read is kept as the `seq` of the newest message read, so counting unread messages needs
//   no clock; the read time the clients compare stays beside it.
// - `size` is what a message makes us keep (its payload, file and reply quote, in UTF-8 bytes);
//   `message_usage` sums it per sender, kept by triggers so every way of storing or deleting a
//   message counts, in the same statement.
// - `upload` names the upload a message's file points at. An upload becomes bound to messages
//   when its owner sends it; a bound upload goes once no message points at it any more, and a
//   deleted upload's name waits in `upload_trash` until its bytes are removed from disk.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { dialectOf } from './dialect';
import { createTrigger } from './triggers';
import { uploadNameOf } from './uploads';

export const storeOrderMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('channel_members').addColumn('last_read_seq', 'integer').execute();
    // Times were unique and rising before, so the newest message at or before the read time is
    // exactly the one read.
    await sql`
      UPDATE channel_members SET last_read_seq = COALESCE(
        (SELECT MAX(seq) FROM messages m
         WHERE m.channel_id = channel_members.channel_id AND m.created_at <= channel_members.last_read),
        0)
      WHERE last_read IS NOT NULL
    `.execute(db);
    // Unread counting reads a channel's messages after a seq, by sender, from the index alone.
    await db.schema.dropIndex('messages_channel_time_sender').execute();
    await db.schema.dropIndex('messages_channel_seq').execute();
    await db.schema
      .createIndex('messages_channel_seq_sender')
      .on('messages')
      .columns(['channel_id', 'seq', 'sender_id'])
      .execute();

    await db.schema
      .alterTable('messages')
      .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    if (dialectOf(db) === 'postgres')
      await sql`
        UPDATE messages SET size =
          COALESCE(octet_length(encrypted), 0) + COALESCE(octet_length(file), 0) + COALESCE(octet_length(reply_to), 0)
      `.execute(db);
    else
      await sql`
        UPDATE messages SET size =
          COALESCE(length(CAST(encrypted AS BLOB)), 0) +
          COALESCE(length(CAST(file AS BLOB)), 0) +
          COALESCE(length(CAST(reply_to AS BLOB)), 0)
      `.execute(db);
    await db.schema
      .createTable('message_usage')
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .execute();
    await sql`
      INSERT INTO message_usage (user_id, bytes)
      SELECT sender_id, SUM(size) FROM messages GROUP BY sender_id
    `.execute(db);
    await createTrigger(db, {
      name: 'message_usage_insert',
      timing: 'AFTER',
      event: 'INSERT',
      on: 'messages',
      when: 'NEW.size > 0',
      body: `
        INSERT INTO message_usage (user_id, bytes) VALUES (NEW.sender_id, NEW.size)
        ON CONFLICT (user_id) DO UPDATE SET bytes = bytes + excluded.bytes;`,
      postgres: `
        INSERT INTO message_usage (user_id, bytes) VALUES (NEW.sender_id, NEW.size)
        ON CONFLICT (user_id) DO UPDATE SET bytes = message_usage.bytes + excluded.bytes;`,
    });
    await createTrigger(db, {
      name: 'message_usage_delete',
      timing: 'AFTER',
      event: 'DELETE',
      on: 'messages',
      when: 'OLD.size > 0',
      body: `
        UPDATE message_usage SET bytes = bytes - OLD.size WHERE user_id = OLD.sender_id;`,
    });
    await createTrigger(db, {
      name: 'message_usage_update',
      timing: 'AFTER',
      event: 'UPDATE OF size',
      on: 'messages',
      when: 'NEW.size <> OLD.size',
      body: `
        UPDATE message_usage SET bytes = bytes + NEW.size - OLD.size WHERE user_id = NEW.sender_id;`,
    });

    await db.schema.alterTable('messages').addColumn('upload', 'text').execute();
    await db.schema
      .createIndex('messages_upload')
      .on('messages')
      .column('upload')
      .where(sql.ref('upload'), 'is not', null)
      .execute();
    const withFiles = await sql<{ seq: number; file: string }>`
      SELECT seq, file FROM messages WHERE file IS NOT NULL
    `.execute(db);
    for (const { seq, file } of withFiles.rows) {
      const name = uploadNameOf(JSON.parse(file));
      if (name) await sql`UPDATE messages SET upload = ${name} WHERE seq = ${seq}`.execute(db);
    }
    await db.schema
      .alterTable('uploads')
      .addColumn('bound', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`
      UPDATE uploads SET bound = 1
      WHERE EXISTS (SELECT 1 FROM messages WHERE upload = uploads.name AND sender_id = uploads.owner_id)
    `.execute(db);
    await db.schema
      .createTable('upload_trash')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .execute();
    await createTrigger(db, {
      name: 'messages_upload_bind',
      timing: 'AFTER',
      event: 'INSERT',
      on: 'messages',
      when: 'NEW.upload IS NOT NULL',
      body: `
        UPDATE uploads SET bound = 1 WHERE name = NEW.upload AND owner_id = NEW.sender_id AND bound = 0;`,
    });
    await createTrigger(db, {
      name: 'messages_upload_release',
      timing: 'AFTER',
      event: 'DELETE',
      on: 'messages',
      when: 'OLD.upload IS NOT NULL AND NOT EXISTS (SELECT 1 FROM messages WHERE upload = OLD.upload)',
      body: `
        DELETE FROM uploads WHERE name = OLD.upload AND bound = 1;`,
    });
    // Also when the owner's account goes (the foreign key's cascade runs this trigger too).
    await createTrigger(db, {
      name: 'uploads_trash',
      timing: 'AFTER',
      event: 'DELETE',
      on: 'uploads',
      body: `
        INSERT OR IGNORE INTO upload_trash (name) VALUES (OLD.name);`,
      postgres: `
        INSERT INTO upload_trash (name) VALUES (OLD.name) ON CONFLICT DO NOTHING;`,
    });
  },
};
