// Table types as Kysely sees them. Booleans are stored as 0/1.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  username: string;
  /** The username folded for case-insensitive uniqueness. */
  username_key: string;
  password_hash: string;
  created_at: string;
}

export interface ProfilesTable {
  user_id: string;
  nickname: Generated<string>;
  bio: Generated<string>;
  avatar_color: Generated<string>;
  avatar_image: string | null;
  use_avatar_color: Generated<number>;
  hyper_protect: Generated<number>;
  updated_at: string;
}

export interface Database {
  users: UsersTable;
  profiles: ProfilesTable;
}
