// Public profiles. `online` is not stored: presence lives in the chat server's memory.
import type { UserId } from '../../protocol/ids';
import { asUserId } from '../../protocol/ids';
import type { ProfileChanges, ProfileRecord, UserRecord } from '../../protocol/records';
import type { Db } from './db';

export type StoredProfile = Omit<ProfileRecord, 'online'>;

export function profilesRepository(db: Db) {
  // Builds a fresh query at each call, to which `get` and `names` add their own condition. The
  // inner join leaves out a user who has no profile row, so both treat that user as unknown.
  const query = () =>
    db
      .selectFrom('profiles')
      .innerJoin('users', 'users.id', 'profiles.user_id')
      .select([
        'users.id as id',
        'users.username as username',
        'profiles.nickname as nickname',
        'profiles.bio as bio',
        'profiles.avatar_color as avatarColor',
        'profiles.avatar_image as avatarImage',
        'profiles.use_avatar_color as useAvatarColor',
        'profiles.hyper_protect as hyperProtect',
      ]);

  type Row = {
    username: string;
    nickname: string;
    bio: string;
    avatarColor: string;
    avatarImage: string | null;
    useAvatarColor: number;
    hyperProtect: number;
  };
  // The flags are stored as integers, and only 1 reads as true; `update` writes them back as 1 or
  // 0.
  const toProfile = (r: Row): StoredProfile => ({
    username: r.username,
    nickname: r.nickname,
    bio: r.bio,
    avatarColor: r.avatarColor,
    avatarImage: r.avatarImage,
    useAvatarColor: r.useAvatarColor === 1,
    hyperProtect: r.hyperProtect === 1,
  });

  async function get(id: UserId): Promise<StoredProfile | undefined> {
    const r = await query().where('users.id', '=', id).executeTakeFirst();
    return r && toProfile(r);
  }

  return {
    get,

    /** Changes only the fields given; answers the profile as saved, or none for an unknown user. */
    async update(id: UserId, changes: ProfileChanges): Promise<StoredProfile | undefined> {
      // Holds column names and stored forms, not the protocol's. An undefined field is left out
      // and keeps its value, while null for `avatarImage` or an empty `bio` is a real change and
      // is written.
      const set: {
        nickname?: string;
        bio?: string;
        avatar_color?: string;
        avatar_image?: string | null;
        use_avatar_color?: number;
        hyper_protect?: number;
      } = {};
      if (changes.nickname !== undefined) set.nickname = changes.nickname;
      if (changes.bio !== undefined) set.bio = changes.bio;
      if (changes.avatarColor !== undefined) set.avatar_color = changes.avatarColor;
      if (changes.avatarImage !== undefined) set.avatar_image = changes.avatarImage;
      if (changes.useAvatarColor !== undefined) set.use_avatar_color = changes.useAvatarColor ? 1 : 0;
      if (changes.hyperProtect !== undefined) set.hyper_protect = changes.hyperProtect ? 1 : 0;
      // With no field given nothing is written, so `updated_at` keeps its time too.
      if (Object.keys(set).length > 0) {
        await db
          .updateTable('profiles')
          .set({ ...set, updated_at: new Date().toISOString() })
          .where('user_id', '=', id)
          .execute();
      }
      // Read back through the join, so the answer also has the username. For an unknown id the
      // update matched no row and this gives undefined.
      return get(id);
    },

    /** Names of the given users, for presence records and the user list. */
    async names(ids: readonly UserId[]): Promise<UserRecord[]> {
      // An empty list is answered without a query, since PostgreSQL rejects an empty `in ()`.
      if (ids.length === 0) return [];
      // Rows come in no set order, an id given twice yields one row and an unknown id none, so
      // callers must match by `id`, not by position.
      const rows = await query()
        .where('users.id', 'in', [...ids])
        .execute();
      return rows.map((r) => ({ id: asUserId(r.id), username: r.username, nickname: r.nickname }));
    },
  };
}

export type ProfilesRepository = ReturnType<typeof profilesRepository>;
