// The E2EE module: one identity key pair per user on this device, the key bundles derived from it,
// group keys, and the roulette over texts and files. The page creates one instance (`E2EE`);
// the crypto worker imports the same roulette operations and never opens the key store.
import { fromBase64, randomBytes, toBase64 } from './bytes';
import {
  type KeyBundle,
  type PublicJwk,
  groupBundle,
  importPublicKey,
  jwkHash,
  pairwiseBundle,
  toPublicJwk,
} from './bundles';
import { type PinBackup, PIN_MIN_LENGTH, SYNC_TAG, openWithPin, sealWithPin, toPrivateJwk } from './backup';
import { type IdentityRecord, openKeyStore, readRecord, recordId, writeRecord } from './keystore';
import { CHACHA_AVAILABLE } from './layers';
import {
  legacyDecryptFileWithKey,
  legacyDecryptText,
  payloadVersion,
  rouletteDecrypt,
  rouletteDecryptBinary,
  rouletteEncrypt,
} from './legacy';
import {
  type FilePayloadV3,
  type Progress,
  type TextPayloadV3,
  rouletteDecryptBinaryV3,
  rouletteDecryptV3,
  rouletteEncryptBinaryV3,
  rouletteEncryptV3,
} from './roulette';
import { generateSafetyNumber } from './safety';
import { forgetSecondKeys } from './second-keys';

export interface E2EEOptions {
  /** The IndexedDB to keep identity keys in; the platform's by default. */
  indexedDB?: () => IDBFactory;
  /**
   * Gets the warnings about older message versions and about a missing ChaCha20-Poly1305; the
   * console by default.
   */
  log?: Pick<Console, 'warn'>;
}

/**
 * Both fields are text-encoded bytes. `wrapped` is 48 bytes before encoding, the 32-byte group key
 * plus the 16-byte GCM tag, and `iv` is 12.
 */
export interface WrappedKey {
  wrapped: string;
  iv: string;
}

interface KeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

type FileInput = ArrayBuffer | Uint8Array;

/**
 * Looked up at each call, so loading this file does not itself touch the platform's crypto.
 */
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;

/**
 * Reads one property of an unvalidated payload. Null and undefined give undefined instead of
 * throwing, and the value comes back as `unknown`, so a cast at the call site checks nothing.
 */
function field(payload: unknown, name: string): unknown {
  return (payload as Record<string, unknown> | null)?.[name];
}

// Each instance's way to drop its keys, kept off the module's public face.
const forgetters = new WeakMap<object, () => void>();

/**
 * All state lives in this closure, so two instances share neither pair nor caches. Creating one
 * opens nothing: the pair arrives through `init`, `importKeyPair` or `restoreKeyFromBackup`, and
 * pairwise operations throw until then.
 */
