// The handshake: `authenticate` binds the socket to a user, joins that user's rooms and marks
// them online. It may be repeated on the same socket (the client does so on every return to the
// foreground); a token of another user moves the socket over.
import { BlockList, isIP } from 'node:net';
import { z } from 'zod';
import type { ErrorAnswer, RequestAnswer } from '../../protocol/events';
import type { ChannelId, UserId } from '../../protocol/ids';
import type { UserRecord } from '../../protocol/records';
import { check, withFastPath } from '../validate';
import { classOf, TOO_MANY } from './budgets';
import { guarded, logFailure, splitArgs, type Gate } from './handlers';
import { channelRoom, tokenRoom, userRoom } from './rooms';
import { relayOpenKeyRequests } from './group-key-requests';
import { serverRoomsOf, settleServerRooms } from './server-channels';
import type { Config } from '../config';
import type { ChatContext, ChatSocket } from './types';
import { together } from './writes';

const TOKEN_MAX = 4096;
// A token arrives on every handshake: the usual one is taken without running the schema.
const tokenSchema = withFastPath(
  z.string({ error: 'token must be text' }).min(1, 'token is missing').max(TOKEN_MAX, 'token is too long'),
  (v) => (typeof v === 'string' && v.length > 0 && v.length <= TOKEN_MAX ? v : undefined),
);
const REJECTED: ErrorAnswer = { error: 'Invalid or expired token' };
const CLASS = classOf('authenticate');

async function leaveUser(ctx: ChatContext, socket: ChatSocket, id: UserId): Promise<void> {
  for (const room of [...socket.rooms]) if (room !== socket.id) await socket.leave(room);
  socket.data.user = undefined;
  socket.data.tokenId = undefined;
  await ctx.presence.leave(socket, id);
}

// The ranges proxy-addr names, for a list of trusted proxies that uses them.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const plain = (address: string) => address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');

function trustedList(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => isIP(address) !== 0 && list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Where a socket comes from, as the HTTP routes see it: the nearest address on the forwarded
 * chain that is not one of our trusted proxies.
 */
function clientAddress(socket: ChatSocket, trust: Config['trustProxy']): string {
  const remote = plain(socket.handshake.address);
  if (trust === false) return remote;
  const header = socket.handshake.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((a) => plain(a.trim()))
    .filter((a) => a !== '');
  const chain = [remote, ...forwarded.reverse()];
  const trusted = typeof trust === 'number' ? (_a: string, hop: number) => hop < trust : trustedList(trust);
  let hop = 0;
  while (hop < chain.length - 1 && trusted(chain[hop] ?? '', hop)) hop++;
  return chain[hop] ?? remote;
}

/**
 * A socket that has not signed in costs us and gives nobody anything: so many per address at a
 * time, and each only for a while. Returns what to call once it has signed in.
 */
function holdUnauthenticated(ctx: ChatContext, socket: ChatSocket): () => void {
  const { waiting } = ctx.guard;
  const address = clientAddress(socket, ctx.config.trustProxy);
  const count = waiting.get(address) ?? 0;
  if (count >= ctx.config.unauthenticatedPerAddress) {
    socket.disconnect(true);
    return () => undefined;
  }
  waiting.set(address, count + 1);
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    clearTimeout(timer);
    const left = (waiting.get(address) ?? 1) - 1;
    if (left > 0) waiting.set(address, left);
    else waiting.delete(address);
  };
  const timer = setTimeout(() => {
    release();
    socket.disconnect(true);
  }, ctx.config.authenticateTimeoutMs);
  return release;
}

