// The socket's event maps, shared by the server's `Server<...>` and the client's socket.
// A request carries at most one argument and, when it is answered, an acknowledgement
// that receives one record; a failure is always `{ error }`.
import type {
  AddReactionBody,
  AutodeleteUpdatedEvent,
  ForwardMessageBody,
  MentionedEvent,
  MessagePinnedEvent,
  MessageRef,
  MessageUnpinnedEvent,
  ReactionUpdatedEvent,
  SearchResult,
  SetAutodeleteBody,
} from './actions';
import type { ConversationList, ConversationType, MessageRecord } from './conversations';
import type { ChannelId, UserId } from './ids';
import type { AccountRecord, OnlineUserRecord, ProfileChanges, ProfileRecord } from './records';
import type {
  EditMessageBody,
  KeyBackupRecord,
  MessageDeletedEvent,
  MessageEditedEvent,
  MessagesPage,
  NewMessageEvent,
  OlderMessagesBody,
  OlderMessagesPage,
  ReadReceiptEvent,
  SendMessageBody,
} from './messages';
import type { ErrorAnswer } from './rest';
import type {
  AddGroupWrappedKeysBody,
  CreateGroupBody,
  FriendRequestLists,
  GroupKeysAnswer,
  GroupMembersAnswer,
  IncomingFriendRequest,
  PublicKeyJwk,
  UploadGroupKeysBody,
  UserSearchResult,
} from './social';
import type {
  BanRecord,
  ChannelCreatedEvent,
  ChannelDeletedEvent,
  ChannelKeyRequestAnswer,
  ChannelKeyRequestedEvent,
  ChannelKeysUpdatedEvent,
  ChannelUpdatedEvent,
  CreateChannelBody,
  CreateInviteBody,
  InviteRecord,
  MemberEvent,
  MemberRoleChangedEvent,
  RemovedFromServerEvent,
  ServerChannelRecord,
  ServerDeletedEvent,
  ServerMemberRecord,
  ServerRecord,
  ServerRef,
  ServerRole,
  ServerUpdatedEvent,
} from './servers';
import type { CreateStoryBody, StoryEvent, StoryRecord } from './stories';

export type { ErrorAnswer };
export type Answer<T> = T | ErrorAnswer;
export type Ack<T> = (answer: Answer<T>) => void;

/** Answered client events: argument and successful answer. */
export interface Requests {
  /** The token as bare text. Repeating it on an authenticated socket is fine. */
  authenticate: { arg: string; answer: { success: true; user: AccountRecord } };
  /** Any user's profile; none when the user is unknown. */
  'get-profile': { arg: UserId; answer: { profile: ProfileRecord | null } };
  /** Changes only the fields given. Also sent without waiting for the answer. */
  'update-profile': { arg: ProfileChanges; answer: { success: true; profile: ProfileRecord } };

  // Conversations. An event without an argument ignores whatever is sent.
  'get-conversations': { arg: undefined; answer: ConversationList };
  /** A group: leaves it. A direct message: hides it for this user until a new message arrives. */
  'leave-conversation': { arg: { channelId: ChannelId; type: ConversationType }; answer: { success: true } };
  /** The same `dmId` every time for the same pair; created on first use. `targetName` is not used. */
  'start-dm': { arg: { targetId: UserId; targetName?: string }; answer: { success: true; dmId: ChannelId } };

  // Messages. Only members read or write a conversation; the text is always ciphertext.
  /** The newest page, oldest first. */
  'get-messages': { arg: ChannelId; answer: MessagesPage };
  'get-older-messages': { arg: OlderMessagesBody; answer: OlderMessagesPage };
  /** Answered after the row is committed and `new-message` has gone to every member, the sender included. */
  'send-message': { arg: SendMessageBody; answer: { success: true; id: string } };
  /** The sender's own messages only. */
  'edit-message': { arg: EditMessageBody; answer: { success: true } };
  /** A new message in the target, marked forwarded; the caller must be a member of both. */
  'forward-message': { arg: ForwardMessageBody; answer: { success: true; id: string } };
  /** Answered also when the message was not pinned; `message-unpinned` follows a real unpin. */
  'unpin-message': { arg: MessageRef; answer: { success: true } };
  /** The conversation's pins in pin order, the newest last. */
  'get-pins': { arg: ChannelId; answer: { pins: MessageRecord[] } };
  /** Matches only what the server holds in the clear: system messages and conversation names. */
  'search-messages': { arg: { query: string }; answer: { results: SearchResult[] } };