export function createE2EE(options: E2EEOptions = {}) {
  // A getter, because the page's instance is created at module load: the global is read only when
  // the store is first opened.
  const idb = options.indexedDB ?? (() => globalThis.indexedDB);
  const log = options.log ?? console;

  let db: IDBDatabase | null = null;
  let keyPair: KeyPair | null = null;
  let myPublicJwk: PublicJwk | null = null;
  // Keyed by the hash of the peer's public key, so a peer who changes keys gets a new entry.
  const sharedKeyCache = new Map<string, KeyBundle>();
  // The group keys themselves, by group id. They are held in memory only and come from
  // `createGroupKey` or `unwrapGroupKey`.
  const groupKeyCache = new Map<string, CryptoKey>();
  // Bundles derived from `groupKeyCache`. Whoever replaces a group's key must delete its entry
  // here, or messages would go on using the old key.
  const groupRouletteCache = new Map<string, KeyBundle>();
  // Bumped whenever the identity pair changes, so a derivation begun with the old pair is not cached.
  let generation = 0;

  async function openDb(): Promise<IDBDatabase> {
    if (db) return db;
    const opened = await openKeyStore(idb());
    // Let a sign-out delete the database while this page keeps running.
    opened.onversionchange = () => {
      opened.close();
      // Forget the connection only if it is still the current one; a newer one must stay in use.
      if (db === opened) db = null;
    };
    db = opened;
    return opened;
  }

  // The shared bundles depend on the identity's private key, so they cannot outlive it. Group keys
  // go too, and each must be created or unwrapped again afterwards.
  function clearCaches(): void {
    generation++;
    sharedKeyCache.clear();
    groupKeyCache.clear();
    groupRouletteCache.clear();
  }

  // Makes the pair current in memory only; storing it is the caller's step. The public key must be
  // extractable, which generated ones always are and `importKeyPair` asks for.
  async function adoptPair(pair: KeyPair): Promise<PublicJwk> {
    keyPair = pair;
    myPublicJwk = toPublicJwk(await subtle().exportKey('jwk', pair.publicKey));
    clearCaches();
    return myPublicJwk;
  }

  // Writes under the user's own id, so it replaces that user's earlier pair and leaves other
  // users' records alone.
  async function storePair(userId: string, pair: KeyPair): Promise<void> {
    const record: Required<IdentityRecord> = { id: recordId(userId), ...pair };
    await writeRecord(await openDb(), record);
  }

  function requirePair(): KeyPair {
    if (!keyPair) throw new Error('No key pair loaded');
    return keyPair;
  }

  async function legacyText(payload: unknown, key: CryptoKey): Promise<string> {
    return legacyDecryptText(field(payload, 'ct') as string, field(payload, 'iv') as string, key);
  }

  // The common path for DM and group files. Keys come in as functions so that only the kind the
  // payload's version needs is fetched: the plain AES key for version 1, the bundle for the
  // others. Null means that no key is held; a failed decryption rejects instead.
  async function decryptFile(
    encryptedBuf: FileInput,
    fileMeta: unknown,
    legacyKey: () => CryptoKey | null,
    bundle: () => Promise<KeyBundle | null>,
    onProgress?: Progress,
  ): Promise<Uint8Array | null> {
    const version = payloadVersion(fileMeta);
    if (version === 1) {
      const key = legacyKey();
      return key ? legacyDecryptFileWithKey(encryptedBuf, field(fileMeta, 'iv'), key) : null;
    }
    const b = await bundle();
    if (!b) return null;
    // Progress is reported for version 3 only.
    return version === 2
      ? rouletteDecryptBinary(fileMeta, encryptedBuf, b)
      : rouletteDecryptBinaryV3(fileMeta, encryptedBuf, b, onProgress);
  }

  const module = {
    async init(userId: string): Promise<{ publicKey: PublicJwk; isNew: boolean }> {
      const store = await openDb();
      const record = await readRecord(store, recordId(userId));
      let isNew = false;
      // A record lacking either half counts as absent: a new pair is generated and overwrites it.
      if (record?.privateKey && record.publicKey) {
        await adoptPair({ privateKey: record.privateKey, publicKey: record.publicKey });
      } else {
        // Extractable, because `exportKeyPair` and `backupKeyWithPin` export the private key
        // later.
        const pair = (await subtle().generateKey(ECDH, true, ['deriveKey', 'deriveBits'])) as CryptoKeyPair;
        await adoptPair(pair);
        await storePair(userId, pair);
        isNew = true;
      }
      if (!CHACHA_AVAILABLE)
        log.warn('E2EE: ChaCha20-Poly1305 unavailable, the ChaCha20 ciphers will be skipped');
      return { publicKey: myPublicJwk!, isNew };
    },

    getPublicKey(): PublicJwk | null {
      return myPublicJwk;
    },

    isReady(): boolean {
      return keyPair !== null && myPublicJwk !== null;
    },

    async encryptDM(text: string, peerJwk: unknown): Promise<TextPayloadV3> {
      return rouletteEncryptV3(text, await module.deriveSharedKey(peerJwk));
    },

    // `peerJwk` is the other party's key in both directions: the sender passes the recipient's and
    // the recipient the sender's, and ECDH gives both the same secret. Older versions stay
    // readable with a warning, while `encryptDM` writes version 3 only.
    async decryptDM(encrypted: unknown, peerJwk: unknown): Promise<string> {
      const bundle = await module.deriveSharedKey(peerJwk);
      switch (payloadVersion(encrypted)) {
        case 1:
          log.warn('E2EE: Received v1 message (weak encryption). Possible downgrade.');
          return legacyText(encrypted, bundle.legacyKey);
        case 2:
          log.warn('E2EE: Received v2 message (older encryption).');
          return rouletteDecrypt(encrypted, bundle);
        case 3:
          return rouletteDecryptV3(encrypted, bundle);
      }
    },

    // Replaces any key cached for this group. It is extractable so that `wrapGroupKeyFor` can
    // export it for the members.
    async createGroupKey(groupId: string): Promise<CryptoKey> {
      const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
      groupKeyCache.set(groupId, key);
      groupRouletteCache.delete(groupId);
      return key;
    },

    // Needs the group key in the cache already. The key's raw bytes are encrypted under the
    // pairwise `legacyKey`, so the member opens them with their own private key and the wrapper's
    // public one.
    async wrapGroupKeyFor(groupId: string, memberJwk: unknown): Promise<WrappedKey> {
      const key = groupKeyCache.get(groupId);
      if (!key) throw new Error('No group key cached');
      const bundle = await module.deriveSharedKey(memberJwk);
      const raw = await subtle().exportKey('raw', key);
      // The key for a given peer is the same at each wrap, so every wrap needs a fresh IV; GCM
      // breaks down when a key and IV pair repeats.
      const iv = randomBytes(12);
      const wrapped = await subtle().encrypt({ name: 'AES-GCM', iv }, bundle.legacyKey, raw);
      return { wrapped: toBase64(new Uint8Array(wrapped)), iv: toBase64(iv) };
    },

    async unwrapGroupKey(
      groupId: string,
      wrapped64: string,
      iv64: string,
      wrapperJwk: unknown,
    ): Promise<CryptoKey> {
      const bundle = await module.deriveSharedKey(wrapperJwk);
      // GCM rejects a wrong key or altered bytes here, before the caches are touched, so a failed
      // unwrap leaves the current group key in place.
      const raw = await subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv64) },
        bundle.legacyKey,
        fromBase64(wrapped64),
      );
      // AES import also accepts 16-byte keys, so without this check a shorter key would be taken
      // silently.
      if (raw.byteLength !== 32) throw new RangeError('Wrapped group key is not 32 bytes');
      const key = await subtle().importKey('raw', raw, { name: 'AES-GCM' }, true, ['encrypt', 'decrypt']);
      groupKeyCache.set(groupId, key);
      groupRouletteCache.delete(groupId);
      return key;
    },

    async encryptGroup(text: string, groupId: string): Promise<TextPayloadV3 | null> {
      const bundle = await module.getGroupRoulette(groupId);
      return bundle ? rouletteEncryptV3(text, bundle) : null;
    },

    // Version 1 used the group key directly, so it needs no bundle. Null means that this device
    // holds no key for the group; a payload that fails to decrypt rejects.
    async decryptGroup(encrypted: unknown, groupId: string): Promise<string | null> {
      const version = payloadVersion(encrypted);
      if (version === 1) {
        const key = groupKeyCache.get(groupId);
        return key ? legacyText(encrypted, key) : null;
      }
      const bundle = await module.getGroupRoulette(groupId);
      if (!bundle) return null;
      return version === 2 ? rouletteDecrypt(encrypted, bundle) : rouletteDecryptV3(encrypted, bundle);
    },

    hasGroupKey(groupId: string): boolean {
      return groupKeyCache.has(groupId);
    },

    async encryptFileForDM(
      fileArrayBuffer: FileInput,
      peerJwk: unknown,
      onProgress?: Progress,
    ): Promise<FilePayloadV3> {
      return rouletteEncryptBinaryV3(fileArrayBuffer, await module.deriveSharedKey(peerJwk), onProgress);
    },

    async decryptFileForDM(
      encryptedBuf: FileInput,
      fileMeta: unknown,
      peerJwk: unknown,
      onProgress?: Progress,
    ): Promise<Uint8Array> {
      const bundle = await module.deriveSharedKey(peerJwk);
      // Both key sources return the bundle derived above, so the null case of `decryptFile` cannot
      // occur here.
      return (await decryptFile(
        encryptedBuf,
        fileMeta,
        () => bundle.legacyKey,
        async () => bundle,
        onProgress,
      ))!;
    },

    async encryptFileForGroup(
      fileArrayBuffer: FileInput,
      groupId: string,
      onProgress?: Progress,
    ): Promise<FilePayloadV3 | null> {
      const bundle = await module.getGroupRoulette(groupId);
      return bundle ? rouletteEncryptBinaryV3(fileArrayBuffer, bundle, onProgress) : null;
    },

    async decryptFileForGroup(
      encryptedBuf: FileInput,
      fileMeta: unknown,
      groupId: string,
      onProgress?: Progress,
    ): Promise<Uint8Array | null> {
      return decryptFile(
        encryptedBuf,
        fileMeta,
        () => groupKeyCache.get(groupId) ?? null,
        () => module.getGroupRoulette(groupId),
        onProgress,
      );
    },

    async deriveSharedKey(peerJwk: unknown): Promise<KeyBundle> {
      const pair = requirePair();
      const hash = jwkHash(toPublicJwk(peerJwk));
      const cached = sharedKeyCache.get(hash);
      if (cached) return cached;
      // If the pair changes during the awaits, say from generation 4 to 5, then 4 !== 5 and the
      // bundle goes to this caller only. Cached, it would serve the old pair's secret to later
      // calls.
      const started = generation;
      const bundle = await pairwiseBundle(pair.privateKey, await importPublicKey(peerJwk));
      if (started === generation) sharedKeyCache.set(hash, bundle);
      return bundle;
    },

    async getGroupRoulette(groupId: string): Promise<KeyBundle | null> {
      const cached = groupRouletteCache.get(groupId);
      if (cached) return cached;
      const key = groupKeyCache.get(groupId);
      if (!key) return null;
      const bundle = await groupBundle(key);
      // A key replaced meanwhile must not be shadowed by the bundle of the old one.
      if (groupKeyCache.get(groupId) === key) groupRouletteCache.set(groupId, bundle);
      return bundle;
    },

    // An EC private JWK also carries the public coordinates, so exporting this half is enough. The
    // string holds the private key unencrypted and must be handled as a secret.
    async exportKeyPair(): Promise<string> {
      const pair = requirePair();
      return JSON.stringify({
        t: SYNC_TAG,
        k: toPrivateJwk(await subtle().exportKey('jwk', pair.privateKey)),
      });
    },

    async importKeyPair(json: string, userId: string): Promise<PublicJwk> {
      const parsed = JSON.parse(json) as { t?: unknown; k?: unknown };
      if (parsed?.t !== SYNC_TAG) throw new Error('Invalid sync data');
      const k = toPrivateJwk((parsed.k ?? {}) as JsonWebKey);
      const privateKey = await subtle().importKey('jwk', k, ECDH, true, ['deriveKey', 'deriveBits']);
      // Without `d` the same JWK describes the public key. ECDH public keys take no usages, hence
      // the empty `key_ops` and usage list.
      const { d: _d, ...pub } = k;
      const publicKey = await subtle().importKey('jwk', { ...pub, key_ops: [] }, ECDH, true, []);
      const pair = { privateKey, publicKey };
      // Reached only after both imports succeed, so malformed data leaves the current pair and
      // caches as they were.
      const publicJwk = await adoptPair(pair);
      await storePair(userId, pair);
      return publicJwk;
    },

    async backupKeyWithPin(pin: string): Promise<PinBackup> {
      const pair = keyPair;
      if (!pair) throw new Error('No key pair');
      // The type check matters for untyped callers: a number has no `length`, and comparing
      // undefined with `<` gives false, so it would pass the length test.
      if (typeof pin !== 'string' || pin.length < PIN_MIN_LENGTH)
        throw new Error('PIN must be at least 6 digits');
      return sealWithPin(toPrivateJwk(await subtle().exportKey('jwk', pair.privateKey)), pin);
    },

    // Goes through `importKeyPair`, so a restored key is adopted and stored like a synced one. If
    // opening the backup fails, nothing has been replaced yet.
    async restoreKeyFromBackup(backup: unknown, pin: string, userId: string): Promise<PublicJwk> {
      const k = await openWithPin(backup, pin);
      return module.importKeyPair(JSON.stringify({ t: SYNC_TAG, k }), userId);
    },

    // Group keys stay, and so does `generation`: the pair is unchanged, so a derivation under way
    // may still cache its bundle.
    clearSharedCache(): void {
      sharedKeyCache.clear();
    },

    async getSafetyNumber(peerJwk: unknown): Promise<string | null> {
      if (!myPublicJwk || !peerJwk) return null;
      try {
        // The `await` keeps a rejection inside the `try`; returning the bare promise would bypass
        // the `catch`.
        return await generateSafetyNumber(myPublicJwk, peerJwk);
      } catch {
        return null;
      }
    },

    rouletteEncryptV3,
    rouletteDecryptV3,
    rouletteEncryptBinaryV3,
    rouletteDecryptBinaryV3,
    rouletteEncrypt,
    rouletteDecrypt,
  };
  // Clearing the caches also bumps `generation`, so a pairwise derivation still running cannot
  // refill them after sign-out. A running group derivation finds its key gone and does not cache
  // either.
  forgetters.set(module, () => {
    keyPair = null;
    myPublicJwk = null;
    clearCaches();
    db?.close();
    db = null;
  });
  return module;
}

export type E2EEModule = ReturnType<typeof createE2EE>;

/** The page's one instance. */
export const E2EE: E2EEModule = createE2EE();

/**
 * Drops the identity key pair and every derived and group key from memory (at sign-out), and lets
 * go of the key store so it can be deleted. The stored keys are untouched; `init` loads them again.
 */
export function forgetIdentityKeys(module: E2EEModule = E2EE): void {
  forgetters.get(module)?.();
  // Takes no instance, so it runs whichever module was passed.
  forgetSecondKeys();
}

export { CIPHER_POOL, POOL_SIZE, SALT, SALT_V3 } from './pool';
export type { CipherSpec } from './pool';
export { generateSafetyNumber } from './safety';
export { WrongPinError } from './backup';
export type { PinBackup } from './backup';
export { jwkHash, toPlainBundle, fromPlainBundle } from './bundles';
export type { KeyBundle, PlainKeyBundle, PublicJwk, PrivateJwk } from './bundles';
export type { FilePayloadV3, LayerRecordV3, Progress, RouletteBundle, TextPayloadV3 } from './roulette';
export { deleteKeyStore, takeHistoryKey } from './keystore';
