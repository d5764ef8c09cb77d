// Tokens signed out before they expire. A row is needed only until its token would have expired
// anyway, so the table stays as small as the number of recent sign-outs.
import type { Kysely, Migration } from 'kysely';

export const revokedTokensMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('revoked_tokens')
      .addColumn('token_id', 'text', (c) => c.primaryKey())
      // Unix seconds, as in the token itself.
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('revoked_tokens_expiry').on('revoked_tokens').column('expires_at').execute();
  },
};
