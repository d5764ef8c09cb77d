// Sending, reading, editing and marking messages read, and the PIN-protected key backup.
// The server only ever sees ciphertext: every encrypted message's plain text is the placeholder.
import type { EncryptedPayload, MessageFile, MessageRecord, ReplyReference } from './conversations';
import type { ChannelId, UserId } from './ids';

/** The plain text of every encrypted message and edit. */
export const ENCRYPTED_PLACEHOLDER = '[Encrypted message]';

/** Messages in the first page of a conversation. */
export const MESSAGES_PAGE = 50;
/** The most messages one `get-older-messages` answers. */
export const OLDER_MESSAGES_MAX = 30;
/** `lastRead` of a member who has never marked the conversation read: everything of others is unread. */
export const NEVER_READ = '1970-01-01T00:00:00.000Z';

/** Limits of what a message may carry, checked by the server. */
export const MESSAGE_LIMITS = {
  /** Characters of the JSON text of `encrypted`. */
  encryptedChars: 256 * 1024,
  /** Characters of the JSON text of `file`. */
  fileChars: 16 * 1024,
  /** Characters of a reply quote's text. */
  replyTextChars: 100,
  /** Characters of a reply quote's thumbnail address (a small `data:` image). */
  replyThumbChars: 64 * 1024,
  /** Characters of the plain `text` (the placeholder, or a short legacy text). */
  textChars: 4000,
  /** Characters of a client nonce. */
  nonceChars: 128,
} as const;

export interface SendMessageBody {
  channelId: ChannelId;
  /** `ENCRYPTED_PLACEHOLDER` for an encrypted message. */
  text: string;
  encrypted?: EncryptedPayload;
  file?: MessageFile;
  replyTo?: ReplyReference;
  /**
   * Optional: a resend with the same nonce and payload is answered with the first message instead
   * of being stored again; the same nonce with another payload is refused. Without a nonce, a
   * resend of the very same `encrypted` payload counts as the same message.
   */
  nonce?: string;
  /**
   * Members the text mentions, declared by the sender since the server cannot read the text; each
   * who is a member and not blocked gets `mentioned`.
   */
  mentions?: UserId[];
  /** In a server channel: the key epoch the payload is encrypted under, which must be the current one. */
  keyEpoch?: number;
}

/** The answer of `get-messages`: the newest page, oldest first. */
export interface MessagesPage {
  messages: MessageRecord[];
  /** ISO 8601; `NEVER_READ` before the first read. */
  lastRead: string;
  /** Messages of others after `lastRead`. */
  unreadCount: number;
  /** Older messages exist. */
  hasMore: boolean;
  /** Another member who has read the user's newest own message, as a `read-receipt` would name them. */
  seenBy: { userId: UserId; username: string } | null;
}

export interface OlderMessagesBody {
  channelId: ChannelId;
  /** The oldest message shown. */
  beforeId: string;
  /** At most `OLDER_MESSAGES_MAX`; that many when absent. */
  limit?: number;
}

/** Messages older than `beforeId`, oldest first. */
export interface OlderMessagesPage {
  messages: MessageRecord[];
  hasMore: boolean;
}

export interface EditMessageBody {
  channelId: ChannelId;
  messageId: string;
  /** `ENCRYPTED_PLACEHOLDER` for an encrypted edit. */
  newText: string;
  /** The new text encrypted bare (no envelope), with `senderKey`. */
  encrypted?: EncryptedPayload;
  /** In a server channel: the key epoch of `encrypted`, which must be the current one. */
  keyEpoch?: number;
}

/** The private key encrypted under a PIN; the PIN never leaves the device. All base64. */
export interface KeyBackupRecord {
  encrypted: string;
  /** 12 bytes. */
  iv: string;
  /** 16 bytes. */
  salt: string;
}

/** Live event: to every member's sockets, the sender's included, before the sender is answered. */
export interface NewMessageEvent {
  channelId: ChannelId;
  message: MessageRecord;
}

/** Live event: to every member's sockets, the editor's included. */
export interface MessageEditedEvent {
  channelId: ChannelId;
  messageId: string;
  text: string;
  /** ISO 8601. */
  editedAt: string;
  encrypted?: EncryptedPayload;
  /** Server channels only: the key epoch of `encrypted`. */
  keyEpoch?: number;
}

/** Live event: to the conversation's other members when a member has read it. */
export interface ReadReceiptEvent {
  channelId: ChannelId;
  userId: UserId;
  /** The reader's display name. */
  username: string;
}

/** Live event: to the conversation. */
export interface MessageDeletedEvent {
  channelId: ChannelId;
  messageId: string;
}
