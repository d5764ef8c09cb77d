// A community-server channel seen from the message, key and room side: who sits in it (the
// server's members, with their roles), which key epoch it is at, and which sockets hear it.
import type { ChannelId, UserId } from '../../protocol/ids';
import type { ErrorAnswer } from '../../protocol/rest';
import type { ServerRole } from '../../protocol/servers';
import type { ServerChannelRow } from '../store/servers';
import { channelRoom, serverRoom, userRoom } from './rooms';
import { refusal, type ServerAction } from './server-policy';
import type { ChatContext, ChatSocket } from './types';

export const KEY_CHANGED: ErrorAnswer = { error: 'Channel key changed' };
const NOT_FOUND: ErrorAnswer = { error: 'Conversation not found' };

export const isServerChannel = (id: string): boolean => id.startsWith('ch_');

export interface ChannelSeat {
  channel: ServerChannelRow;
  role: ServerRole;
}

/** The channel and the user's role in its server; none when either is missing. */
export async function channelSeat(
  ctx: ChatContext,
  channelId: ChannelId,
  userId: UserId,
): Promise<ChannelSeat | undefined> {
  const access = await ctx.store.servers.channelAccess(channelId, userId);
  return access?.role ? { channel: access.channel, role: access.role } : undefined;
}

/**
 * The channel as the user may take `action` in it, with a payload under `keyEpoch`: a payload
 * under an older key would be readable by someone who has left.
 */
export async function channelFor(
  ctx: ChatContext,
  channelId: ChannelId,
  userId: UserId,
  action: ServerAction,
  keyEpoch?: number,
): Promise<ChannelSeat | ErrorAnswer> {
  const seat = await channelSeat(ctx, channelId, userId);
  if (!seat) return NOT_FOUND;
  const refused = refusal(seat, action);
  if (refused) return refused;
  if (action === 'send' && keyEpoch !== seat.channel.keyEpoch) return KEY_CHANGED;
  return seat;
}

/** The rooms a user's sockets are in for their servers, for `authenticate`. */
export async function serverRoomsOf(ctx: ChatContext, userId: UserId): Promise<string[]> {
  const { serverIds, channelIds } = await ctx.store.servers.roomsOf(userId);
  return [...serverIds.map(serverRoom), ...channelIds.map(channelRoom)];
}

/**
 * Brings a socket that joined its server rooms from an earlier look-up up to date: a server left or
 * joined, or a channel made, in between could not reach a socket that was not in its rooms yet.
 */
export async function settleServerRooms(
  ctx: ChatContext,
  socket: ChatSocket,
  userId: UserId,
  joined: readonly string[],
): Promise<void> {
  const current = await serverRoomsOf(ctx, userId);
  const had = new Set(joined);
  const now = new Set(current);
  for (const room of joined) if (!now.has(room)) await socket.leave(room);
  const missing = current.filter((room) => !had.has(room));
  if (missing.length > 0) await socket.join(missing);
}

/** Every open socket of these users hears the server and all its channels from now on. */
export function joinServerRooms(
  ctx: ChatContext,
  userIds: readonly UserId[],
  serverId: string,
  channelIds: readonly ChannelId[],
): void {
  if (userIds.length === 0) return;
  ctx.io.in(userIds.map(userRoom)).socketsJoin([serverRoom(serverId), ...channelIds.map(channelRoom)]);
}

/** No open socket of this user hears the server or any of its channels any more, at once. */
export function leaveServerRooms(
  ctx: ChatContext,
  userId: UserId,
  serverId: string,
  channelIds: readonly ChannelId[],
): void {
  ctx.io.in(userRoom(userId)).socketsLeave([serverRoom(serverId), ...channelIds.map(channelRoom)]);
}
