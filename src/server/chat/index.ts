// The chat server's socket: one Socket.IO server on the HTTP server, one file per domain.
// A domain registers its events per socket through `Handlers`, which checks every argument and
// the sign-in before the domain sees it.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { UserId } from '../../protocol/ids';
import type { TokenClaims, TokenService } from '../auth/tokens';
import type { Config } from '../config';
import { sharedRooms } from '../scale/adapter';
import { sharedLimiters } from '../scale/limiters';
import { redisBook } from '../scale/presence-book';
import type { Shared } from '../scale/shared';
import type { Store } from '../store';
import { registerAutodelete, startExpirySweep } from './autodelete';
import { registerBackups } from './backups';
import { registerChannelKeys } from './channel-keys';
import { registerConversations } from './conversations';
import { registerDeletion } from './deletion';
import { registerForwarding } from './forwarding';
import { registerFriends } from './friends';
import { registerGroups } from './groups';
import { registerHyperProtect } from './hyper-protect';
import { createGuard } from './budgets';
import { EventTable, gateFor, type Handlers } from './handlers';
import { registerKeys } from './keys';
import { registerMessages } from './messages';
import { registerMutes } from './mutes';
import { registerPins } from './pins';
import { Presence } from './presence';
import { registerProfiles } from './profiles';
import { registerReactions } from './reactions';
import { recipientsFor } from './recipients';
import { closeDeletedAccount, tokenRoom } from './rooms';
import { registerSearch } from './search';
import { registerServers } from './servers';
import { registerSession } from './session';
import { registerStories, startStorySweep } from './stories';
import { registerTyping } from './typing';
import { registerDeviceRelay } from './device-relay';
import type { ChatContext, ChatServer, MessagePushes } from './types';
import { writeFlushesWhole } from './writes';

/** Each domain's events, registered on every new socket. */
const DOMAINS: ReadonlyArray<(ctx: ChatContext, on: Handlers) => void> = [
  registerProfiles,
  registerTyping,
  registerDeviceRelay,
  registerFriends,
  registerConversations,
  registerGroups,
  registerKeys,
  registerMessages,
  registerBackups,
  registerReactions,
  registerDeletion,
  registerForwarding,
  registerPins,
  registerSearch,
  registerMutes,
  registerAutodelete,
  registerStories,
  registerHyperProtect,
  registerServers,
  registerChannelKeys,
];

export interface Chat {
  io: ChatServer;
  presence: Presence;
  /** Closes the live connections of an account that no longer exists and tells those who saw it. */
  accountDeleted(id: UserId, relatedUserIds: readonly UserId[]): void;
  /** Closes the connections signed in with a token that was just revoked. */
  tokenRevoked(claims: TokenClaims): void;
  close(): Promise<void>;
}

export function attachChat(
  http: HttpServer,
  deps: {
    config: Config;
    store: Store;
    tokens: TokenService;
    push?: MessagePushes;
    headers: () => Record<string, string>;
    /** The public origin, known once the server listens. */
    appOrigin: () => string;
    /** What the processes serving the same users share; absent when this process is the only one. */
    shared?: Shared;
  },
): Chat {
  const { shared } = deps;
  const io: ChatServer = new Server(http, {
    maxHttpBufferSize: deps.config.maxEventBytes,
    // The client bundles socket.io-client, so no script is served from the socket's path.
    serveClient: false,
    // Rooms span the processes: an emit to a user reaches their sockets wherever they are.
    ...(shared && { adapter: sharedRooms(shared) }),
  });
  writeFlushesWhole(io);
  // Answers under /socket.io/ come from Engine.IO, not Fastify, so they get the headers here.
  io.engine.use((_req: unknown, res: { setHeader(name: string, value: string): void }, next: () => void) => {
    for (const [name, value] of Object.entries(deps.headers())) res.setHeader(name, value);
    next();
  });

  const ctx: ChatContext = {
    io,
    store: deps.store,
    tokens: deps.tokens,
    config: deps.config,
    presence: new Presence(
      io,
      deps.store,
      shared && (() => redisBook(shared, deps.config.presenceHeartbeatMs)),
    ),
    guard: createGuard(deps.config, shared && sharedLimiters(shared)),
    recipients: recipientsFor(deps.store),
    push: deps.push,
    appOrigin: deps.appOrigin,
  };

  const expiry = startExpirySweep(ctx);
  const stories = startStorySweep(ctx);

  const events = new EventTable();
  for (const register of DOMAINS) register(ctx, events.on);
  io.on('connection', (socket) => {
    const gate = gateFor(socket, ctx.guard.budgets);
    socket.onAny(events.listenerFor(socket, gate, registerSession(ctx, socket, gate)));
  });

  return {
    io,
    presence: ctx.presence,
    accountDeleted: (id, related) => closeDeletedAccount(io, id, related),
    tokenRevoked(claims) {
      io.in(tokenRoom(claims.tokenId)).disconnectSockets(true);
    },
    close: async () => {
      await Promise.all([expiry.stop(), stories.stop()]);
      ctx.recipients.close();
      // Told while the other processes can still hear it; the sockets close after.
      await ctx.presence.stop();
      await new Promise<void>((resolve, reject) => {
        io.close(() => resolve()).catch(reject);
      });
    },
  };
}
