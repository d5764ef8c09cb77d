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

export interface FriendshipsTable {
  user_id: string;
  friend_id: string;
  created_at: string;
}

export interface FriendRequestsTable {
  id: string;
  from_id: string;
  to_id: string;
  created_at: string;
}

export interface FriendRejectionsTable {
  rejector_id: string;
  sender_id: string;
  count: number;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  automatic: Generated<number>;
  created_at: string;
}

export interface ChannelsTable {
  id: string;
  kind: 'dm' | 'group';
  name: Generated<string>;
  description: Generated<string>;
  creator_id: string | null;
  created_at: string;
}

export interface ChannelMembersTable {
  channel_id: string;
  user_id: string;
  is_admin: Generated<number>;
  joined_at: string;
  /** The time of the newest message read, as the clients compare it with message times. */
  last_read: string | null;
  /** The seq of that message: what unread counting goes by. */
  last_read_seq: Generated<number | null>;
  hidden_through: number | null;
  /** Messages of others after the read, but for those of senders the member blocked; kept by triggers. */
  unread: Generated<number>;
}

export interface MessagesTable {
  seq: Generated<number>;
  id: string;
  channel_id: string;
  sender_id: string;
  sender_name: string | null;
  type: string | null;
  text: Generated<string>;
  /** JSON text of the payload as sent. */
  encrypted: string | null;
  file: string | null;
  reply_to: string | null;
  forwarded: Generated<number>;
  forwarded_from: string | null;
  edited: Generated<number>;
  created_at: string;
  edited_at: string | null;
  /** The sender's key for this message, so a resend is not stored twice. */
  dedupe_key: string | null;
  /** ISO 8601; set as the message is stored when its conversation has a disappearing period. */
  expires_at: string | null;
  /** Bytes of the payload, file and reply quote: what counts against the sender's budget. */
  size: Generated<number>;
  /** The name of our upload that `file` points at. */
  upload: string | null;
  /** In a server channel: the key epoch the payload is encrypted under. */
  key_epoch: Generated<number | null>;
}

export interface MessageUsageTable {
  /** A sender; kept by triggers on `messages`. */
  user_id: string;
  bytes: number;
}

export interface MutedChannelsTable {
  user_id: string;
  channel_id: string;
  created_at: string;
}

export interface PublicKeysTable {
  user_id: string;
  /** JSON text. */
  jwk: string;
  updated_at: string;
}

export interface GroupKeysTable {
  group_id: string;
  member_id: string;
  wrapped: string;
  iv: string;
  wrapper_id: string;
  updated_at: string;
}

export interface KeyBackupsTable {
  user_id: string;
  encrypted: string;
  iv: string;
  salt: string;
  updated_at: string;
}

export interface UploadsTable {
  /** The random name the file is stored under. */
  name: string;
  owner_id: string;
  size: number;
  /** "file", or the image type it is served as. */
  kind: string;
  created_at: string;
  /** 1 once its owner sent it in a message: it goes when no message points at it any more. */
  bound: Generated<number>;
}

export interface UploadTrashTable {
  /** An upload whose row is gone and whose bytes are still to be removed from disk. */
  name: string;
}

export interface ReactionsTable {
  message_id: string;
  emoji: string;
  user_id: string;
}

export interface PinsTable {
  channel_id: string;
  message_id: string;
  /** The user id of whoever pinned it. */
  pinned_by: string;
  pinned_at: string;
}

export interface AutodeleteTable {
  channel_id: string;
  /** Seconds; 0 is off. */
  ttl: number;
  set_by: string;
  updated_at: string;
}

export interface RevokedTokensTable {
  token_id: string;
  expires_at: number;
}

export interface StoriesTable {
  seq: Generated<number>;
  id: string;
  author_id: string;
  type: string;
  content: string;
  image_url: string | null;
  /** The upload behind `image_url`; it lives as long as a story or message shows it. */
  upload: string | null;
  created_at: string;
}