  // Per-user and per-conversation settings.
  'get-muted': { arg: undefined; answer: { muted: ChannelId[] } };
  'mute-conversation': { arg: { channelId: ChannelId }; answer: { success: true } };
  'unmute-conversation': { arg: { channelId: ChannelId }; answer: { success: true } };
  /** The disappearing period in seconds, 0 when off. */
  'get-autodelete': { arg: ChannelId; answer: { ttl: number } };
  /** Applies to messages sent from now on; `autodelete-updated` goes to the members when it changes. */
  'set-autodelete': { arg: SetAutodeleteBody; answer: { success: true } };

  // Friends and blocking.
  'get-friends': { arg: undefined; answer: { friends: UserId[] } };
  'get-friend-requests': { arg: undefined; answer: FriendRequestLists };
  /** `targetName` is not used: names come from the profiles. */
  'send-friend-request': { arg: { targetId: UserId; targetName?: string }; answer: { success: true } };
  'accept-friend-request': { arg: { requestId: string }; answer: { success: true } };
  /** `autoBlocked` when this rejection blocked the sender. */
  'reject-friend-request': { arg: { requestId: string }; answer: { success: true; autoBlocked: boolean } };
  'remove-friend': { arg: { targetId: UserId }; answer: { success: true } };
  'block-user': { arg: { targetId: UserId }; answer: { success: true } };
  'unblock-user': { arg: { targetId: UserId }; answer: { success: true } };
  'get-blocked-users': { arg: undefined; answer: { blocked: UserId[] } };
  /** An exact account id, or an exact username in any case. */
  'search-user': { arg: string; answer: { results: UserSearchResult[] } };

  // Groups.
  'create-group': { arg: CreateGroupBody; answer: { success: true; groupId: ChannelId } };
  'get-group-members': { arg: ChannelId; answer: GroupMembersAnswer };
  /** `added`: the ids that were not members yet. */
  'add-group-members': {
    arg: { groupId: ChannelId; memberIds: UserId[] };
    answer: { success: true; added: UserId[] };
  };
  'remove-group-member': { arg: { groupId: ChannelId; memberId: UserId }; answer: { success: true } };
  'rename-group': { arg: { groupId: ChannelId; newName: string }; answer: { success: true } };

  // Keys. The server only stores and hands out public keys and wrapped group keys.
  /** Replaces the user's published key. */
  'upload-public-key': { arg: PublicKeyJwk; answer: { success: true } };
  /** Users without a published key are missing from `keys`. */
  'get-public-keys': { arg: UserId[]; answer: { keys: Record<string, PublicKeyJwk> } };
  'upload-group-keys': { arg: UploadGroupKeysBody; answer: { success: true } };
  'get-group-keys': { arg: ChannelId; answer: GroupKeysAnswer };
  /** The caller's own backup; no `backup` when there is none. */
  'get-e2ee-key-backup': { arg: undefined; answer: { backup?: KeyBackupRecord } };
  /** Replaces the caller's backup. */
  'backup-e2ee-key': { arg: KeyBackupRecord; answer: { success: true } };

  // Stories. Not encrypted; each lasts a fixed time, then goes with its photo.
  /** The caller's own and their friends' current stories, newest first. */
  'get-stories': { arg: undefined; answer: { stories: StoryRecord[] } };
  /** `story-created` goes to the author and their friends. */
  'create-story': { arg: CreateStoryBody; answer: { success: true; id: string } };
  /** The author's own stories only; `story-deleted` follows. */
  'delete-story': { arg: { storyId: string }; answer: { success: true } };

