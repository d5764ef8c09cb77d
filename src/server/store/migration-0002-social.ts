// Friends, requests, blocks, conversations (direct messages and groups) with their members and
// messages, mutes, published public keys and wrapped group keys.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely';

/**
 * Typed as unknown because a migration names its tables and columns as strings; tied to the
 * current table types, an old step would have to change whenever they do.
 */
type AnyDb = Kysely<unknown>;

/**
 * Used for the columns whose rows must vanish with the account. Columns such as `creator_id`,
 * `sender_id` and `wrapper_id` leave the reference out, so their rows outlive the user they name.
 */
const userRef = 'users.id';

/**
 * The order of the steps matters: `users` must exist already, and `channels` is created before
 * `channel_members` and `group_keys`, whose foreign keys name it. The cascades work in SQLite only
 * while foreign key enforcement is on for the connection that deletes.
 */
export const socialMigration: Migration = {
  async up(db: AnyDb) {
    // One row per direction, so "my friends" is one indexed lookup.
    await db.schema
      .createTable('friendships')
      .addColumn('user_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('friend_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_id'])
      .execute();

    // The unique pair has a direction: a second request from a to b fails, while a to b and b to a
    // can both be stored. Requests that cross have to be settled by whoever writes them.
    await db.schema
      .createTable('friend_requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('from_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('to_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('friend_requests_pair', ['from_id', 'to_id'])
      .execute();
    // The index behind the unique pair starts with `from_id`, so it can't find requests by their
    // receiver. This one does, and the cascade from a deleted receiver uses the same lookup.
    await db.schema.createIndex('friend_requests_to').on('friend_requests').column('to_id').execute();

    // One row per pair holding a running count, not one row per rejection. `count` has no default,
    // so the first insert must supply it and later ones must update that row. The pair has a
    // direction: a rejecting b and b rejecting a are counted apart.
    await db.schema
      .createTable('friend_rejections')
      .addColumn('rejector_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('sender_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('friend_rejections_pk', ['rejector_id', 'sender_id'])
      .execute();

    // A row (a, b) means that a blocked b; a mutual block is two rows. `automatic` is not part of
    // the key, so one pair can't hold an automatic and a manual block side by side: going from one
    // to the other means updating the row.
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('blocked_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('automatic', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

    // Direct messages and groups. A group outlives its creator's account, so no reference there.
    await db.schema
      .createTable('channels')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('dm', 'group')`))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('creator_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // `last_read` and `hidden_through` start as null, for nothing read and nothing hidden.
    // Deleting the channel or the account removes the membership, but not the messages, which have
    // no foreign key to either.
    await db.schema
      .createTable('channel_members')
      .addColumn('channel_id', 'text', (c) => c.notNull().references('channels.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('joined_at', 'text', (c) => c.notNull())
      .addColumn('last_read', 'text')
      // A direct message this user deleted: hidden while no message is newer than this seq.
      .addColumn('hidden_through', 'integer')
      .addPrimaryKeyConstraint('channel_members_pk', ['channel_id', 'user_id'])
      .execute();
    // Finds the channels of one user; the primary key starts with `channel_id` and can't.
    await db.schema.createIndex('channel_members_user').on('channel_members').column('user_id').execute();

    // Filled by sending; `seq` orders a channel's messages, `id` is what the clients see. Server
    // channels keep their messages here too, so `channel_id` references nothing.
    await db.schema
      .createTable('messages')
      .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('sender_id', 'text', (c) => c.notNull())
      .addColumn('sender_name', 'text')
      .addColumn('type', 'text')
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('encrypted', 'text')
      .addColumn('file', 'text')
      .addColumn('reply_to', 'text')
      .addColumn('forwarded', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('forwarded_from', 'text')
      .addColumn('edited', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('edited_at', 'text')
      .execute();
    // With the channel fixed, `seq` is already sorted inside the index, so a page such as "the
    // newest before seq 500" is read without sorting or touching other channels. The store-order
    // migration later replaces this index with one that also holds the sender.
    await db.schema
      .createIndex('messages_channel_seq')
      .on('messages')
      .columns(['channel_id', 'seq'])
      .execute();

    // Also server channels, so no reference to `channels`.
    await db.schema
      .createTable('muted_channels')
      .addColumn('user_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('muted_channels_pk', ['user_id', 'channel_id'])
      .execute();

    // The user is the primary key, so an account has one public key at a time. A new key must
    // overwrite the row; a second plain insert fails, and no earlier key is kept.
    await db.schema
      .createTable('public_keys')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references(userRef).onDelete('cascade'))
      .addColumn('jwk', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // One wrapped key per member and group, with no epoch in the key, so a newer key replaces the
    // older one. Rows hang on the channel and the account, not on `channel_members`: removing a
    // membership row does not by itself remove the key row.
    await db.schema
      .createTable('group_keys')
      .addColumn('group_id', 'text', (c) => c.notNull().references('channels.id').onDelete('cascade'))
      .addColumn('member_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('wrapped', 'text', (c) => c.notNull())
      .addColumn('iv', 'text', (c) => c.notNull())
      .addColumn('wrapper_id', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_keys_pk', ['group_id', 'member_id'])
      .execute();
  },
};
