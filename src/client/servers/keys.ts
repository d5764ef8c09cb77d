// Keys of groups and server channels on the client: a new channel's first key, a missing key asked
// of the members who hold it (for a channel, made when nobody does), a key shared with a member who
// asks, and what waited for a key going again once it arrives.
import { asChannelId } from '../../protocol';
import { isError, request } from '../core/api';
import { state } from '../core/state';
import {
  e2eeCreateChannelKey,
  e2eeDecryptMsg,
  e2eeLoadGroupKey,
  e2eeReady,
  e2eeShareChannelKey,
  isServerChannel,
  keyWaitOf,
  PLACEHOLDER,
  UNDECRYPTABLE,
} from '../crypto';
import { shown } from '../messaging/message-row';
import { asDecryptable } from '../messaging/page-load';
import { redrawBubble, redrawReplyQuote } from '../messaging/row-updates';
import { retryWaitingIn } from '../messaging/send';

const KEY_ALREADY_SET = 'Key already set';
// One question at a time per chat: a page of sends or reads that lack the key asks once.
const asking = new Map<string, Promise<void>>();
// When each chat's holders were last asked: they answer when they can, so reads that keep failing
// meanwhile do not ask them again and again.
const askedAt = new Map<string, number>();
const ASK_AGAIN_MS = 30_000;

function serverOfChannel(channelId: string): string | null {
  return state.servers.find((s) => channelId in s.channels)?.id ?? null;
}

/**
 * The shown messages that could not be read are read again in place: fetching the page anew could
 * drop a message that arrives meanwhile.
 */
async function rereadShown(channelId: string): Promise<void> {
  for (const msg of [...shown.values()]) {
    if (state.currentChannel !== channelId) return;
    // Only what waited for a key: a message no key opens is not tried again.
    if (msg.text !== UNDECRYPTABLE || !msg.encrypted || !keyWaitOf(msg)) continue;
    msg.text = PLACEHOLDER;
    await e2eeDecryptMsg(asDecryptable(msg), channelId, 'group');
    if (state.currentChannel !== channelId) return;
    if (msg.file) redrawReplyQuote(msg);
    else redrawBubble(msg);
  }
}

/** The chat's key arrived on this device: what the open chat could not read is read, and waiting sends go. */
export function keysArrived(channelId: string): void {
  // A later key (a channel's next epoch) is asked for at once.
  askedAt.delete(channelId);
  if (state.currentChannel === channelId) void rereadShown(channelId);
  retryWaitingIn(channelId);
}

async function memberIds(serverId: string | null): Promise<string[]> {
  if (!serverId) return [];
  const answer = await request('get-server-members', { serverId });
  return isError(answer) ? [] : answer.members.map((m) => m.id);
}

/** Makes and uploads a key nobody holds yet; a key someone else uploaded first is fetched instead. */
async function makeKey(channelId: string, epoch: number, members: readonly string[]): Promise<boolean> {
  const made = await e2eeCreateChannelKey(channelId, epoch, members);
  if ('ok' in made) return true;
  if (made.error === KEY_ALREADY_SET) return e2eeLoadGroupKey(channelId, true);
  console.warn('E2EE: channel key not set up:', made.error);
  return false;
}

/** The first key of a channel just made (epoch 0), for the members there are. */
export async function setUpNewChannelKey(channelId: string, members: readonly string[]): Promise<void> {
  if (!e2eeReady()) return;
  await makeKey(channelId, 0, members);
}

async function askForKey(channelId: string): Promise<void> {
  if (await e2eeLoadGroupKey(channelId)) return;
  const last = askedAt.get(channelId);
  if (last !== undefined && Date.now() - last < ASK_AGAIN_MS) return;
  askedAt.set(channelId, Date.now());
  const answer = await request('request-channel-key', { channelId: asChannelId(channelId) });
  if (isError(answer)) return;
  // Otherwise a member who holds it wraps it for us, now or when they next connect.
  if (answer.status !== 'create' || !isServerChannel(channelId)) return;
  if (await makeKey(channelId, answer.epoch, await memberIds(serverOfChannel(channelId))))
    keysArrived(channelId);
}

/** Makes sure the group's or channel's current key is here or on its way. */
export function ensureChannelKey(channelId: string): Promise<void> {
  if (!e2eeReady()) return Promise.resolve();
  const pending = asking.get(channelId);
  if (pending) return pending;
  const run = askForKey(channelId)
    .catch((err: unknown) => console.warn('E2EE: channel key request failed', err))
    .finally(() => asking.delete(channelId));
  asking.set(channelId, run);
  return run;
}

/** `channel-keys-updated`: new entries of ours are on the server. */
export async function onChannelKeysUpdated(channelId: string): Promise<void> {
  if (!e2eeReady()) return;
  if (await e2eeLoadGroupKey(channelId, true)) keysArrived(channelId);
}

// Requests that came while the identity keys were still loading (they are sent right at sign-in).
const heldRequests: { channelId: string; epoch: number; userId: string }[] = [];

/** `channel-key-requested`: a member lacks the key of a group, or of a channel's epoch, that we hold. */
export function onChannelKeyRequested(channelId: string, epoch: number, userId: string): void {
  if (userId === state.user?.id) return;
  if (!e2eeReady()) {
    heldRequests.push({ channelId, epoch, userId });
    return;
  }
  void e2eeShareChannelKey(channelId, epoch, userId);
}

/** Answers the requests held back; the handshake calls it once the identity keys are ready. */
export function answerHeldRequests(): void {
  if (!e2eeReady()) return;
  for (const r of heldRequests.splice(0)) onChannelKeyRequested(r.channelId, r.epoch, r.userId);
}

/** Sign-out: requests made to this account are not answered by the next one. */
export function dropHeldRequests(): void {
  heldRequests.length = 0;
  askedAt.clear();
}
