// The keys of community-server channels. Each channel is at a key epoch; a member holds the
// epoch's key as an entry wrapped for them. The first upload of an epoch makes its key; holders
// hand it on to members who ask. Whenever someone leaves, the epoch rises with no entries yet, so
// the one who left never holds a key to what is sent from then on.
import type { ChannelId, UserId } from '../../protocol/ids';
import type { ErrorAnswer } from '../../protocol/rest';
import type { ChannelKeyRequestAnswer } from '../../protocol/servers';
import type { GroupKeysAnswer, WrappedGroupKey } from '../../protocol/social';
import type { Handlers } from './handlers';
import { channelRoom, emitToUsers, userRoom } from './rooms';
import { serverSchemas } from './schemas';
import { requestGroupKey } from './group-key-requests';
import { channelSeat, isServerChannel, KEY_CHANGED, type ChannelSeat } from './server-channels';
import { refusal } from './server-policy';
import type { ChatContext, Me } from './types';

const CHANNEL_NOT_FOUND: ErrorAnswer = { error: 'Channel not found' };

type WrappedKeys = Record<string, WrappedGroupKey>;

async function seatOf(ctx: ChatContext, channelId: ChannelId, me: Me): Promise<ChannelSeat | ErrorAnswer> {
  const seat = await channelSeat(ctx, channelId, me.id);
  if (!seat) return CHANNEL_NOT_FOUND;
  return refusal(seat, 'request-key') ?? seat;
}

/** The caller's entry of the current epoch, and those of older epochs they hold. */
export async function channelKeysOf(
  ctx: ChatContext,
  channelId: ChannelId,
  me: Me,
): Promise<GroupKeysAnswer | ErrorAnswer> {
  const seat = await seatOf(ctx, channelId, me);
  if ('error' in seat) return seat;
  const epoch = seat.channel.keyEpoch;
  const held = await ctx.store.servers.keysOf(channelId, me.id);
  const entry = (k: { key: WrappedGroupKey; wrapperId: UserId }) => ({
    wrappedKeys: { [me.id]: k.key },
    wrapperId: k.wrapperId,
  });
  const current = held.find((k) => k.epoch === epoch);
  // Without an entry the answer is a group's for a missing one: no key, the owner as wrapper.
  const owner = (await ctx.store.servers.get(seat.channel.serverId))?.ownerId ?? me.id;
  return {
    e2ee: current ? entry(current) : { wrappedKeys: {}, wrapperId: owner },
    epoch,
    history: held.filter((k) => k.epoch < epoch).map((k) => ({ epoch: k.epoch, e2ee: entry(k) })),
  };
}

/**
 * The first upload of the channel's current epoch: entries for members only, the uploader's own
 * among them. Everyone hears of it, so those who got an entry fetch it and the others ask.
 */
export async function uploadChannelKeys(
  ctx: ChatContext,
  channelId: ChannelId,
  me: Me,
  wrappedKeys: WrappedKeys,
  epoch: number | undefined,
): Promise<{ success: true } | ErrorAnswer> {
  const seat = await seatOf(ctx, channelId, me);
  if ('error' in seat) return seat;
  if (epoch === undefined) return { error: 'epoch is required for a channel' };
  if (epoch !== seat.channel.keyEpoch) return KEY_CHANGED;
  if (!wrappedKeys[me.id]) return { error: 'wrappedKeys must include your own entry' };
  const members = new Set((await ctx.store.servers.members(seat.channel.serverId)).map((m) => m.userId));
  const ids = Object.keys(wrappedKeys) as UserId[];
  if (!ids.every((id) => members.has(id)))
    return { error: 'wrappedKeys holds someone who is not a member of this server' };
  const entries = new Map(ids.map((id) => [id, wrappedKeys[id] as WrappedGroupKey]));
  const outcome = await ctx.store.servers.putEpoch(channelId, epoch, entries, me.id);
  if (outcome === 'taken') return { error: 'Key already set' };
  if (outcome === 'stale') return KEY_CHANGED;
  ctx.io.to(channelRoom(channelId)).emit('channel-keys-updated', { channelId, epoch });
  return { success: true };
}

/**
 * A holder's answer to a request: entries of an epoch it holds, for members who lack one. What
 * does not fit is dropped, as a notice has no answer to refuse with.
 */
export async function addChannelKeys(
  ctx: ChatContext,
  channelId: ChannelId,
  me: Me,
  wrappedKeys: WrappedKeys,
  epoch: number | undefined,
): Promise<void> {
  const seat = await seatOf(ctx, channelId, me);
  if ('error' in seat || epoch === undefined || epoch > seat.channel.keyEpoch) return;
  const { servers } = ctx.store;
  if (!(await servers.keysOf(channelId, me.id)).some((k) => k.epoch === epoch)) return;
  const members = new Set((await servers.members(seat.channel.serverId)).map((m) => m.userId));
  const entries = new Map(
    (Object.entries(wrappedKeys) as Array<[UserId, WrappedGroupKey]>).filter(
      ([id]) => members.has(id) && id !== me.id,
    ),
  );
  const added = await servers.addKeys(channelId, epoch, entries, me.id);
  emitToUsers(ctx.io, added, 'channel-keys-updated', { channelId, epoch });
}

export function registerChannelKeys(ctx: ChatContext, on: Handlers): void {
  const { store, io, presence } = ctx;

  on.request('request-channel-key', serverSchemas.keyRequest, async ({ channelId }, me) => {
    if (!isServerChannel(channelId)) return requestGroupKey(ctx, channelId, me);
    const seat = await seatOf(ctx, channelId, me);
    if ('error' in seat) return seat;
    const epoch = seat.channel.keyEpoch;
    const holders = await store.servers.holders(channelId, epoch);
    if (holders.includes(me.id)) {
      io.to(userRoom(me.id)).emit('channel-keys-updated', { channelId, epoch });
      return { status: 'relayed' } satisfies ChannelKeyRequestAnswer;
    }
    if (holders.length === 0) return { status: 'create', epoch } satisfies ChannelKeyRequestAnswer;
    await store.servers.requestKey(channelId, me.id);
    const reachable = await presence.online(holders);
    const online = holders.filter((id) => reachable.has(id));
    emitToUsers(io, online, 'channel-key-requested', { channelId, epoch, userId: me.id });
    return online.length > 0 ? { status: 'relayed' } : { status: 'waiting' };
  });
}
