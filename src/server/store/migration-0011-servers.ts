// Community servers: members with roles, categories, ordered channels with key epochs, invites,
// bans, the wrapped channel keys of each epoch and the key requests still open. Channel messages
// live in `messages` beside the others, with the key epoch they were encrypted under.
import { sql, type Kysely, type Migration } from 'kysely';
import { createTrigger } from './triggers';

const userRef = 'users.id';

/**
 * Tables come before those that reference them: servers, then categories, then channels, then keys
 * and requests. The triggers come last, since their bodies use these tables as well as `messages`,
 * `autodelete` and `muted_channels` from earlier migrations.
 */
export const serversMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // `owner_id` has no foreign key because `servers_member_gone` decides what happens when the
    // owner's account goes: the server is handed on or deleted. Ownership is stored twice, here
    // and as the role 'owner' in `server_members`, so a change of owner must write both.
    await db.schema
      .createTable('servers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('icon', 'text')
      .addColumn('owner_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Joining order is the rowid's.
    await db.schema
      .createTable('server_members')
      .addColumn('server_id', 'text', (c) => c.notNull().references('servers.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('owner', 'admin', 'mod', 'member')`))
      .addColumn('joined_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('server_members_pk', ['server_id', 'user_id'])
      .execute();
    // Finds the servers a user is in, which the primary key can't, as it starts with `server_id`.
    // The account trigger below looks members up this way too.
    await db.schema.createIndex('server_members_user').on('server_members').column('user_id').execute();

    // `position` is not unique within a server, so a reorder can rewrite rows one at a time
    // without colliding halfway. Equal positions are therefore possible, and their order is not
    // defined by this table.
    await db.schema
      .createTable('server_categories')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('server_id', 'text', (c) => c.notNull().references('servers.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('server_categories_server')
      .on('server_categories')
      .columns(['server_id', 'position'])
      .execute();

    // Deleting a category keeps its channels and sets their `category_id` to null. The foreign key
    // only checks that the category exists, not that it belongs to the same server; that is up to
    // the writer. Deleting a channel row also fires `server_channels_gone`, which clears what no
    // foreign key reaches.
    await db.schema
      .createTable('server_channels')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('server_id', 'text', (c) => c.notNull().references('servers.id').onDelete('cascade'))
      .addColumn('category_id', 'text', (c) => c.references('server_categories.id').onDelete('set null'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('position', 'integer', (c) => c.notNull())
      // Raised whenever someone leaves, so what is sent afterwards is under a key they never had.
      .addColumn('key_epoch', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Lists one server's channels in position order without a sort.
    await db.schema
      .createIndex('server_channels_server')
      .on('server_channels')
      .columns(['server_id', 'position'])
      .execute();

    // The code is the key across all servers, so it alone identifies the server to join.
    // `created_by` has no foreign key; the invites of a deleted account are removed by
    // `servers_member_gone`.
    await db.schema
      .createTable('server_invites')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('server_id', 'text', (c) => c.notNull().references('servers.id').onDelete('cascade'))
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('max_uses', 'integer')
      .addColumn('expires_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('server_invites_server').on('server_invites').column('server_id').execute();

    // One ban per user and server, so banning someone again must update the row or be ignored.
    // `banned_by` has no foreign key: a cascade there would lift the ban along with the account
    // that made it. The trigger below puts the server's owner in its place instead.
    await db.schema
      .createTable('server_bans')
      .addColumn('server_id', 'text', (c) => c.notNull().references('servers.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('banned_by', 'text', (c) => c.notNull())
      .addColumn('banned_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('server_bans_pk', ['server_id', 'user_id'])
      .execute();

    // One wrapped copy per member for each epoch. The epoch is part of the key, so copies for a
    // new epoch stand beside the old ones, which older messages still need: three members over
    // epochs 0 and 1 make up to six rows. `wrapper_id` has no foreign key, so a copy survives the
    // account that wrapped it.
    await db.schema
      .createTable('channel_keys')
      .addColumn('channel_id', 'text', (c) =>
        c.notNull().references('server_channels.id').onDelete('cascade'),
      )
      .addColumn('epoch', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('wrapped', 'text', (c) => c.notNull())
      .addColumn('iv', 'text', (c) => c.notNull())
      .addColumn('wrapper_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('channel_keys_pk', ['channel_id', 'epoch', 'member_id'])
      .execute();
    // The member is the last column of the primary key, so finding one user's copies across
    // channels, as the cascade from `users` must, needs its own index.
    await db.schema.createIndex('channel_keys_member').on('channel_keys').column('member_id').execute();

    // One open request per user and channel; asking again hits the same key. No epoch is stored,
    // so a request doesn't say which one it was made under. When a member's account goes, the
    // trigger below clears the requests of all channels in their servers as it raises the epochs.
    await db.schema
      .createTable('channel_key_requests')
      .addColumn('channel_id', 'text', (c) =>
        c.notNull().references('server_channels.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references(userRef).onDelete('cascade'))
      .addColumn('requested_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('channel_key_requests_pk', ['channel_id', 'user_id'])
      .execute();

    // Nullable with no default, so messages stored before this step get null instead of a made-up
    // epoch. The number pairs with `epoch` in `channel_keys`: a message with 2 needs the reader's
    // copy for epoch 2 of that channel, whatever the channel's current epoch is.
    await db.schema.alterTable('messages').addColumn('key_epoch', 'integer').execute();

    // A channel's messages reference nothing, so they go with it here, however it goes (alone, or
    // with its server); their reactions, pins and files follow the messages.
    await createTrigger(db, {
      name: 'server_channels_gone',
      timing: 'AFTER',
      event: 'DELETE',
      on: 'server_channels',
      body: `
        DELETE FROM messages WHERE channel_id = OLD.id;
        DELETE FROM autodelete WHERE channel_id = OLD.id;
        DELETE FROM muted_channels WHERE channel_id = OLD.id;`,
    });

    // An account that goes leaves its servers as a member does (every channel's key epoch rises);
    // its invites go, its bans stay in the owner's name, and each server it owned passes to the
    // highest-ranked, longest-standing member left. A server nobody else is in goes with it.
    await createTrigger(db, {
      name: 'servers_member_gone',
      timing: 'BEFORE',
      event: 'DELETE',
      on: 'users',
      when: `EXISTS (SELECT 1 FROM server_members WHERE user_id = OLD.id)
        OR EXISTS (SELECT 1 FROM server_invites WHERE created_by = OLD.id)
        OR EXISTS (SELECT 1 FROM server_bans WHERE banned_by = OLD.id)`,
      body: `
        UPDATE server_channels SET key_epoch = key_epoch + 1
        WHERE server_id IN (SELECT server_id FROM server_members WHERE user_id = OLD.id);
        DELETE FROM channel_key_requests WHERE channel_id IN (
          SELECT c.id FROM server_channels c
          JOIN server_members m ON m.server_id = c.server_id AND m.user_id = OLD.id);
        DELETE FROM server_invites WHERE created_by = OLD.id;
        UPDATE server_members SET role = 'owner' WHERE rowid IN (
          SELECT (SELECT m.rowid FROM server_members m
                  WHERE m.server_id = s.id AND m.user_id <> OLD.id
                  ORDER BY CASE m.role WHEN 'admin' THEN 0 WHEN 'mod' THEN 1 ELSE 2 END, m.rowid
                  LIMIT 1)
          FROM servers s WHERE s.owner_id = OLD.id);
        UPDATE servers SET owner_id = (
          SELECT user_id FROM server_members
          WHERE server_id = servers.id AND role = 'owner' AND user_id <> OLD.id)
        WHERE owner_id = OLD.id AND EXISTS (
          SELECT 1 FROM server_members WHERE server_id = servers.id AND user_id <> OLD.id);
        DELETE FROM servers WHERE owner_id = OLD.id;
        UPDATE server_bans SET banned_by = (SELECT owner_id FROM servers WHERE id = server_bans.server_id)
        WHERE banned_by = OLD.id;`,
    });
  },
};
