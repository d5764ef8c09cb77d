// Room names, and fan-out to users that never turns into a broadcast to everyone.
import type { ServerToClientEvents } from '../../protocol/events';
import type { ChannelId, UserId } from '../../protocol/ids';
import type { ChatServer } from './types';

export const userRoom = (id: UserId): string => `user:${id}`;
export const channelRoom = (id: ChannelId): string => `channel:${id}`;
/** The sockets signed in with one token, so a sign-out can close them. */
export const tokenRoom = (tokenId: string): string => `token:${tokenId}`;

/** Emits to every socket of these users. An empty list reaches nobody (Socket.IO's `to([])` would reach all). */
export function emitToUsers<E extends keyof ServerToClientEvents>(
  io: ChatServer,
  ids: readonly UserId[],
  event: E,
  ...payload: Parameters<ServerToClientEvents[E]>
): void {
  if (ids.length === 0) return;
  io.to(ids.map(userRoom)).emit(event, ...payload);
}