export interface PushSubscriptionsTable {
  /** The push service's address for one browser of one user. */
  endpoint: string;
  user_id: string;
  /** The browser's P-256 public key and auth secret, base64url, that pushes are encrypted to. */
  p256dh: string;
  auth: string;
  /** Unix milliseconds, or null when the push service set none. */
  expires_at: number | null;
  /** When the browser last posted it. */
  updated_at: string;
}

export interface BioCredentialsTable {
  /** The credential's raw id, base64url. */
  cred_id: string;
  user_id: string;
  /** SPKI DER, base64url. */
  public_key: string;
  /** COSE algorithm: -7 or -257. */
  alg: number;
  device_name: string;
  /** The authenticator's signature counter as last accepted; 0 when it keeps none. */
  sign_count: Generated<number>;
  created_at: string;
}

export interface BioChallengesTable {
  /** 32 random bytes, base64url, as the client data carries it. */
  challenge: string;
  user_id: string;
  /** Unix milliseconds. */
  expires_at: number;
}

export interface BioTransfersTable {
  /** SHA-256 of the transfer code, base64url. */
  token_hash: string;
  user_id: string;
  /** Unix milliseconds. */
  expires_at: number;
  used: Generated<number>;
}

export interface ServersTable {
  id: string;
  name: string;
  icon: string | null;
  owner_id: string;
  created_at: string;
}

export interface ServerMembersTable {
  server_id: string;
  user_id: string;
  role: 'owner' | 'admin' | 'mod' | 'member';
  joined_at: string;
}

export interface ServerCategoriesTable {
  id: string;
  server_id: string;
  name: string;
  position: number;
}

export interface ServerChannelsTable {
  id: string;
  server_id: string;
  category_id: string | null;
  name: string;
  is_default: Generated<number>;
  position: number;
  key_epoch: Generated<number>;
  created_at: string;
}

export interface ServerInvitesTable {
  code: string;
  server_id: string;
  created_by: string;
  uses: Generated<number>;
  max_uses: number | null;
  expires_at: string | null;
  created_at: string;
}

export interface ServerBansTable {
  server_id: string;
  user_id: string;
  banned_by: string;
  banned_at: string;
}

export interface ChannelKeysTable {
  channel_id: string;
  epoch: number;
  member_id: string;
  wrapped: string;
  iv: string;
  wrapper_id: string;
  created_at: string;
}

export interface ChannelKeyRequestsTable {
  channel_id: string;
  user_id: string;
  requested_at: string;
}

export interface GroupKeyRequestsTable {
  group_id: string;
  user_id: string;
  requested_at: string;
}

export interface Database {
  users: UsersTable;
  profiles: ProfilesTable;
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  friend_rejections: FriendRejectionsTable;
  blocks: BlocksTable;
  channels: ChannelsTable;
  channel_members: ChannelMembersTable;
  messages: MessagesTable;
  muted_channels: MutedChannelsTable;
  public_keys: PublicKeysTable;
  group_keys: GroupKeysTable;
  key_backups: KeyBackupsTable;
  reactions: ReactionsTable;
  pins: PinsTable;
  autodelete: AutodeleteTable;
  uploads: UploadsTable;
  revoked_tokens: RevokedTokensTable;
  upload_trash: UploadTrashTable;
  message_usage: MessageUsageTable;
  stories: StoriesTable;
  push_subscriptions: PushSubscriptionsTable;
  bio_credentials: BioCredentialsTable;
  bio_challenges: BioChallengesTable;
  bio_transfers: BioTransfersTable;
  servers: ServersTable;
  server_members: ServerMembersTable;
  server_categories: ServerCategoriesTable;
  server_channels: ServerChannelsTable;
  server_invites: ServerInvitesTable;
  server_bans: ServerBansTable;
  channel_keys: ChannelKeysTable;
  channel_key_requests: ChannelKeyRequestsTable;
  group_key_requests: GroupKeyRequestsTable;
}
