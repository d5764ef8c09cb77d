// Channel encryption: finds a chat's key (the peer's public key, or the group key), encrypts outgoing
// texts, decrypts incoming payloads of every version, and keeps retrying messages that failed.
// The roulette runs in the crypto worker when there is one and on the event thread otherwise.
// None of the entry points throws: a failure answers null and leaves a console line beginning "E2EE:".
import { type PlainKeyBundle, type PublicJwk, type TextPayloadV3, toPlainBundle } from '../../crypto/e2ee';
import { dmPeer } from '../../protocol/kinds';
import type { CachedProfile } from '../core/state';
import { type CryptoDeps, messageOf } from './deps';
import { type DecryptableMessage, PLACEHOLDER, UNDECRYPTABLE, applyEnvelope } from './envelope';
import { createGroupKeys, isServerChannel, waitingForKeyText } from './group-keys';
import { _retryAtNextSecond } from './next-second';

export type ChannelType = 'dm' | 'group';

/** What reaches the server in a message's `encrypted` field. */
export type EncryptedPayload = TextPayloadV3 & { senderKey?: PublicJwk };

export interface RetryEntry {
  msg: DecryptableMessage;
  channelId: string;
  type: ChannelType;
  attempts: number;
}

/**
 * Why a payload gave no text: the chat's current key is missing here (a member who holds it can
 * hand it on), the payload does not open with the keys at hand (no key fixes that), or something
 * else was missing for now (the identity keys, a peer's public key).
 */
type DecryptFailure = 'no-key' | 'broken' | 'unavailable';
type DecryptOutcome = { text: string } | { failure: DecryptFailure };

export const RETRY_QUEUE_MAX = 50;
export const RETRY_ATTEMPTS = 3;
export const RETRY_INTERVAL_MS = 5000;

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** Server channels' messages name the key epoch they were sealed under; older ones were made under the first. */
function epochOfMessage(msg: DecryptableMessage): number | undefined {
  return typeof msg.keyEpoch === 'number' ? msg.keyEpoch : undefined;
}

/** Two public keys are one key when their coordinates agree. */
function sameKey(a: unknown, b: unknown): boolean {
  return field(a, 'x') === field(b, 'x') && field(a, 'y') === field(b, 'y');
}

function isKey(value: unknown): value is JsonWebKey {
  return typeof value === 'object' && value !== null && typeof field(value, 'x') === 'string';
}

