// Unread counts kept as counters on the membership row, so the conversation list reads them
// instead of walking every unread message. Triggers keep them exact whichever way a message, a
// membership or a block comes or goes:
// - a message counts for each member but its sender, after the member's read, unless the
//   member blocked its sender;
// - a read sets the count to none (the messages read are all up to the newest);
// - a new membership, and each membership of someone who blocks or unblocks, is counted afresh.
import { sql, type Kysely, type Migration } from 'kysely';
import { createTrigger } from './triggers';

/** The count of one membership row `cm`, walked from the messages. */
const COUNT = `(
  SELECT COUNT(*) FROM messages m
  WHERE m.channel_id = cm.channel_id
    AND m.seq > COALESCE(cm.last_read_seq, 0)
    AND m.sender_id != cm.user_id
    AND m.sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = cm.user_id)
)`;

/** Whether member row `cm` does not see messages of `sender` counted: their own, or blocked. */
const counts = (sender: string) => `cm.user_id != ${sender}
  AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = cm.user_id AND blocked_id = ${sender})`;

export const unreadCountersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('channel_members')
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql.raw(`UPDATE channel_members AS cm SET unread = ${COUNT}`).execute(db);
    await createTrigger(db, {
      name: 'unread_message_in',
      timing: 'AFTER',
      event: 'INSERT',
      on: 'messages',
      body: `
          UPDATE channel_members AS cm SET unread = unread + 1
          WHERE cm.channel_id = NEW.channel_id AND COALESCE(cm.last_read_seq, 0) < NEW.seq
            AND ${counts('NEW.sender_id')};`,
    });
    await createTrigger(db, {
      name: 'unread_message_out',
      timing: 'AFTER',
      event: 'DELETE',
      on: 'messages',
      body: `
          UPDATE channel_members AS cm SET unread = unread - 1
          WHERE cm.channel_id = OLD.channel_id AND COALESCE(cm.last_read_seq, 0) < OLD.seq
            AND ${counts('OLD.sender_id')};`,
    });
    await createTrigger(db, {
      name: 'unread_member_in',
      timing: 'AFTER',
      event: 'INSERT',
      on: 'channel_members',
      body: `
          UPDATE channel_members AS cm SET unread = ${COUNT}
          WHERE cm.channel_id = NEW.channel_id AND cm.user_id = NEW.user_id;`,
    });
    await createTrigger(db, {
      name: 'unread_read',
      timing: 'AFTER',
      event: 'UPDATE OF last_read_seq',
      on: 'channel_members',
      body: `
          UPDATE channel_members AS cm SET unread = ${COUNT}
          WHERE cm.channel_id = NEW.channel_id AND cm.user_id = NEW.user_id;`,
    });
    for (const [name, event, row] of [
      ['unread_block_in', 'INSERT', 'NEW'],
      ['unread_block_out', 'DELETE', 'OLD'],
    ] as const)
      await createTrigger(db, {
        name,
        timing: 'AFTER',
        event,
        on: 'blocks',
        body: `
            UPDATE channel_members AS cm SET unread = ${COUNT} WHERE cm.user_id = ${row}.blocker_id;`,
      });
  },
};