/** Holds the socket until it signs in; answers what handles its `authenticate` events. */
export function registerSession(ctx: ChatContext, socket: ChatSocket, gate: Gate): (args: unknown[]) => void {
  const { store, tokens, presence } = ctx;
  const signedIn = holdUnauthenticated(ctx, socket);

  /** The signed-in user's own record, for the presence list that follows the answer. */
  let self: UserRecord | undefined;
  /**
   * The user whose rooms this socket has joined in full. From then on the live events that change
   * who shares what join and leave them for it, so a repeat reads none of them again.
   */
  let joinedAs: UserId | undefined;
  const signOut = async (id: UserId) => {
    joinedAs = undefined;
    await leaveUser(ctx, socket, id);
  };
  const joinRooms = async (user: { id: UserId; channelIds: readonly ChannelId[] }, tokenId: string) => {
    const serverRooms = await serverRoomsOf(ctx, user.id);
    await socket.join([
      userRoom(user.id),
      tokenRoom(tokenId),
      ...user.channelIds.map(channelRoom),
      ...serverRooms,
    ]);
    await settleServerRooms(ctx, socket, user.id, serverRooms);
  };
  /** The answer, and whether the socket joined its rooms now (a repeat had them already). */
  const authenticate = async (
    arg: unknown,
  ): Promise<{ answer: RequestAnswer<'authenticate'>; joined?: true }> => {
    self = undefined;
    const checked = check(tokenSchema, arg);
    // The client presents the same token again and again: one checked before needs no wait.
    let claims = checked.ok ? tokens.known(checked.value) : null;
    if (claims === undefined && checked.ok) claims = await tokens.claims(checked.value);
    const user = claims ? await store.relations.signIn(claims.userId) : undefined;
    const current = socket.data.user;
    if (!user || !claims) {
      // A refused token leaves the socket signed out, whatever it was before.
      if (current) await signOut(current.id);
      return { answer: checked.ok ? REJECTED : { error: checked.error } };
    }
    if (current && current.id !== user.id) await signOut(current.id);
    const previousToken = socket.data.tokenId;
    if (previousToken !== undefined && previousToken !== claims.tokenId)
      await socket.leave(tokenRoom(previousToken));
    // A repeat keeps the record it had, so each one leaves no garbage on the socket.
    const held = socket.data.user;
    if (held?.id !== user.id || held.username !== user.username)
      socket.data.user = { id: user.id, username: user.username };
    socket.data.tokenId = claims.tokenId;
    const repeat = joinedAs === user.id;
    if (!repeat) await joinRooms(user, claims.tokenId);
    else if (!socket.rooms.has(tokenRoom(claims.tokenId))) await socket.join(tokenRoom(claims.tokenId));
    if (!socket.connected) return { answer: REJECTED };
    // Signed out while this socket was joining: the sign-out's disconnect may have missed it.
    if (tokens.isRevoked(claims.tokenId)) {
      await signOut(user.id);
      socket.disconnect(true);
      return { answer: REJECTED };
    }
    joinedAs = user.id;
    // A socket counted already waits only for an announcement still under way.
    const announced = presence.join(socket, user.id);
    if (announced) await announced;
    self = { id: user.id, username: user.username, nickname: user.nickname };
    const answer = { success: true as const, user: { id: user.id, username: user.username } };
    return repeat ? { answer } : { answer, joined: true };
  };

  socket.on('disconnect', () => {
    signedIn();
    const user = socket.data.user;
    if (user) void presence.leave(socket, user.id);
  });

  return (args) => {
    const { arg, ack } = splitArgs(args);
    gate(CLASS, (verdict) =>
      guarded('authenticate', ack, async () => {
        if (verdict !== 'ok') return TOO_MANY;
        const { answer, joined } = await authenticate(arg);
        if ('success' in answer) signedIn();
        const user = socket.data.user;
        if (!('success' in answer) || !user) return answer;
        // A client wipes itself on a refused sign-in, so a list that cannot be read now only
        // goes unsent; the next sign-in sends it.
        const online = await presence
          .onlineUsersFor(user.id, self?.id === user.id ? self : undefined)
          .catch((err: unknown) => logFailure('authenticate', err));
        // The answer goes first, then the presence list that the client expects after it, both
        // in one write.
        together(socket, () => {
          ack?.(answer);
          if (online) socket.emit('online-users', online);
        });
        // Key requests that waited for this holder, now that the client can answer them; a
        // socket that had joined its rooms before heard each live.
        if (joined) await relayOpenKeyRequests(ctx, socket, user.id);
        return undefined;
      }),
    );
  };
}
