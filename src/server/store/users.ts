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

    /**
     * Removes the account with everything of it: what references it goes by the foreign keys; its
     * messages everywhere, its pins and its direct conversations (named after it, and nobody can
     * answer in them any more) go here. Others' groups stay, without a trace of who made them.
     */
    async delete(id: UserId): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const dms = (
          await trx
            .selectFrom('channels')
            .innerJoin('channel_members', 'channel_members.channel_id', 'channels.id')
            .select('channels.id')
            .where('channels.kind', '=', 'dm')
            .where('channel_members.user_id', '=', id)
            .execute()
        ).map((r) => r.id);
        if (dms.length > 0) {
          await trx.deleteFrom('messages').where('channel_id', 'in', dms).execute();
          await trx.deleteFrom('autodelete').where('channel_id', 'in', dms).execute();
          await trx.deleteFrom('muted_channels').where('channel_id', 'in', dms).execute();
          await trx.deleteFrom('channels').where('id', 'in', dms).execute();
        }
        await trx.deleteFrom('messages').where('sender_id', '=', id).execute();
        await trx.deleteFrom('pins').where('pinned_by', '=', id).execute();
        await trx.deleteFrom('message_usage').where('user_id', '=', id).execute();
        await trx.updateTable('autodelete').set({ set_by: '' }).where('set_by', '=', id).execute();
        await trx.updateTable('channels').set({ creator_id: null }).where('creator_id', '=', id).execute();
        const r = await trx.deleteFrom('users').where('id', '=', id).executeTakeFirst();
        return r.numDeletedRows > 0n;
      });
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
