// What can be done to a message after it is sent (reactions, deleting, forwarding, pins), the
// server's search, and the per-conversation settings mute and disappearing messages.
// The server still never sees readable text: forwards arrive re-encrypted for the target,
// and mentions are declared by the sender as user ids beside the ciphertext.
import type { EncryptedPayload, MessageRecord } from './conversations';
import type { ChannelId, UserId } from './ids';

/** Emoji → the users who reacted with it, in the order the emoji were first used. */
export type ReactionMap = Record<string, UserId[]>;

/** Limits the server checks. */
export const ACTION_LIMITS = {
  /** UTF-16 code units of one reaction (long enough for a family or flag sequence). */
  emojiChars: 32,
  /** Different emoji on one message. */
  emojiPerMessage: 50,
  /** Pins of one conversation; a pin beyond this is refused. */
  pins: 100,
  /** Users one message may mention. */
  mentions: 50,
} as const;

/** A search query is trimmed and must have at least this many characters. */
export const SEARCH_QUERY_MIN = 2;
export const SEARCH_QUERY_MAX = 100;
/** The most results one search answers. */
export const SEARCH_RESULTS_MAX = 50;

/** The disappearing periods the client offers, in seconds; 0 is off. */
export const AUTODELETE_OPTIONS = [0, 5, 30, 300, 3600, 86400, 604800, 2592000] as const;
/** Any whole number of seconds up to this is accepted (another client may offer other periods). */
export const AUTODELETE_TTL_MAX = 365 * 86400;

export interface AddReactionBody {
  channelId: ChannelId;
  messageId: string;
  emoji: string;
}

export interface MessageRef {
  channelId: ChannelId;
  messageId: string;
}

export interface ForwardMessageBody {
  sourceChannelId: ChannelId;
  messageId: string;
  targetChannelId: ChannelId;
  /** The text re-encrypted for the target, bare, with `senderKey`; absent for a message without text. */
  encrypted?: EncryptedPayload;
  /** `ENCRYPTED_PLACEHOLDER` beside `encrypted`. */
  encryptedText?: string;
  /** Into a server channel: the key epoch of `encrypted`, which must be the target's current one. */
  keyEpoch?: number;
}

/** A match of `search-messages`. Only text the server holds in the clear is searched: system messages and conversation names. */
export interface SearchResult {
  channelId: ChannelId;
  channelName: string;
  text: string;
}

export interface SetAutodeleteBody {
  channelId: ChannelId;
  /** Whole seconds; 0 turns disappearing messages off. */
  ttl: number;
}

/** Live event: to every member, the reacting user included. */
export interface ReactionUpdatedEvent {
  channelId: ChannelId;
  messageId: string;
  reactions: ReactionMap;
}

/** Live event: to every member, the pinning user included. */
export interface MessagePinnedEvent {
  channelId: ChannelId;
  messageId: string;
  /** The pinning user's display name. */
  pinnedBy: string;
  message: MessageRecord;
}

/** Live event: to every member. */
export interface MessageUnpinnedEvent {
  channelId: ChannelId;
  messageId: string;
}

/** Live event: to every member's sockets but the one that made the change. */
export interface AutodeleteUpdatedEvent {
  channelId: ChannelId;
  ttl: number;
  /** The display name of the member who set it. */
  setBy: string;
}

/** Live event: to each member the sender named in `mentions` of `send-message`. */
export interface MentionedEvent {
  channelId: ChannelId;
  message: MessageRecord;
  /** The sender's display name. */
  mentionedBy: string;
}
