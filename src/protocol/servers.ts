// Community servers as `get-servers` delivers them: channels by id, and the sidebar's categories.
import type { ChannelId, UserId } from './ids';

export type ServerRole = 'owner' | 'admin' | 'mod' | 'member';

export interface ServerChannelRecord {
  /** Begins with "ch_". */
  id: ChannelId;
  name: string;
  /** Opened first, and never offered for deletion. */
  isDefault: boolean;
}

export interface ServerCategoryRecord {
  id: string;
  name: string;
  /** The order of the rows in the sidebar. */
  channels: ChannelId[];
}

export interface ServerRecord {
  id: string;
  /** At most 100 characters. */
  name: string;
  /** Address of the server's image, or none. */
  icon: string | null;
  ownerId: UserId;
  myRole: ServerRole;
  /** Every channel; the key order is the one a "first" channel is taken in. */
  channels: Record<string, ServerChannelRecord>;
  categories: ServerCategoryRecord[];
}

/** Highest first; a member acts only on members of a lower rank. */
export const SERVER_ROLES: readonly ServerRole[] = ['owner', 'admin', 'mod', 'member'];

export const SERVER_NAME_MAX = 100;
export const CHANNEL_NAME_MAX = 100;
/** Channels of one server, the default one included. */
export const SERVER_CHANNELS_MAX = 200;

/** An entry of `get-server-members`, in joining order. */
export interface ServerMemberRecord {
  id: UserId;
  username: string;
  /** None when the member has no display name. */
  nickname: string | null;
  role: ServerRole;
  online: boolean;
}

/** An entry of `get-invites`, newest first. */
export interface InviteRecord {
  code: string;
  /** Times it was used to join. */
  uses: number;
  /** None: no limit. Once `uses` reaches it the invite refuses. */
  maxUses: number | null;
  /** ISO 8601, or none when it never expires. */
  expiresAt: string | null;
  createdBy: UserId;
  createdAt: string;
}

/** An entry of `get-bans`. */
export interface BanRecord {
  userId: UserId;
  username: string;
  bannedBy: UserId;
  bannedAt: string;
}

export interface ServerRef {
  serverId: string;
}

export interface CreateChannelBody extends ServerRef {
  /** Trimmed; at most `CHANNEL_NAME_MAX` characters. */
  name: string;
  /** A category of this server; none leaves the channel in no category. */
  categoryId?: string | null;
}

export interface CreateInviteBody extends ServerRef {
  /** Uses allowed; none or absent: no limit. */
  maxUses?: number | null;
  /** Seconds it stays valid; none or absent: forever. */
  expiresIn?: number | null;
}

/** What a member asks for to read and write a channel or group whose current key they lack. */
export type ChannelKeyRequestAnswer =
  /** Online holders of the current epoch were sent `channel-key-requested`. */
  | { status: 'relayed' }
  /** No holder is online; they are asked when they next sign in (a group's admins answer it by uploading). */
  | { status: 'waiting' }
  /** Channels only: nobody holds the current epoch, so the caller makes the key and uploads it for this epoch. */
  | { status: 'create'; epoch: number };

export interface ServerDeletedEvent {
  serverId: string;
}
export interface ServerUpdatedEvent {
  serverId: string;
  name: string;
  icon: string | null;
}
export interface ChannelCreatedEvent {
  serverId: string;
  channel: ServerChannelRecord;
  categoryId: string | null;
}
export interface ChannelDeletedEvent {
  serverId: string;
  channelId: ChannelId;
}
export interface ChannelUpdatedEvent {
  serverId: string;
  channelId: ChannelId;
  name: string;
}
export interface MemberEvent {
  serverId: string;
  userId: UserId;
}
export interface MemberRoleChangedEvent extends MemberEvent {
  role: ServerRole;
}
/** To the one removed. */
export interface RemovedFromServerEvent {
  serverId: string;
  serverName: string;
}
/** To a holder of the channel's current key (a group's: epoch 0): wrap it for `userId` and send `add-group-wrapped-keys`. */
export interface ChannelKeyRequestedEvent {
  channelId: ChannelId;
  epoch: number;
  userId: UserId;
}
/** Refetch `get-group-keys`: new entries of this epoch are there. */
export interface ChannelKeysUpdatedEvent {
  channelId: ChannelId;
  epoch: number;
}
