// Types shared by the socket's domain files.
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/events';
import type { ChannelId, UserId } from '../../protocol/ids';
import type { Config } from '../config';
import type { Store } from '../store';
import type { TokenService } from '../auth/tokens';
import type { Guard } from './budgets';
import type { Presence } from './presence';
import type { Recipients } from './recipients';

export interface SocketData {
  /** Set by a successful `authenticate`. */
  user?: { id: UserId; username: string };
  /** The id of the token it authenticated with. */
  tokenId?: string;
}

export type ChatServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
export type ChatSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

/** The authenticated user behind the socket an event came on. Who acts is always taken from here. */
export interface Me {
  id: UserId;
  username: string;
  socket: ChatSocket;
}

export interface ChatContext {
  io: ChatServer;
  store: Store;
  tokens: TokenService;
  presence: Presence;
  config: Config;
  guard: Guard;
  /** Who each conversation's messages reach, kept in memory. */
  recipients: Recipients;
  /** Pushes to members whose apps are all closed; absent where nothing is pushed. */
  push?: MessagePushes;
  /** The public origin, for links the server hands out. */
  appOrigin: () => string;
}

/** Where a message just sent is handed to be pushed; returns at once. */
export interface MessagePushes {
  messageSent(push: {
    channelId: ChannelId;
    senderId: UserId;
    senderName: string;
    /** Everyone the message reached, the sender included. */
    recipients: readonly UserId[];
  }): void;
}
