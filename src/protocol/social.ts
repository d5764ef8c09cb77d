// Friends, blocking, groups and the keys the clients exchange through the chat server.
import type { ChannelId, UserId } from './ids';

/** A friend request addressed to the user. `id` is passed back to accept or reject it. */
export interface IncomingFriendRequest {
  id: string;
  fromId: UserId;
  /** The sender's display name. */
  fromName: string;
  createdAt: string;
}

/** A friend request the user sent that is still open. */
export interface OutgoingFriendRequest {
  id: string;
  toId: UserId;
  /** The addressee's display name. */
  toName: string;
  createdAt: string;
}

export interface FriendRequestLists {
  incoming: IncomingFriendRequest[];
  outgoing: OutgoingFriendRequest[];
}

/** An entry of `search-user`'s results. */
export interface UserSearchResult {
  id: UserId;
  username: string;
  nickname: string;
}

/** After this many rejections of one sender, that sender is blocked. */
export const AUTO_BLOCK_REJECTIONS = 3;

export const GROUP_NAME_MAX = 50;
export const GROUP_DESCRIPTION_MAX = 200;
/** Members of one group, the creator included. */
export const GROUP_MEMBERS_MAX = 256;

export interface CreateGroupBody {
  /** Trimmed; at most 50 characters. */
  name: string;
  /** Trimmed; at most 200 characters; may be empty. */
  description?: string;
  /** The chosen members in the order chosen, the creator not included. */
  members: UserId[];
}

export interface GroupMemberRecord {
  id: UserId;
  username: string;
  /** None when the member has no display name. */
  nickname: string | null;
  online: boolean;
  isAdmin: boolean;
}

/** The answer of `get-group-members`: administrators first, then the others, each in joining order. */
export interface GroupMembersAnswer {
  members: GroupMemberRecord[];
  creatorId: UserId;
  groupName: string;
}

/** An EC P-256 public key as JWK, members in this order when written as text. */
export interface PublicKeyJwk {
  crv: 'P-256';
  ext: true;
  key_ops: string[];
  kty: 'EC';
  /** Unpadded base64url of 32 bytes. */
  x: string;
  y: string;
}

/** The group key wrapped for one member: AES-256-GCM under the pairwise key of wrapper and member. */
export interface WrappedGroupKey {
  /** Standard base64 of 48 bytes. */
  wrapped: string;
  /** Standard base64 of 12 bytes. */
  iv: string;
}

export type WrappedKeyMap = Record<string, WrappedGroupKey>;

export interface UploadGroupKeysBody {
  groupId: ChannelId;
  wrappedKeys: WrappedKeyMap;
  /** The uploader's own id; the server records the uploader as the wrapper whatever is sent. */
  wrapperId: UserId;
  /** A server channel's key epoch, which must be the current one; not sent for a group. */
  epoch?: number;
}

export interface AddGroupWrappedKeysBody {
  groupId: ChannelId;
  /** Entries for the added members only. */
  wrappedKeys: WrappedKeyMap;
  /** A server channel's key epoch the entries belong to; not sent for a group. */
  epoch?: number;
}

/** The answer of `get-group-keys`: the caller's own entry only, with the member who wrapped it. */
export interface GroupKeysAnswer {
  /** `wrappedKeys` is empty when the caller holds no entry (in a channel: of the current epoch). */
  e2ee: GroupKeyEntry;
  /** Server channels only: the current key epoch. */
  epoch?: number;
  /** Server channels only: the caller's entries of older epochs, oldest first. */
  history?: Array<{ epoch: number; e2ee: GroupKeyEntry }>;
}

export interface GroupKeyEntry {
  wrappedKeys: WrappedKeyMap;
  wrapperId: UserId;
}
