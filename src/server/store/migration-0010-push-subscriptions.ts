// Push subscriptions: one row per browser (its endpoint), going with the account that made it.
import type { Kysely, Migration } from 'kysely';

/**
 * The endpoint alone is the key, so a browser that subscribes again, even under another account,
 * must overwrite its row; a plain insert fails.
 */
export const pushSubscriptionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('endpoint', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'integer')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Gives one account's subscriptions in `updated_at` order without a sort, and lets the cascade
    // from `users` find them.
    await db.schema
      .createIndex('push_subscriptions_user')
      .on('push_subscriptions')
      .columns(['user_id', 'updated_at'])
      .execute();
  },
};
