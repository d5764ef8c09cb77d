// Group keys on the client: the creator makes the key and wraps it for every member under the
// pairwise key between the two; each member later unwraps its own copy with the wrapper's public key.
// The server only stores and hands out the wrapped copies.
import type { WrappedKey } from '../../crypto/e2ee';
import type { CryptoDeps } from './deps';

type GetPublicKey = (userId: string, forceRefresh?: boolean) => Promise<JsonWebKey | null>;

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

  /** True when the own wrapped copy was fetched and unwrapped. */
  async function e2eeLoadGroupKey(groupId: string): Promise<boolean> {
    const me = deps.ownId();
    if (!me) return false;
    let wrapped: Record<string, unknown>;
    let wrapperId: unknown;
    try {
      const e2eeSet = record(record(await ask('get-group-keys', groupId)).e2ee);
      wrapped = record(record(e2eeSet.wrappedKeys)[me]);
      wrapperId = e2eeSet.wrapperId;
    } catch {
      return false;
    }
    if (
      typeof wrapped.wrapped !== 'string' ||
      typeof wrapped.iv !== 'string' ||
      typeof wrapperId !== 'string'
    )
      return false;
    const wrapperKey = await getPublicKeyFor(wrapperId).catch(() => null);
    if (!wrapperKey) return false;
    try {
      await e2ee.unwrapGroupKey(groupId, wrapped.wrapped, wrapped.iv, wrapperKey);
      return true;
    } catch {
      log.warn('E2EE: unwrap group key failed');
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

  return { e2eeSetupGroup, e2eeLoadGroupKey, e2eeWrapForNewMembers };
}
