// PIN-protected private-key backups: one per user, replaced by the next. The server holds only the
// ciphertext and its salt and IV; the PIN never reaches it.
import type { UserId } from '../../protocol/ids';
import type { KeyBackupRecord } from '../../protocol/messages';
import type { Db } from './db';

export function backupsRepository(db: Db) {
  return {
    async get(userId: UserId): Promise<KeyBackupRecord | undefined> {
      return db
        .selectFrom('key_backups')
        .select(['encrypted', 'iv', 'salt'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },

    async put(userId: UserId, backup: KeyBackupRecord): Promise<void> {
      const row = {
        encrypted: backup.encrypted,
        iv: backup.iv,
        salt: backup.salt,
        updated_at: new Date().toISOString(),
      };
      await db
        .insertInto('key_backups')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
    },
  };
}

export type BackupsRepository = ReturnType<typeof backupsRepository>;
