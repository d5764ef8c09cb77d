// Accounts: the login name and the password hash. Profiles hang off them.
import { randomBytes } from 'node:crypto';
import type { UserId } from '../../protocol/ids';
import { asUserId } from '../../protocol/ids';
import type { Db } from './db';

export interface UserRow {
  id: UserId;
  username: string;
  passwordHash: string;
}

/** Case-insensitive and width-insensitive, so "Alice" and "ＡＬＩＣＥ" are one name. */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase();
}

/** Random and opaque; hex never holds "_" (the direct-message separator) nor starts a "g-"/"ch_" prefix. */
export function newUserId(): UserId {
  return asUserId(randomBytes(16).toString('hex'));
}

export class UsernameTakenError extends Error {
  constructor() {
    super('Username is already taken');
  }
}

export function usersRepository(db: Db) {
  const toRow = (r: { id: string; username: string; password_hash: string }): UserRow => ({
    id: asUserId(r.id),
    username: r.username,
    passwordHash: r.password_hash,
  });

  return {
    /** Creates the account and its empty profile in one transaction. */
    async create(username: string, passwordHash: string, nickname: string): Promise<UserRow> {
      const id = newUserId();
      const now = new Date().toISOString();
      try {
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('users')
            .values({
              id,
              username,
              username_key: usernameKey(username),
              password_hash: passwordHash,
              created_at: now,
            })
            .execute();
          await trx
            .insertInto('profiles')
            .values({ user_id: id, nickname, avatar_image: null, updated_at: now })
            .execute();
        });
      } catch (err) {
        if (err instanceof Error && /UNIQUE constraint failed: users\.username_key/.test(err.message))
          throw new UsernameTakenError();
        throw err;
      }
      return { id, username, passwordHash };
    },

    async byUsername(username: string): Promise<UserRow | undefined> {
      const r = await db
        .selectFrom('users')
        .select(['id', 'username', 'password_hash'])
        .where('username_key', '=', usernameKey(username))
        .executeTakeFirst();
      return r && toRow(r);
    },

    async byId(id: UserId): Promise<UserRow | undefined> {
      const r = await db
        .selectFrom('users')
        .select(['id', 'username', 'password_hash'])
        .where('id', '=', id)
        .executeTakeFirst();
      return r && toRow(r);
    },

    async setPasswordHash(id: UserId, passwordHash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    },

    /** Removes the account; everything that references it goes with it. */
    async delete(id: UserId): Promise<boolean> {
      const r = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
