// Messages and the conversation list as the chat server delivers them.
import type { ChannelId, UserId } from './ids';
import type { ChatType } from './kinds';

/** An encrypted payload: opaque to the server, stored and returned exactly as sent. */
export type EncryptedPayload = { [member: string]: unknown };

/** A message's file: {`url`, `fileEnc`} for encrypted files; older files carry their metadata in the clear. */
export interface MessageFile {
  url: string;
  fileEnc?: { [member: string]: unknown };
  name?: string;
  size?: number;
  mime?: string;
  isImage?: boolean;
  isVideo?: boolean;
  /** A voice note's length and waveform: read on the device from the encrypted envelope, never sent in the clear. */
  voice?: VoiceNoteMeta;
}

export interface VoiceNoteMeta {
  /** Seconds. */
  duration: number;
  /** Bar heights from 0 to 100. */
  waveform: number[];
}

/** The quoted message of a reply, as sent beside the ciphertext. */
export interface ReplyReference {
  id: string;
  senderName: string;
  /** At most 100 characters. */
  text: string;
  thumb?: string | null;
}

export const SYSTEM_SENDER = 'system';

export interface MessageRecord {
  id: string;
  /** The sender's user id, or "system". */
  senderId: UserId | typeof SYSTEM_SENDER;
  senderName?: string;
  /** "[Encrypted message]" for an encrypted message; the text of a system message. */
  text: string;
  /** The server's time of the message, ISO 8601. */
  timestamp: string;
  type?: 'system';
  encrypted?: EncryptedPayload;
  file?: MessageFile;
  replyTo?: ReplyReference;
  forwarded?: boolean;
  forwardedFrom?: string;
  edited?: boolean;
  /** Emoji → the users who reacted with it, in the order the emoji were first used. */
  reactions?: Record<string, UserId[]>;
  /** Server channels only: the key epoch the payload is encrypted under. */
  keyEpoch?: number;
}

/** What both kinds of conversation record carry. */
interface ConversationBase {
  id: ChannelId;
  lastMessage: MessageRecord | null;
  /** Messages of others after the user's last read. */
  unread: number;
  /** ISO 8601. */
  createdAt: string;
  muted: boolean;
}

export interface GroupConversationRecord extends ConversationBase {
  /** May be empty. */
  name: string;
  description: string;
  /** Display names of the other members, in the order they joined. */
  memberNames: string[];
  creatorId: UserId;
  memberCount: number;
  /** Every member's user id, the user included. */
  members: UserId[];
}

export interface DmConversationRecord extends ConversationBase {
  otherId: UserId;
  /** The other participant's display name. */
  otherName: string;
}

/** The answer of `get-conversations`. */
export interface ConversationList {
  groups: GroupConversationRecord[];
  dms: DmConversationRecord[];
}

/** A record of either half of the list. */
export type ConversationRecord = GroupConversationRecord | DmConversationRecord;

/** Which half of the list a conversation is in. */
export type ConversationType = ChatType;
