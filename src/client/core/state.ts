// The one client state record. Created at load and never replaced; modules change its fields.
import type { Socket } from 'socket.io-client';
import type {
  AccountRecord,
  ChatType,
  ClientToServerEvents,
  ConversationList,
  OnlineUserRecord,
  ProfileRecord,
  ServerRecord,
  ServerToClientEvents,
  UserId,
} from '../../protocol';
import { DEFAULT_AVATAR_COLOR } from '../../protocol';

/**
 * Socket.io takes the events the client listens for first and those it emits second; swapping them
 * would mistype both directions.
 */
export type ZekoSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ViewName = 'chats' | 'friends' | 'social' | 'settings';
export type { ChatType, ConversationRecord, ServerRecord } from '../../protocol';

/** A cached profile; the key lookup adds the user's public key. */
export type CachedProfile = Partial<ProfileRecord> & { publicKey?: JsonWebKey };

export interface ClientState {
  user: AccountRecord | null;
  /**
   * Start-up shows the app only when both this and user are set; authHeaders turns null into an
   * empty bearer value.
   */
  token: string | null;
  /**
   * Being non-null does not mean being connected, so the foreground and network handlers check its
   * connected flag as well.
   */
  socket: ZekoSocket | null;
  /**
   * When the page becomes visible again with a socket and token, this id is sent with mark-read.
   */
  currentChannel: string | null;
  currentType: ChatType | null;
  currentView: ViewName;
  /**
   * Replaced as a whole by the cache restore, which puts an empty array where a cached list is not
   * an array.
   */
  conversations: ConversationList;
  onlineUsers: Map<UserId, OnlineUserRecord>;
  replyTo: { id: string; senderName: string; text: string; thumb: string | null } | null;
  editMsg: { id: string } | null;
  /**
   * ReturnType fits both the browser's numeric timer id and Node's timer object.
   */
  typingTimer: ReturnType<typeof setTimeout> | null;
  emojiTarget: { messageId: string; channelId: string } | null;
  searchTimeout: ReturnType<typeof setTimeout> | null;
  storyType: string;
  forwardMsg: { msgId: string; channelId: string } | null;
  servers: ServerRecord[];
  currentServer: ServerRecord | null;
  currentServerChannel: string | null;
  mutedChannels: string[];
  selectedAvatarColor: string;
  avatarImage: string | null;
  useAvatarColor: boolean;
  myProfile: CachedProfile | null;
  profileCache: Map<string, CachedProfile>;
  /**
   * Starts at -1, a position no entry of mentionList can have.
   */
  mentionIndex: number;
  mentionList: OnlineUserRecord[];
  linkPreviewCache: Map<string, unknown>;
  hasMoreMessages: boolean;
  loadingOlder: boolean;
  /** A lock screen is up, or start-up is deciding whether one goes up; written only by core/lock.ts. */
  locked: boolean;
  /**
   * Optional and left out by createState, so readers must expect undefined as well as null.
   */
  _unreadTimer?: ReturnType<typeof setTimeout> | null;
  _pendingNickname?: string | null;
}

/**
 * Each call builds new maps and arrays, so two records share no containers.
 */
export function createState(): ClientState {
  return {
    user: null,
    token: null,
    socket: null,
    currentChannel: null,
    currentType: null,
    currentView: 'chats',
    conversations: { groups: [], dms: [] },
    onlineUsers: new Map(),
    replyTo: null,
    editMsg: null,
    typingTimer: null,
    emojiTarget: null,
    searchTimeout: null,
    storyType: 'text',
    forwardMsg: null,
    servers: [],
    currentServer: null,
    currentServerChannel: null,
    mutedChannels: [],
    selectedAvatarColor: DEFAULT_AVATAR_COLOR,
    avatarImage: null,
    useAvatarColor: true,
    myProfile: null,
    profileCache: new Map(),
    mentionIndex: -1,
    mentionList: [],
    linkPreviewCache: new Map(),
    hasMoreMessages: false,
    loadingOlder: false,
    locked: false,
  };
}

/**
 * Importers hold this same object, so a field changed in one module is seen by the others at their
 * next read.
 */
export const state: ClientState = createState();
