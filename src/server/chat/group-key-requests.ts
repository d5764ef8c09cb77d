// A group member without an entry of the group's key asks the members who hold one, as members of
// a server channel do: online holders hear at once, the others when they next sign in. A holder
// may hand the key only to members who asked for it; an entry is otherwise replaced only by an admin.
// Held requests of both kinds reach a holder here when they sign in.
import type { ChannelId, UserId } from '../../protocol/ids';
import type { ErrorAnswer } from '../../protocol/rest';
import type { ChannelKeyRequestAnswer } from '../../protocol/servers';
import type { WrappedGroupKey } from '../../protocol/social';
import { groupAccess, GROUP_NOT_FOUND } from './groups';
import { emitToUsers } from './rooms';
import type { ChatContext, ChatSocket, Me } from './types';

// A group has one key for good, so its requests and notices name the first epoch.
const GROUP_EPOCH = 0;

export async function requestGroupKey(
  ctx: ChatContext,
  groupId: ChannelId,
  me: Me,
): Promise<ChannelKeyRequestAnswer | ErrorAnswer> {
  const { store, io, presence } = ctx;
  if (!(await groupAccess(ctx, groupId, me.id))) return GROUP_NOT_FOUND;
  // A member may hold an entry that no longer opens (its wrapper's key pair changed): they ask too,
  // and the others' answer replaces it.
  const holders = (await store.keys.groupHolders(groupId)).filter((id) => id !== me.id);
  await store.keys.requestGroupKey(groupId, me.id);
  const reachable = await presence.online(holders);
  const online = holders.filter((id) => reachable.has(id));
  emitToUsers(io, online, 'channel-key-requested', { channelId: groupId, epoch: GROUP_EPOCH, userId: me.id });
  // Nobody holding the key yet is waiting too: the admin who hands it out answers the request.
  return online.length > 0 ? { status: 'relayed' } : { status: 'waiting' };
}

/**
 * Entries wrapped by the caller, for current members only. An admin's replace those there; another
 * member's count only when they hold the key themselves, and only for members who asked for it.
 * Those who got one hear of it.
 */
export async function storeGroupKeys(
  ctx: ChatContext,
  groupId: ChannelId,
  me: Me,
  wrappedKeys: Record<string, WrappedGroupKey>,
): Promise<{ success: true } | ErrorAnswer> {
  const { keys, channels } = ctx.store;
  const access = await groupAccess(ctx, groupId, me.id);
  if (!access) return GROUP_NOT_FOUND;
  const members = new Set((await channels.members(groupId)).map((m) => m.userId));
  const entries = new Map(
    (Object.entries(wrappedKeys) as Array<[UserId, WrappedGroupKey]>).filter(([id]) => members.has(id)),
  );
  let added: UserId[];
  if (access.me.isAdmin) {
    await keys.putGroupKeys(groupId, entries, me.id);
    added = [...entries.keys()];
  } else {
    if (!(await keys.groupKeyOf(groupId, me.id)))
      return { error: "Only the group's admins and members who hold its key can hand it out" };
    entries.delete(me.id);
    added = await keys.answerGroupKeyRequests(groupId, entries, me.id);
  }
  emitToUsers(
    ctx.io,
    added.filter((id) => id !== me.id),
    'channel-keys-updated',
    { channelId: groupId, epoch: GROUP_EPOCH },
  );
  return { success: true };
}

/** Requests of server channels and groups that waited for this holder to sign in. */
export async function relayOpenKeyRequests(
  ctx: ChatContext,
  socket: ChatSocket,
  holderId: UserId,
): Promise<void> {
  for (const r of await ctx.store.servers.requestsFor(holderId)) socket.emit('channel-key-requested', r);
  for (const r of await ctx.store.keys.groupRequestsFor(holderId))
    socket.emit('channel-key-requested', { channelId: r.groupId, epoch: GROUP_EPOCH, userId: r.userId });
}
