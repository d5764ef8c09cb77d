// What follows a change of who shares what with whom: the sockets of the users concerned join or
// leave the conversation's room at once, and presence starts or stops reaching each other.
import type { ChannelId, UserId } from '../../protocol/ids';
import { emitToUsers, channelRoom, userRoom } from './rooms';
import type { ChatContext } from './types';

/** Every open socket of these users hears the conversation from now on. */
export function joinChannel(ctx: ChatContext, userIds: readonly UserId[], channelId: ChannelId): void {
  // `in([])` would mean every socket.
  if (userIds.length > 0) ctx.io.in(userIds.map(userRoom)).socketsJoin(channelRoom(channelId));
}

/** No open socket of these users hears the conversation any more. */
export function leaveChannel(ctx: ChatContext, userIds: readonly UserId[], channelId: ChannelId): void {
  if (userIds.length > 0) ctx.io.in(userIds.map(userRoom)).socketsLeave(channelRoom(channelId));
}

/**
 * After `newcomers` came to share something with `others`: each online one of them is announced
 * to those of the others it is now related to (a block keeps a pair apart).
 */
export async function sharePresence(
  ctx: ChatContext,
  newcomers: readonly UserId[],
  others: readonly UserId[],
): Promise<void> {
  const { presence, store, io } = ctx;
  const announce = async (who: UserId, to: readonly UserId[]) => {
    if (!(await presence.isOnline(who))) return;
    const related = new Set(await store.relations.relatedUserIds(who));
    const [record] = await presence.records([who]);
    if (record)
      emitToUsers(
        io,
        to.filter((u) => u !== who && related.has(u)),
        'user-online',
        record,
      );
  };
  const everyone = [...new Set([...newcomers, ...others])];
  for (const n of new Set(newcomers)) await announce(n, everyone);
  // The others learn of the newcomers above; the newcomers still need to hear of the others.
  for (const o of new Set(others)) if (!newcomers.includes(o)) await announce(o, newcomers);
}

/** After `userId` stopped sharing something with `others`: those no longer related stop seeing each other online. */
export async function withdrawPresence(
  ctx: ChatContext,
  userId: UserId,
  others: readonly UserId[],
): Promise<void> {
  const { presence, store, io } = ctx;
  const related = new Set(await store.relations.relatedUserIds(userId));
  const apart = others.filter((o) => o !== userId && !related.has(o));
  const online = await presence.online([userId, ...apart]);
  if (online.has(userId)) emitToUsers(io, apart, 'user-offline', { id: userId });
  const gone = apart.filter((o) => online.has(o));
  for (const o of gone) emitToUsers(io, [userId], 'user-offline', { id: o });
}

/** Display names (the nickname, else the username) of those of these users who exist. */
export async function displayNames(ctx: ChatContext, ids: readonly UserId[]): Promise<Map<UserId, string>> {
  const names = await ctx.store.profiles.names([...new Set(ids)]);
  return new Map(names.map((n) => [n.id, n.nickname || n.username]));
}