  // Device lock.
  /**
   * Deletes the caller's account with everything it holds. The argument must be an empty record;
   * answered once all is gone, then the account's sockets are closed.
   */
  'hyper-protect-destroy': { arg: Record<string, never>; answer: { success: true } };
  // Community servers. Rank: owner > admin > mod > member; nobody acts on an equal or higher rank.
  /** The caller's servers in joining order. */
  'get-servers': { arg: undefined; answer: { servers: ServerRecord[] } };
  /** The caller becomes its owner; it starts with the category "Text Channels" holding the default "general". */
  'create-server': { arg: { name: string }; answer: { success: true; server: ServerRecord } };
  /** `member-joined` goes to the members. Refused at an invite's use limit, after its expiry, and to the banned. */
  'join-server': { arg: { inviteCode: string }; answer: { success: true; server: ServerRecord } };
  /** Owner and admins; `channel-created` goes to the members. */
  'create-channel': {
    arg: CreateChannelBody;
    answer: { success: true; channel: ServerChannelRecord; categoryId: string | null };
  };
  /** Owner and admins; `channel-updated` goes to the members. */
  'update-channel': { arg: ServerRef & { channelId: ChannelId; name: string }; answer: { success: true } };
  /** Owner and admins, never the default channel; its messages go with it. `channel-deleted` follows. */
  'delete-channel': { arg: ServerRef & { channelId: ChannelId }; answer: { success: true } };
  /** Owner and admins; `icon` absent keeps it, none clears it. `server-updated` follows. */
  'update-server': { arg: ServerRef & { name: string; icon?: string | null }; answer: { success: true } };
  'get-server-members': { arg: ServerRef; answer: { members: ServerMemberRecord[] } };
  /**
   * Gives a lower-ranked member a role below the caller's own. The owner giving "owner" hands the
   * server over and becomes an admin. `member-role-changed` follows.
   */
  'set-member-role': { arg: ServerRef & { userId: UserId; role: ServerRole }; answer: { success: true } };
  /** Mods and up, on a lower rank. `kicked-from-server` to them, `member-left` to the rest. */
  'kick-member': { arg: ServerRef & { userId: UserId }; answer: { success: true } };
  /** Admins and up, on a lower rank (or someone not in the server). Removes them and keeps them out. */
  'ban-member': { arg: ServerRef & { userId: UserId }; answer: { success: true } };
  'unban-member': { arg: ServerRef & { userId: UserId }; answer: { success: true } };
  /** Admins and up. */
  'get-bans': { arg: ServerRef; answer: { bans: BanRecord[] } };
  /** The owner only; `server-deleted` goes to every member. */
  'delete-server': { arg: ServerRef; answer: { success: true } };
  /** Anyone but the owner, who deletes the server or hands it over first. */
  'leave-server': { arg: ServerRef; answer: { success: true } };
  /** Owner and admins. */
  'get-invites': { arg: ServerRef; answer: { invites: InviteRecord[] } };
  /** Owner and admins; `url` is the full invite link. */
  'create-invite': { arg: CreateInviteBody; answer: { success: true; code: string; url: string } };
  /** Owner and admins. */
  'delete-invite': { arg: ServerRef & { code: string }; answer: { success: true } };
  /** A member without the current key of a channel or group asks the holders for it, or is told to make a channel's. */
  'request-channel-key': { arg: { channelId: ChannelId }; answer: ChannelKeyRequestAnswer };
  /**
   * Opaque text (at most `RELAY_MAX_CHARS`) to the caller's own other devices: to the socket `to` (which must be signed in to the
   * same account), or without `to` to every other socket of the account. `device-relayed` follows.
   */
  'relay-to-device': { arg: { to?: string; data: string }; answer: { success: true; delivered: number } };
}

