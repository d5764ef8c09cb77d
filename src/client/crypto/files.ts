// File encryption for a chat: the byte roulette in the crypto worker first, on the event thread
// (with progress) when the worker is missing, fails or times out. Like the text flows, neither
// entry point throws: a failure answers null and leaves a console line.
import type { LayerRecordV3, PlainKeyBundle, Progress, PublicJwk } from '../../crypto/e2ee';
import { authHeaders } from '../core/util';
import type { ChannelType } from './channel';
import { type CryptoDeps, messageOf } from './deps';
import { _retryAtNextSecond } from './next-second';
import { channelCrypto, pageDeps } from './page';

/** What the upload needs: the ciphertext body and the layer record that travels on the message. */
export interface EncryptedFile extends LayerRecordV3 {
  ct: Uint8Array;
  layers?: unknown;
  senderKey?: PublicJwk;
}

/** The channel flows the file flows lean on. */
export interface FileChannelParts {
  e2eeGetPeerId(channelId: string): string;
  e2eeGetPublicKeyFor(userId: string, forceRefresh?: boolean): Promise<JsonWebKey | null>;
  e2eeLoadGroupKey(groupId: string): Promise<unknown>;
  /** Where the chat's group key is cached (a server channel's: that of its current epoch). */
  groupKeyId(channelId: string): string;
  _getKeyBundleRaw(
    channelId: string,
    channelType: ChannelType,
    peerJwk: unknown,
  ): Promise<PlainKeyBundle | null>;
}

/** Fetches an uploaded file's body (with the bearer); the status is not examined. */
export type FetchBytes = (url: string) => Promise<Uint8Array>;

type FileInput = ArrayBuffer | Uint8Array;

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** A copy the worker may own, so the source stays here for the fallback. */
function movableCopy(bytes: FileInput): ArrayBuffer {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return view.slice().buffer;
}

export function createFileCrypto(deps: CryptoDeps, channel: FileChannelParts, fetchBytes: FetchBytes) {
  const { e2ee, worker, log } = deps;

  function isOwnKey(key: unknown): boolean {
    const own = e2ee.getPublicKey();
    return !!own && field(key, 'x') === own.x && field(key, 'y') === own.y;
  }

  async function encryptOnce(
    bytes: FileInput,
    channelId: string,
    channelType: ChannelType,
    onProgress?: Progress,
  ): Promise<EncryptedFile | null> {
    let peerJwk: JsonWebKey | null = null;
    if (channelType === 'dm') {
      const peerId = channel.e2eeGetPeerId(channelId);
      peerJwk = await channel.e2eeGetPublicKeyFor(peerId, true);
      if (!peerJwk) {
        log.error(`No peer public key for ${peerId}`);
        return null;
      }
    }
    const senderKey = channelType === 'dm' ? (e2ee.getPublicKey() ?? undefined) : undefined;
    const withKey = (p: EncryptedFile): EncryptedFile => (senderKey ? { ...p, senderKey } : p);

    const keyBundle = await channel._getKeyBundleRaw(channelId, channelType, peerJwk).catch(() => null);
    if (keyBundle) {
      try {
        const copy = movableCopy(bytes);
        const pending = worker.send('encryptBinary', { bytes: copy, keyBundle }, [copy]);
        const result = pending ? await pending : null;
        if (result) {
          console.log('File encrypted via worker');
          return withKey({ ...result, ct: new Uint8Array(result.ct) });
        }
        if (pending) log.warn('Worker returned null, falling back to main thread');
      } catch (err) {
        log.warn('Crypto worker encrypt failed, falling back to main thread:', messageOf(err));
      }
    }

    console.log('Encrypting file on main thread...');
    if (channelType === 'dm') return withKey(await e2ee.encryptFileForDM(bytes, peerJwk, onProgress));
    const payload = await e2ee.encryptFileForGroup(bytes, channel.groupKeyId(channelId), onProgress);
    if (!payload) {
      log.error('encryptFileForGroup returned null');
      return null;
    }
    return payload;
  }

  async function e2eeEncryptFile(
    fileArrayBuffer: FileInput,
    channelId: string,
    channelType: ChannelType,
    onProgress?: Progress,
  ): Promise<EncryptedFile | null> {
    if (!e2ee.isReady()) {
      log.error('E2EE not ready');
      return null;
    }
    try {
      // A second whose spin cannot serve is followed by a fresh draw in the next one.
      return await _retryAtNextSecond(
        () => encryptOnce(fileArrayBuffer, channelId, channelType, onProgress),
        deps.clock,
      );
    } catch (err) {
      log.error('E2EE: file encrypt failed:', messageOf(err));
      return null;
    }
  }

  async function e2eeDecryptFileRaw(
    url: string,
    fileEncMeta: unknown,
    channelId: string,
    channelType: ChannelType,
    onProgress?: Progress,
  ): Promise<Uint8Array | null> {
    if (!e2ee.isReady() || !fileEncMeta || typeof fileEncMeta !== 'object') return null;
    try {
      const body = await fetchBytes(url);
      let peerJwk: unknown = null;
      if (channelType === 'dm') {
        const senderKey = field(fileEncMeta, 'senderKey');
        // A peer's file names the key it was made with; an own file was made with the peer's key.
        peerJwk =
          senderKey && !isOwnKey(senderKey)
            ? senderKey
            : await channel.e2eeGetPublicKeyFor(channel.e2eeGetPeerId(channelId));
        if (!peerJwk) return null;
      }
      if (field(fileEncMeta, 'v') === 3) {
        const m = fileEncMeta as Record<string, unknown>;
        const payload = { v: 3, ts: m.ts, std: m.std, cst: m.cst, scr: m.scr } as LayerRecordV3;
        try {
          const keyBundle = await channel._getKeyBundleRaw(channelId, channelType, peerJwk);
          const copy = movableCopy(body);
          const pending = keyBundle
            ? worker.send('decryptBinary', { bytes: copy, payload, keyBundle }, [copy])
            : null;
          const plain = pending ? await pending : null;
          if (plain) return plain instanceof Uint8Array ? plain : new Uint8Array(plain as ArrayBuffer);
        } catch (err) {
          log.warn('Crypto worker decrypt failed, falling back to main thread', messageOf(err));
        }
      }
      if (channelType === 'dm') return await e2ee.decryptFileForDM(body, fileEncMeta, peerJwk, onProgress);
      if (!e2ee.hasGroupKey(channel.groupKeyId(channelId))) await channel.e2eeLoadGroupKey(channelId);
      return await e2ee.decryptFileForGroup(body, fileEncMeta, channel.groupKeyId(channelId), onProgress);
    } catch (err) {
      log.error('E2EE: file decrypt failed', messageOf(err));
      return null;
    }
  }

  return { e2eeEncryptFile, e2eeDecryptFileRaw };
}

export type FileCrypto = ReturnType<typeof createFileCrypto>;

async function fetchWithBearer(url: string): Promise<Uint8Array> {
  const res = await fetch(url, { headers: authHeaders() });
  return new Uint8Array(await res.arrayBuffer());
}

export const { e2eeEncryptFile, e2eeDecryptFileRaw } = createFileCrypto(
  pageDeps,
  channelCrypto,
  fetchWithBearer,
);
