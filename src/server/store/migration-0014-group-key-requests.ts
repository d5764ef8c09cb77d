// Members of a group who lack its key and asked for it, so a holder who signs in later still hears
// of them. A request goes with the group or the account, and is answered by an entry.
import type { Kysely, Migration } from 'kysely';

export const groupKeyRequestsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('group_key_requests')
      .addColumn('group_id', 'text', (c) => c.notNull().references('channels.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('requested_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_key_requests_pk', ['group_id', 'user_id'])
      .execute();
  },
};
