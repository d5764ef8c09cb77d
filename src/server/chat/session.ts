// The handshake: `authenticate` binds the socket to a user, joins that user's rooms and marks
// them online. It may be repeated on the same socket (the client does so on every return to the
// foreground); a token of another user moves the socket over.
import { z } from 'zod';
import type { ErrorAnswer, RequestAnswer } from '../../protocol/events';
import type { UserId } from '../../protocol/ids';
import { check } from '../validate';
import { logFailure, splitArgs } from './handlers';
import { channelRoom, tokenRoom, userRoom } from './rooms';
import type { ChatContext, ChatSocket } from './types';

const tokenSchema = z
  .string({ error: 'token must be text' })
  .min(1, 'token is missing')
  .max(4096, 'token is too long');
const REJECTED: ErrorAnswer = { error: 'Invalid or expired token' };

async function leaveUser(ctx: ChatContext, socket: ChatSocket, id: UserId): Promise<void> {
  for (const room of [...socket.rooms]) if (room !== socket.id) await socket.leave(room);
  socket.data.user = undefined;
  socket.data.tokenId = undefined;
  await ctx.presence.leave(socket, id);
}

export function registerSession(ctx: ChatContext, socket: ChatSocket): void {
  const { store, tokens, presence } = ctx;

  const authenticate = async (arg: unknown): Promise<RequestAnswer<'authenticate'>> => {
    const checked = check(tokenSchema, arg);
    const claims = checked.ok ? await tokens.claims(checked.value) : null;
    const user = claims ? await store.users.byId(claims.userId) : undefined;
    const current = socket.data.user;
    if (!user || !claims) {
      // A refused token leaves the socket signed out, whatever it was before.
      if (current) await leaveUser(ctx, socket, current.id);
      return checked.ok ? REJECTED : { error: checked.error };
    }
    if (current && current.id !== user.id) await leaveUser(ctx, socket, current.id);
    const previousToken = socket.data.tokenId;
    if (previousToken !== undefined && previousToken !== claims.tokenId)
      await socket.leave(tokenRoom(previousToken));
    socket.data.user = { id: user.id, username: user.username };
    socket.data.tokenId = claims.tokenId;
    await socket.join([
      userRoom(user.id),
      tokenRoom(claims.tokenId),
      ...(await store.relations.channelIdsOf(user.id)).map(channelRoom),
    ]);
    if (!socket.connected) return REJECTED;
    // Signed out while this socket was joining: the sign-out's disconnect may have missed it.
    if (tokens.isRevoked(claims.tokenId)) {
      await leaveUser(ctx, socket, user.id);
      socket.disconnect(true);
      return REJECTED;
    }
    await presence.join(socket, user.id);
    return { success: true, user: { id: user.id, username: user.username } };
  };

  socket.on('authenticate', (...args: unknown[]) => {
    const { arg, ack } = splitArgs(args);
    authenticate(arg)
      .catch((err: unknown): ErrorAnswer => {
        logFailure('authenticate', err);
        return { error: 'Something went wrong on the server' };
      })
      .then(async (answer) => {
        ack?.(answer);
        const user = socket.data.user;
        if ('success' in answer && user) socket.emit('online-users', await presence.onlineUsersFor(user.id));
      })
      .catch((err: unknown) => logFailure('authenticate', err));
  });

  socket.on('disconnect', () => {
    const user = socket.data.user;
    if (user) void presence.leave(socket, user.id);
  });
}