/** Client events that are never answered. */
export interface Notices {
  typing: ChannelId;
  'stop-typing': ChannelId;
  /** Records the conversation as read up to its newest message; the other members get `read-receipt`. */
  'mark-read': ChannelId;
  /** Wrapped keys for added members; the sender is recorded as their wrapper. */
  'add-group-wrapped-keys': AddGroupWrappedKeysBody;
  /** Adds the caller's reaction with that emoji, or takes it back; `reaction-updated` follows. */
  'add-reaction': AddReactionBody;
  /** Own messages; in a group also the creator and admins. Gone for good; `message-deleted` follows. */
  'delete-message': MessageRef;
  /** `message-pinned` follows; pinning a pinned message changes nothing. */
  'pin-message': MessageRef;
  /**
   * The user went back from the open chat to the list. The socket stays in the conversation's room,
   * since the list still counts and notifies that conversation's messages.
   */
  'leave-channel': undefined;
}

export type RequestName = keyof Requests;
export type RequestArg<E extends RequestName> = Requests[E]['arg'];
export type RequestAnswer<E extends RequestName> = Answer<Requests[E]['answer']>;

export type ClientToServerEvents = {
  [E in RequestName]: (arg: RequestArg<E>, ack: Ack<Requests[E]['answer']>) => void;
} & {
  [E in keyof Notices]: (arg: Notices[E]) => void;
};

/** Live events from the server: each carries one record (`online-users` a list). */
export interface LiveEvents {
  /** Sent unasked after every successful `authenticate`: the own presence and that of related users. */
  'online-users': OnlineUserRecord[];
  'user-online': OnlineUserRecord;
  /** When the last socket of that user has gone. */
  'user-offline': { id: UserId };
  'user-typing': { channelId: ChannelId; userId: UserId; username: string };
  'user-stop-typing': { channelId: ChannelId; userId: UserId };
  'profile-updated': { userId: UserId; profile: ProfileRecord };
  /** To the addressee. */
  'friend-request-received': IncomingFriendRequest;
  /** To the requester; `byUser` is the accepting user's display name. */
  'friend-request-accepted': { byUser: string; userId: UserId };
  /** To every member of a new group. */
  'group-created': { groupId: ChannelId; name: string };
  /** To every member, the renamer included. */
  'group-renamed': { groupId: ChannelId; newName: string };
  /** Membership changed: to the members, and once more to a member who was removed or left. */
  'group-updated': { groupId: ChannelId };
  'new-message': NewMessageEvent;
  'message-edited': MessageEditedEvent;
  'message-deleted': MessageDeletedEvent;
  'read-receipt': ReadReceiptEvent;
  'reaction-updated': ReactionUpdatedEvent;
  'message-pinned': MessagePinnedEvent;
  'message-unpinned': MessageUnpinnedEvent;
  'autodelete-updated': AutodeleteUpdatedEvent;
  mentioned: MentionedEvent;
  /** To the author and their friends, not across a block. */
  'story-created': StoryEvent;
  /** Deleted or expired; to the same people. */
  'story-deleted': StoryEvent;
  // Community servers: to every member's sockets unless noted.
  'server-deleted': ServerDeletedEvent;
  'server-updated': ServerUpdatedEvent;
  'channel-created': ChannelCreatedEvent;
  'channel-deleted': ChannelDeletedEvent;
  'channel-updated': ChannelUpdatedEvent;
  'member-joined': MemberEvent;
  /** Also after a kick or ban, to those who remain. */
  'member-left': MemberEvent;
  'member-role-changed': MemberRoleChangedEvent;
  /** To the removed member's sockets only, after they left the server's rooms. */
  'kicked-from-server': RemovedFromServerEvent;
  'banned-from-server': RemovedFromServerEvent;
  /** To the online holders of the channel's current key. */
  'channel-key-requested': ChannelKeyRequestedEvent;
  /** To the members who received an entry; to every member after a new epoch's first upload. */
  'channel-keys-updated': ChannelKeysUpdatedEvent;
  /** To the sockets of the same account that `relay-to-device` named; `from` is the sender's socket. */
  'device-relayed': { from: string; data: string };
}

export type LiveEventName = keyof LiveEvents;

export type ServerToClientEvents = {
  [E in LiveEventName]: (payload: LiveEvents[E]) => void;
};

/** The most text one `relay-to-device` carries: a public key or a few addresses; bytes go as an upload. */
export const RELAY_MAX_CHARS = 8192;
