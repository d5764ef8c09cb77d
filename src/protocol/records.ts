// Records that travel between the chat server and the client.
import type { UserId } from './ids';

/** The signed-in account as the client keeps it. */
export interface AccountRecord {
  id: UserId;
  username: string;
}

/** A user's public profile. `online` is filled in by the server when it answers. */
export interface ProfileRecord {
  username: string;
  nickname: string;
  bio: string;
  /** "#" and six hex digits. */
  avatarColor: string;
  /** Address of the uploaded avatar, or none. */
  avatarImage: string | null;
  useAvatarColor: boolean;
  online: boolean;
  /** Only in the user's own profile. */
  hyperProtect?: boolean;
}

export const NICKNAME_MAX = 32;
export const BIO_MAX = 200;
export const DEFAULT_AVATAR_COLOR = '#ff3d00';

/** The fields `update-profile` may change; only those given are changed. */
export type ProfileChanges = Partial<
  Pick<ProfileRecord, 'nickname' | 'bio' | 'avatarColor' | 'avatarImage' | 'useAvatarColor' | 'hyperProtect'>
>;

/** A presence entry. `nickname` only when set. */
export interface OnlineUserRecord {
  id: UserId;
  username: string;
  nickname?: string;
}

/** An entry of the authentication service's user list, used to resolve names. */
export interface UserRecord {
  id: UserId;
  username: string;
  nickname: string;
}
