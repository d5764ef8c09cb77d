// Unread counts read a channel's messages after a time, and by sender; this index answers that
// from the index alone instead of every message row of the channel.
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

export const unreadIndexMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('messages_channel_time_sender')
      .on('messages')
      .columns(['channel_id', 'created_at', 'sender_id'])
      .execute();
  },
};
