// Device-lock credentials: each row one platform authenticator of one user, going with the account.
// The credential id is unique across all users, so one authenticator can never unlock two accounts.
// Beside them the challenges and transfer codes issued, so any server process can check them.
import type { Kysely, Migration } from 'kysely';

export const bioCredentialsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('bio_credentials')
      .addColumn('cred_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // SPKI DER, base64url, whatever form the client sent it in.
      .addColumn('public_key', 'text', (c) => c.notNull())
      // COSE algorithm number: -7 (ES256) or -257 (RS256).
      .addColumn('alg', 'integer', (c) => c.notNull())
      .addColumn('device_name', 'text', (c) => c.notNull())
      .addColumn('sign_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('bio_credentials_user')
      .on('bio_credentials')
      .columns(['user_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('bio_challenges')
      .addColumn('challenge', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // Unix milliseconds.
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('bio_challenges_user')
      .on('bio_challenges')
      .columns(['user_id', 'expires_at'])
      .execute();
    await db.schema.createIndex('bio_challenges_expiry').on('bio_challenges').column('expires_at').execute();

    await db.schema
      .createTable('bio_transfers')
      // SHA-256 of the code, so what the database holds cannot be claimed.
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('bio_transfers_user')
      .on('bio_transfers')
      .columns(['user_id', 'expires_at'])
      .execute();
    await db.schema.createIndex('bio_transfers_expiry').on('bio_transfers').column('expires_at').execute();
  },
};
