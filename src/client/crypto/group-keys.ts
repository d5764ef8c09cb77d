// Group keys on the client: the creator makes the key and wraps it for every member under the
// pairwise key between the two; each member later unwraps its own copy with the wrapper's public key.
// The server only stores and hands out the wrapped copies.
import type { WrappedKey } from '../../crypto/e2ee';
import type { CryptoDeps } from './deps';

type GetPublicKey = (userId: string, forceRefresh?: boolean) => Promise<JsonWebKey | null>;

const RECENT_LOAD_MS = 2000;

/** Server channels: their ids begin with "ch_", and their keys change when someone is removed. */
export function isServerChannel(id: string): boolean {
  return id.startsWith('ch_');
}

/** What a message or send shows while the chat's key is on its way from a member who holds it. */
export function waitingForKeyText(channelId: string): string {
  return isServerChannel(channelId) ? 'Waiting for the channel key' : 'Waiting for the group key';
}

/** Where the key of one epoch of a server channel is kept: each message names the epoch it was made under. */
export function epochKeyId(channelId: string, epoch: number): string {
  return `${channelId}#${epoch}`;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function createGroupKeys(deps: CryptoDeps, getPublicKeyFor: GetPublicKey) {
  const { e2ee, ask, log } = deps;

  /** Wraps the group key for each member that has a published key; a key that cannot be used is skipped. */
  async function wrapFor(groupId: string, memberIds: readonly string[]): Promise<Record<string, WrappedKey>> {
    const keys = record(record(await ask('get-public-keys', memberIds)).keys);
    const wrapped: Record<string, WrappedKey> = {};
    for (const id of memberIds) {
      const key = keys[id];
      if (!key) continue;
      try {
        wrapped[id] = await e2ee.wrapGroupKeyFor(groupId, key);
      } catch (err) {
        if (err instanceof Error && err.message === 'No group key cached') throw err;
        log.warn('E2EE: could not wrap the group key for a member', id);
      }
    }
    return wrapped;
  }

  /** Makes, wraps and uploads the key of a new group; the own id comes first in `memberIds`. */
  async function e2eeSetupGroup(groupId: string, memberIds: readonly string[]): Promise<void> {
    const me = deps.ownId();
    if (!e2ee.isReady() || !me) return;
    try {
      await e2ee.createGroupKey(groupId);
      const wrappedKeys = await wrapFor(groupId, memberIds);
      // The answer is not needed, and waiting for one the server never gives would hold up group creation.
      void ask('upload-group-keys', { groupId, wrappedKeys, wrapperId: me });
    } catch (err) {
      log.warn('E2EE: group key setup failed', err instanceof Error ? err.message : err);
    }
  }

  /** Unwraps the own copy of one key set into the cache under `cacheId`; false when there is none to use. */
  async function unwrapOwn(cacheId: string, e2eeSet: Record<string, unknown>, me: string): Promise<boolean> {
    const wrapped = record(record(e2eeSet.wrappedKeys)[me]);
    const wrapperId = e2eeSet.wrapperId;
    if (
      typeof wrapped.wrapped !== 'string' ||
      typeof wrapped.iv !== 'string' ||
      typeof wrapperId !== 'string'
    )
      return false;
    const wrapperKey = await getPublicKeyFor(wrapperId).catch(() => null);
    if (!wrapperKey) return false;
    try {
      await e2ee.unwrapGroupKey(cacheId, wrapped.wrapped, wrapped.iv, wrapperKey);
      return true;
    } catch {
      log.warn('E2EE: unwrap group key failed');
      return false;
    }
  }

  // The current epoch of each server channel, as its keys were last fetched.
  const epochs = new Map<string, number>();
  const keyWanted = new Set<(channelId: string) => void>();

  /** Every epoch's key the member holds; an epoch's key never changes, so one already cached is kept. */
  async function loadChannelKeys(channelId: string, answer: Record<string, unknown>, me: string) {
    const epoch = answer.epoch as number;
    epochs.set(channelId, epoch);
    const sets: [number, Record<string, unknown>][] = [[epoch, record(answer.e2ee)]];
    if (Array.isArray(answer.history))
      for (const h of answer.history as unknown[])
        if (typeof record(h).epoch === 'number')
          sets.push([record(h).epoch as number, record(record(h).e2ee)]);
    for (const [n, set] of sets) {
      const id = epochKeyId(channelId, n);
      if (!e2ee.hasGroupKey(id)) await unwrapOwn(id, set, me);
    }
    return e2ee.hasGroupKey(epochKeyId(channelId, epoch));
  }

  // A page of undecryptable channel messages asks once, not once per message.
  const recentLoads = new Map<string, { at: number; result: Promise<boolean> }>();

  /**
   * True when the own wrapped copy was fetched and unwrapped (for a server channel: of its current epoch).
   * A server channel's keys fetched in the last moments are not fetched again unless `fresh`.
   */
  function e2eeLoadGroupKey(groupId: string, fresh = false): Promise<boolean> {
    if (!isServerChannel(groupId)) return fetchGroupKey(groupId);
    const recent = recentLoads.get(groupId);
    const now = deps.clock.now();
    if (!fresh && recent && now - recent.at < RECENT_LOAD_MS) return recent.result;
    const result = fetchGroupKey(groupId);
    recentLoads.set(groupId, { at: now, result });
    return result;
  }

  async function fetchGroupKey(groupId: string): Promise<boolean> {
    const me = deps.ownId();
    if (!me) return false;
    let answer: Record<string, unknown>;
    try {
      answer = record(await ask('get-group-keys', groupId));
    } catch {
      return false;
    }
    if (isServerChannel(groupId) && typeof answer.epoch === 'number')
      return loadChannelKeys(groupId, answer, me);
    return unwrapOwn(groupId, record(answer.e2ee), me);
  }

  /** The cache id of a server channel's key: of `epoch`, or of the current epoch as last fetched. */
  function channelKeyId(channelId: string, epoch?: number): string {
    return epochKeyId(channelId, epoch ?? epochs.get(channelId) ?? 0);
  }

  /** The current epoch of a server channel as last fetched, or none before its keys were asked for. */
  function channelEpoch(channelId: string): number | undefined {
    return epochs.get(channelId);
  }

  /** Whether this device holds the key a send in the group or server channel would use now. */
  function channelKeyHeld(channelId: string): boolean {
    if (!isServerChannel(channelId)) return e2ee.hasGroupKey(channelId);
    return epochs.has(channelId) && e2ee.hasGroupKey(channelKeyId(channelId));
  }

  /** Who is told that a send or a read found no key for a group or server channel (so that one is asked for). */
  function onChannelKeyWanted(fn: (channelId: string) => void): void {
    keyWanted.add(fn);
  }

  /** Sign-out: the next account on this page starts without this one's channel epochs. */
  function forgetChannelEpochs(): void {
    epochs.clear();
    recentLoads.clear();
  }

  function wantChannelKey(channelId: string): void {
    for (const fn of keyWanted) fn(channelId);
  }

  /**
   * Makes the key of a server channel's epoch that nobody holds yet, wraps it for `memberIds` (the own id
   * among them) and uploads it. The key is kept only once the server took it: the first upload wins, and a
   * later one is told "Key already set" (its caller then fetches the winner's).
   */
  async function e2eeCreateChannelKey(
    channelId: string,
    epoch: number,
    memberIds: readonly string[],
  ): Promise<{ ok: true } | { error: string }> {
    const me = deps.ownId();
    const own = e2ee.getPublicKey();
    if (!e2ee.isReady() || !me || !own) return { error: 'Encryption not ready' };
    const draftId = `${epochKeyId(channelId, epoch)}:draft`;
    try {
      await e2ee.createGroupKey(draftId);
      const ids = memberIds.includes(me) ? memberIds : [me, ...memberIds];
      const wrappedKeys = await wrapFor(draftId, ids);
      const mine = wrappedKeys[me];
      if (!mine) return { error: 'Could not wrap the key for yourself' };
      const answer = record(
        await ask('upload-group-keys', { groupId: channelId, wrappedKeys, wrapperId: me, epoch }),
      );
      if (typeof answer.error === 'string') return { error: answer.error };
      await e2ee.unwrapGroupKey(epochKeyId(channelId, epoch), mine.wrapped, mine.iv, own);
      epochs.set(channelId, Math.max(epoch, epochs.get(channelId) ?? epoch));
      return { ok: true };
    } catch (err) {
      log.warn('E2EE: channel key setup failed', err instanceof Error ? err.message : err);
      return { error: 'Encryption failed' };
    }
  }

  /** A member asked for the key of a group, or of a server channel's `epoch`: wraps the held copy for them. */
  async function e2eeShareChannelKey(channelId: string, epoch: number, userId: string): Promise<boolean> {
    if (!e2ee.isReady()) return false;
    const channel = isServerChannel(channelId);
    const id = channel ? epochKeyId(channelId, epoch) : channelId;
    try {
      if (!e2ee.hasGroupKey(id)) await e2eeLoadGroupKey(channelId);
      if (!e2ee.hasGroupKey(id)) return false;
      const wrappedKeys = await wrapFor(id, [userId]);
      if (!wrappedKeys[userId]) return false;
      deps.tell('add-group-wrapped-keys', { groupId: channelId, wrappedKeys, ...(channel ? { epoch } : {}) });
      return true;
    } catch {
      log.warn('E2EE: could not share the channel key');
      return false;
    }
  }

  /** After members were added: wraps the same key for them. Their addition stands whatever happens here. */
  async function e2eeWrapForNewMembers(groupId: string, memberIds: readonly string[]): Promise<void> {
    if (!e2ee.isReady() || memberIds.length === 0) return;
    try {
      if (!e2ee.hasGroupKey(groupId)) await e2eeLoadGroupKey(groupId);
      const wrappedKeys = await wrapFor(groupId, memberIds);
      if (Object.keys(wrappedKeys).length > 0) deps.tell('add-group-wrapped-keys', { groupId, wrappedKeys });
    } catch {
      log.warn('E2EE: failed to wrap keys for new members');
    }
  }

  return {
    e2eeSetupGroup,
    e2eeLoadGroupKey,
    e2eeWrapForNewMembers,
    e2eeCreateChannelKey,
    e2eeShareChannelKey,
    channelKeyId,
    channelEpoch,
    channelKeyHeld,
    onChannelKeyWanted,
    wantChannelKey,
    forgetChannelEpochs,
  };
}