export function createChannelCrypto(
  deps: CryptoDeps,
  onRetried: (msg: DecryptableMessage) => void = () => {},
) {
  const { e2ee, worker, ask, log } = deps;
  // Keys of users the profile cache holds no entry for: an entry made only for a key would keep
  // the profile itself from ever being fetched.
  const looseKeys = new Map<string, JsonWebKey>();
  const retryQueue: RetryEntry[] = [];

  function e2eeGetPeerId(channelId: string): string {
    return dmPeer(channelId, deps.ownId());
  }

  function cachedKey(userId: string): JsonWebKey | null {
    const profile = deps.profiles().get(userId);
    if (profile) {
      looseKeys.delete(userId);
      return profile.publicKey ?? null;
    }
    return looseKeys.get(userId) ?? null;
  }

  async function e2eeGetPublicKeyFor(userId: string, forceRefresh = false): Promise<JsonWebKey | null> {
    if (!forceRefresh) {
      const cached = cachedKey(userId);
      if (cached) return cached;
    }
    const answer = await ask('get-public-keys', [userId]);
    const key = field(field(answer, 'keys'), userId);
    if (!isKey(key)) return null;
    const profile: CachedProfile | undefined = deps.profiles().get(userId);
    if (profile) profile.publicKey = key;
    else looseKeys.set(userId, key);
    return key;
  }

  const groups = createGroupKeys(deps, e2eeGetPublicKeyFor);
  // The epoch each server-channel payload was sealed under, which its send must name.
  const payloadEpochs = new WeakMap<object, number>();

  /** The group key's cache id: a server channel's is that of an epoch (the current one when none is named). */
  function keyIdOf(channelId: string, epoch?: number): string {
    return isServerChannel(channelId) ? groups.channelKeyId(channelId, epoch) : channelId;
  }

  async function haveGroupKey(channelId: string, epoch?: number): Promise<string> {
    if (!e2ee.hasGroupKey(keyIdOf(channelId, epoch))) await groups.e2eeLoadGroupKey(channelId);
    return keyIdOf(channelId, epoch);
  }

  async function plainBundle(
    channelId: string,
    channelType: ChannelType,
    peerJwk: unknown,
    keyId = channelId,
  ): Promise<PlainKeyBundle | null> {
    if (channelType === 'dm') return toPlainBundle(await e2ee.deriveSharedKey(peerJwk));
    const bundle = await e2ee.getGroupRoulette(keyId);
    return bundle ? toPlainBundle(bundle) : null;
  }

  async function _getKeyBundleRaw(
    channelId: string,
    channelType: ChannelType,
    peerJwk: unknown,
  ): Promise<PlainKeyBundle | null> {
    const keyId = channelType === 'dm' ? channelId : await haveGroupKey(channelId);
    return plainBundle(channelId, channelType, peerJwk, keyId);
  }

  /** The worker's answer, or null when there is no worker or it failed: the caller then works itself. */
  async function viaWorker<T>(
    channelId: string,
    type: ChannelType,
    peerJwk: unknown,
    run: (bundle: PlainKeyBundle) => Promise<T> | null,
    keyId = channelId,
  ): Promise<T | null> {
    try {
      // The callers have loaded a missing group key already; one more request would find nothing new.
      const bundle = await plainBundle(channelId, type, peerJwk, keyId);
      if (!bundle) return null;
      return (await run(bundle)) ?? null;
    } catch {
      return null;
    }
  }

  /** One encryption under the chat's key, in the worker when it can and here otherwise. */
  async function encryptWith(
    channelId: string,
    type: ChannelType,
    text: string,
    peerJwk: JsonWebKey | null,
    keyId = channelId,
  ): Promise<EncryptedPayload | null> {
    const fromWorker = await viaWorker(
      channelId,
      type,
      peerJwk,
      (keyBundle) => worker.send('encryptText', { text, keyBundle }),
      keyId,
    );
    const payload =
      fromWorker ??
      (type === 'dm' ? await e2ee.encryptDM(text, peerJwk) : await e2ee.encryptGroup(text, keyId));
    if (!payload) return null;
    const own = e2ee.getPublicKey();
    return own ? { ...payload, senderKey: own } : payload;
  }

  async function encryptOnce(
    channelId: string,
    type: ChannelType,
    text: string,
  ): Promise<EncryptedPayload | null> {
    if (type !== 'dm') {
      const keyId = await haveGroupKey(channelId);
      const epoch = isServerChannel(channelId) ? groups.channelEpoch(channelId) : undefined;
      if (!e2ee.hasGroupKey(keyId)) {
        groups.wantChannelKey(channelId);
        return null;
      }
      const sealed = await encryptWith(channelId, type, text, null, keyId);
      if (sealed && epoch !== undefined) payloadEpochs.set(sealed, epoch);
      return sealed;
    }
    // Every send uses the key the server holds now. While it is asked, the text is encrypted under
    // the key held here; that result is kept only when the server's key is the same one.
    const peerId = e2eeGetPeerId(channelId);
    const held = cachedKey(peerId);
    const asked = e2eeGetPublicKeyFor(peerId, true);
    const early = held ? encryptWith(channelId, type, text, held).catch(() => null) : null;
    const peerJwk = await asked;
    if (!peerJwk) return null;
    if (early && held && sameKey(held, peerJwk)) {
      const payload = await early;
      if (payload) return payload;
    }
    return encryptWith(channelId, type, text, peerJwk);
  }

  async function e2eeEncryptForChannel(
    channelId: string,
    type: ChannelType,
    text: string,
  ): Promise<EncryptedPayload | null> {
    if (!e2ee.isReady()) return null;
    try {
      return await _retryAtNextSecond(() => encryptOnce(channelId, type, text), deps.clock);
    } catch (err) {
      log.warn('E2EE: encrypt failed', messageOf(err));
      return null;
    }
  }

  /**
   * Has the worker derive the chat's keys of second `ts` before a text of that second needs them:
   * only under keys held here already (nothing is fetched for it), and never on the event thread.
   */
  async function e2eePrepareSecond(channelId: string, type: ChannelType, ts: number): Promise<void> {
    if (!e2ee.isReady() || worker.dead) return;
    const peerJwk = type === 'dm' ? cachedKey(e2eeGetPeerId(channelId)) : null;
    const keyId = keyIdOf(channelId);
    if (type === 'dm' ? !peerJwk : !e2ee.hasGroupKey(keyId)) return;
    await viaWorker(
      channelId,
      type,
      peerJwk,
      (keyBundle) => worker.send('prepareSecond', { ts, keyBundle }),
      keyId,
    );
  }

  function isOwnKey(key: unknown): boolean {
    const own = e2ee.getPublicKey();
    return !!own && sameKey(key, own);
  }

  async function decryptOnce(
    encrypted: unknown,
    channelId: string,
    type: ChannelType,
    keyEpoch?: number,
  ): Promise<string | null> {
    let peerJwk: unknown = null;
    let keyId = channelId;
    if (type === 'dm') {
      const senderKey = field(encrypted, 'senderKey');
      // A peer's message carries the key it was made with; an own message was made with the peer's key.
      peerJwk =
        senderKey && !isOwnKey(senderKey) ? senderKey : await e2eeGetPublicKeyFor(e2eeGetPeerId(channelId));
      if (!peerJwk) {
        log.warn('E2EE: no public key for peer');
        return null;
      }
    } else {
      keyId = await haveGroupKey(channelId, keyEpoch);
    }
    if (field(encrypted, 'v') === 3) {
      const p = encrypted as Record<string, unknown>;
      const payload = { v: p.v, ts: p.ts, std: p.std, cst: p.cst, scr: p.scr, ct: p.ct } as TextPayloadV3;
      const text = await viaWorker(
        channelId,
        type,
        peerJwk,
        (keyBundle) => worker.send('decryptText', { payload, keyBundle }),
        keyId,
      );
      if (text !== null) return text;
    }
    return type === 'dm' ? e2ee.decryptDM(encrypted, peerJwk) : e2ee.decryptGroup(encrypted, keyId);
  }

  /** A missing group key counts as one to wait for only when it is the key members hold now. */
  function missingKey(channelId: string, type: ChannelType, keyEpoch?: number): boolean {
    if (type === 'dm' || e2ee.hasGroupKey(keyIdOf(channelId, keyEpoch))) return false;
    const current = groups.channelEpoch(channelId);
    return (
      !isServerChannel(channelId) || keyEpoch === undefined || current === undefined || keyEpoch >= current
    );
  }

  async function decryptWithCause(
    encrypted: unknown,
    channelId: string,
    type: ChannelType,
    keyEpoch?: number,
  ): Promise<DecryptOutcome> {
    if (!encrypted || !e2ee.isReady()) return { failure: 'unavailable' };
    const missed = (): DecryptOutcome => ({
      failure: missingKey(channelId, type, keyEpoch) ? 'no-key' : 'unavailable',
    });
    try {
      const text = await decryptOnce(encrypted, channelId, type, keyEpoch);
      return text === null ? missed() : { text };
    } catch {
      // Perhaps a stale key: once more with fresh ones.
    }
    try {
      if (type === 'dm') {
        e2ee.clearSharedCache();
        await e2eeGetPublicKeyFor(e2eeGetPeerId(channelId), true);
      } else {
        await groups.e2eeLoadGroupKey(channelId);
      }
      if (!e2ee.isReady()) return { failure: 'unavailable' };
      const text = await decryptOnce(encrypted, channelId, type, keyEpoch);
      return text === null ? missed() : { text };
    } catch (err) {
      log.warn(`E2EE: decrypt failed [${type}] ch=${channelId}`, messageOf(err));
      return { failure: 'broken' };
    }
  }

  async function e2eeDecryptPayload(
    encrypted: unknown,
    channelId: string,
    type: ChannelType,
    keyEpoch?: number,
  ): Promise<string | null> {
    const outcome = await decryptWithCause(encrypted, channelId, type, keyEpoch);
    return 'text' in outcome ? outcome.text : null;
  }

  // Messages that wait for their chat's key, with the text that says so beside "[Unable to decrypt]".
  const keyWaits = new WeakMap<object, string>();

  function decrypted(msg: DecryptableMessage, text: string): void {
    applyEnvelope(msg, text);
    msg._decrypted = true;
    keyWaits.delete(msg);
  }

  async function e2eeDecryptMsg(
    msg: DecryptableMessage,
    channelId: string,
    type: ChannelType,
  ): Promise<void> {
    if (!msg.encrypted || !e2ee.isReady()) return;
    const outcome = await decryptWithCause(msg.encrypted, channelId, type, epochOfMessage(msg));
    if ('text' in outcome) {
      decrypted(msg, outcome.text);
      for (const entry of retryQueue.filter((e) => e.msg === msg)) drop(entry);
      return;
    }
    if (msg.text !== PLACEHOLDER) return;
    msg.text = UNDECRYPTABLE;
    // No key opens it: it says so once and is not tried again.
    if (outcome.failure === 'broken') return;
    if (outcome.failure === 'no-key') {
      keyWaits.set(msg, waitingForKeyText(channelId));
      groups.wantChannelKey(channelId);
    }
    if (retryQueue.length < RETRY_QUEUE_MAX) retryQueue.push({ msg, channelId, type, attempts: 0 });
  }

  /** What the message waits for, while it cannot be read for want of its chat's key; else null. */
  function keyWaitOf(msg: object): string | null {
    return keyWaits.get(msg) ?? null;
  }

  /** The key epoch a sealed payload of a server channel was made under; none for other chats. */
  function keyEpochOf(payload: object | null | undefined): number | undefined {
    return payload ? payloadEpochs.get(payload) : undefined;
  }

  function drop(entry: RetryEntry): void {
    const at = retryQueue.indexOf(entry);
    if (at >= 0) retryQueue.splice(at, 1);
  }

  /** One tick of the retry timer: the first entry only, so later ones wait until it succeeds or gives up. */
  async function _retryTick(): Promise<void> {
    const entry = retryQueue[0];
    if (!entry || !e2ee.isReady()) return;
    entry.attempts += 1;
    const outcome = await decryptWithCause(
      entry.msg.encrypted,
      entry.channelId,
      entry.type,
      epochOfMessage(entry.msg),
    );
    if ('text' in outcome) {
      decrypted(entry.msg, outcome.text);
      drop(entry);
      onRetried(entry.msg);
    } else if (outcome.failure === 'broken' || entry.attempts >= RETRY_ATTEMPTS) {
      drop(entry);
    }
  }

  return {
    e2eeGetPeerId,
    e2eeGetPublicKeyFor,
    e2eeEncryptForChannel,
    e2eeDecryptPayload,
    e2eeDecryptMsg,
    e2eePrepareSecond,
    _getKeyBundleRaw,
    _retryTick,
    keyEpochOf,
    keyWaitOf,
    groupKeyId: (channelId: string) => keyIdOf(channelId),
    _e2eeRetryQueue: retryQueue,
    ...groups,
  };
}

export type ChannelCrypto = ReturnType<typeof createChannelCrypto>;
