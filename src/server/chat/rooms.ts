// Room names, and fan-out to users that never turns into a broadcast to everyone.
import type { ServerToClientEvents } from '../../protocol/events';
import type { ChannelId, UserId } from '../../protocol/ids';
import type { ChatContext, ChatServer } from './types';

export const userRoom = (id: UserId): string => `user:${id}`;
export const channelRoom = (id: ChannelId): string => `channel:${id}`;
/** Every socket of every member of a community server. */
export const serverRoom = (id: string): string => `server:${id}`;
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

export interface Fanout {
  /** Rooms to reach; none reaches nobody. */
  to: readonly string[];
  /** Rooms left out besides those of the actor's block peers. */
  except?: readonly string[];
}

/**
 * Emits what `actor` did, never to the sockets of anyone in a block with the actor either way: a
 * block cuts the pair apart, and the blocked side is not told of it.
 */
export async function emitFromUser<E extends keyof ServerToClientEvents>(
  ctx: ChatContext,
  actor: UserId,
  fanout: Fanout,
  event: E,
  ...payload: Parameters<ServerToClientEvents[E]>
): Promise<void> {
  if (fanout.to.length === 0) return;
  const apart = (await ctx.store.relations.blockPeers(actor)).map(userRoom);
  ctx.io
    .to([...fanout.to])
    .except([...apart, ...(fanout.except ?? [])])
    .emit(event, ...payload);
}
