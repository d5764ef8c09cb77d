/*
 * Runs the end-to-end encryption module as whole devices, each a module instance over its own fake
 * IndexedDB, and passes public keys, sealed messages and wrapped keys between them. Opening a
 * second instance on the same store plays a restart: the identity pair comes back, while group
 * keys held in memory do not. Tests that fix the clock first derive the bundle, then look up a
 * second for its seed, and only then encrypt. Older message versions are made with the legacy
 * helpers and read through the public methods.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, randomBytes, toBase64, toBase64Url } from './bytes';
import { type PublicJwk, createE2EE, forgetIdentityKeys, WrongPinError } from './index';
import { deleteKeyStore, openKeyStore, STORE } from './keystore';
import { legacyEncryptText, rouletteEncrypt, rouletteEncryptBinary } from './legacy';
import { findSpinTs } from './spin';

/**
 * The second from which clockAt starts its search. It is in seconds, not the milliseconds Date
 * uses.
 */
const T0 = 1_766_000_000;
/**
 * Returns a new recorder on each call, so a warning logged by one device is not counted for
 * another.
 */
const quiet = () => ({ warn: vi.fn() });

/** One device: its own IndexedDB and a module instance over it. */
async function device(userId: string, idb = new IDBFactory()) {
  const log = quiet();
  // The store is handed over as a function, which lets a test supply one that throws. Passing an
  // earlier device's idb to this helper gives a new instance with empty memory over the same
  // stored records.
  const m = createE2EE({ indexedDB: () => idb, log });
  const { publicKey, isNew } = await m.init(userId);
  return { m, idb, log, pub: publicKey, isNew, userId };
}

/** Sets the clock to a second whose spin is full for this seed. */
async function clockAt(seed: Uint8Array): Promise<void> {
  // The search finishes before the clock is replaced, and its result depends on the seed. A clock
  // set for one bundle therefore has to be set again before encrypting under another.
  const ts = await findSpinTs(seed, T0);
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on them, such as
  // the fake IndexedDB, can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ts * 1000);
}
// Without this the fixed second of one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

it('offers exactly its public face, in order, and the roulette operations for the worker', () => {
  // Comparing arrays makes the order count, so adding, removing or moving a member fails here. The
  // inner spreads only group the names and do not affect the result.
  expect(Object.keys(createE2EE())).toEqual([
    ...[
      'init',
      'getPublicKey',
      'isReady',
      'encryptDM',
      'decryptDM',
      'createGroupKey',
      'wrapGroupKeyFor',
      'unwrapGroupKey',
    ],
    ...[
      'encryptGroup',
      'decryptGroup',
      'hasGroupKey',
      'encryptFileForDM',
      'decryptFileForDM',
      'encryptFileForGroup',
    ],
    ...['decryptFileForGroup', 'deriveSharedKey', 'getGroupRoulette', 'exportKeyPair', 'importKeyPair'],
    ...['backupKeyWithPin', 'restoreKeyFromBackup', 'clearSharedCache', 'getSafetyNumber'],
    ...['rouletteEncryptV3', 'rouletteDecryptV3', 'rouletteEncryptBinaryV3', 'rouletteDecryptBinaryV3'],
    ...['rouletteEncrypt', 'rouletteDecrypt'],
  ]);
});

describe('identity keys', () => {
  it('creates a pair on first use and finds it again after a restart', async () => {
    const fresh = createE2EE({ indexedDB: () => new IDBFactory() });
    // Both calls are made before init, and they answer with false and null instead of throwing.
    expect([fresh.isReady(), fresh.getPublicKey()]).toEqual([false, null]);
    const a = await device('alice');
    expect(a.isNew).toBe(true);
    expect(Object.keys(a.pub)).toEqual(['crv', 'ext', 'key_ops', 'kty', 'x', 'y']);
    expect(a.pub).toMatchObject({ crv: 'P-256', ext: true, key_ops: [], kty: 'EC' });
    // A 32-byte coordinate has 256 bits, and 256 / 6 rounded up is 43 base64url characters without
    // fill.
    expect([a.pub.x.length, a.pub.y.length]).toEqual([43, 43]);
    expect(a.m.isReady()).toBe(true);
    const again = await device('alice', a.idb);
    expect(again.isNew).toBe(false);
    expect(again.pub).toEqual(a.pub);
  });

  it('replaces a record that holds only one key with a new pair', async () => {
    const idb = new IDBFactory();
    const db = await openKeyStore(idb);
    const half = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ])) as CryptoKeyPair;
    await new Promise((ok) => {
      const tx = db.transaction(STORE, 'readwrite');
      // The record is written straight into the store under the id the module uses for this user,
      // "kp-" and the user id, but without a private key.
      tx.objectStore(STORE).put({ id: 'kp-alice', publicKey: half.publicKey });
      // Resolving on the transaction's completion, not on the put, makes sure the record is
      // committed before the device below opens the store.
      tx.oncomplete = ok;
    });
    db.close();
    const a = await device('alice', idb);
    expect(a.isNew).toBe(true);
    // A further restart must find the same key, which shows that the replacement was written to
    // the store and did not merely live in memory.
    expect((await device('alice', idb)).pub).toEqual(a.pub);
  });

  it('keeps one pair per account on a shared device', async () => {
    const a = await device('alice');
    const b = await a.m.init('bob');
    expect(b.isNew).toBe(true);
    expect(b.publicKey).not.toEqual(a.pub);
    // Going back to alice must load her stored pair. If bob's init had overwritten it, isNew would
    // be true or the key would differ.
    expect(await a.m.init('alice')).toEqual({ publicKey: a.pub, isNew: false });
  });

  it('lets a sign-out delete the store while the module holds it open; the next init makes a new pair', async () => {
    const a = await device('alice');
    // IndexedDB holds a deletion back while a connection stays open, so this await finishes only
    // if the module gives up its own connection when asked.
    await deleteKeyStore(a.idb);
    const next = await a.m.init('alice');
    expect(next.isNew).toBe(true);
    expect(next.publicKey).not.toEqual(a.pub);
  });

  it('forgets the pair and every derived and group key at sign-out, and only in that instance', async () => {
    const a = await device('alice');
    const b = await device('bob');
    const other = await device('carol');
    const sealed = await b.m.encryptDM('hello', a.pub);
    // Reading the message once before sign-out lets the module derive and cache bob's bundle. The
    // same message must then fail below, so a bundle left in the cache would be noticed.
    expect(await a.m.decryptDM(sealed, b.pub)).toBe('hello');
    await a.m.createGroupKey('g1');
    forgetIdentityKeys(a.m);
    expect([a.m.isReady(), a.m.getPublicKey(), a.m.hasGroupKey('g1')]).toEqual([false, null, false]);
    await expect(a.m.exportKeyPair()).rejects.toThrow('No key pair loaded');
    await expect(a.m.decryptDM(sealed, b.pub)).rejects.toThrow();
    // Carol's instance is still ready, so the forgetting is tied to the instance passed in and not
    // to state shared by the module.
    expect(other.m.isReady()).toBe(true);
    // The key store was let go, so deleting it does not wait on this page.
    await deleteKeyStore(a.idb);
    expect((await a.m.init('alice')).isNew).toBe(true);
  });

  it('fails init when the store cannot be opened, and stays not ready', async () => {
    const m = createE2EE({
      indexedDB: () => {
        throw new Error('no store');
      },
    });
    // The store's own error reaches the caller unchanged, and no pair is kept in memory as if init
    // had succeeded.
    await expect(m.init('alice')).rejects.toThrow('no store');
    expect(m.isReady()).toBe(false);
  });
});

describe('pairwise bundles', () => {
  it('gives both peers the same bundle', async () => {
    const [a, b] = [await device('a'), await device('b')];
    const ab = await a.m.deriveSharedKey(b.pub);
    const ba = await b.m.deriveSharedKey(a.pub);
    expect([ab.rouletteSeed, ab.hkdfKeyRaw]).toEqual([ba.rouletteSeed, ba.hkdfKeyRaw]);
    const iv = randomBytes(12);
    // The pairwise legacyKey is imported as not extractable, so its bytes cannot be compared.
    // Encrypting with one side's key and decrypting with the other's shows that they are equal.
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, ab.legacyKey, new Uint8Array([1, 2, 3]));
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, ba.legacyKey, ct))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });

  it('caches by x and y only, and derives afresh after the pair changes', async () => {
    const [a, b, c] = [await device('a'), await device('b'), await device('c')];
    const first = await a.m.deriveSharedKey(b.pub);
    // toBe asks for the very same object, so the bundle must come from the cache although key_ops
    // and ext differ. Only x and y identify a peer key.
    expect(await a.m.deriveSharedKey({ ...b.pub, key_ops: ['deriveBits'], ext: false })).toBe(first);
    // From here a holds c's pair, so the bundle cached for b under the old pair would be wrong.
    // The result must match what c itself derives with b.
    await a.m.importKeyPair(await c.m.exportKeyPair(), 'a');
    const after = await a.m.deriveSharedKey(b.pub);
    expect(after.hkdfKeyRaw).toEqual((await c.m.deriveSharedKey(b.pub)).hkdfKeyRaw);
    expect(after.hkdfKeyRaw).not.toEqual(first.hkdfKeyRaw);
    a.m.clearSharedCache();
    // After the cache is cleared the bytes would be equal again, so the check is on object
    // identity: a new bundle object means it was derived anew.
    expect(await a.m.deriveSharedKey(b.pub)).not.toBe(after);
  });

  // The first two rows already fail on form. The last one has the right curve name and two 32-byte
  // coordinates, so only a check of the point itself can refuse it.
  it.each([
    ['not an object', 'key'],
    ['a wrong curve', { kty: 'EC', crv: 'P-384', x: 'AA', y: 'AA' }],
    [
      'a point off the curve',
      {
        kty: 'EC',
        crv: 'P-256',
        x: toBase64Url(new Uint8Array(32).fill(1)),
        y: toBase64Url(new Uint8Array(32).fill(2)),
      },
    ],
  ])('refuses a peer key that is %s', async (_name, jwk) => {
    const a = await device('a');
    await expect(a.m.deriveSharedKey(jwk)).rejects.toThrow();
  });
});

describe('direct messages', () => {
  it('reads each other both ways, and a chat with oneself', async () => {
    const [a, b] = [await device('a'), await device('b')];
    // Both peers derive the same seed, so one clock setting serves both directions.
    await clockAt((await a.m.deriveSharedKey(b.pub)).rouletteSeed);
    expect(await b.m.decryptDM(await a.m.encryptDM('hi bob', b.pub), a.pub)).toBe('hi bob');
    expect(await a.m.decryptDM(await b.m.encryptDM('hi alice', a.pub), b.pub)).toBe('hi alice');
    // A chat with oneself uses one's own public key as the peer key. That gives another secret and
    // another seed, so the clock has to be set again.
    await clockAt((await a.m.deriveSharedKey(a.pub)).rouletteSeed);
    expect(await a.m.decryptDM(await a.m.encryptDM('note to self', a.pub), a.pub)).toBe('note to self');
  });

  it('reads older versions and says so', async () => {
    const [a, b] = [await device('a'), await device('b')];
    const bundle = await a.m.deriveSharedKey(b.pub);
    const v1 = await legacyEncryptText('old one', bundle.legacyKey);
    expect(await b.m.decryptDM(v1, a.pub)).toBe('old one');
    // A message without a version and one marked v: 1 are read the same way, and both have to stay
    // readable.
    expect(await b.m.decryptDM({ ...v1, v: 1 }, a.pub)).toBe('old one');
    expect(b.log.warn).toHaveBeenLastCalledWith(
      'E2EE: Received v1 message (weak encryption). Possible downgrade.',
    );
    // The same bundle serves version 2, but the warning differs. Only the last call is compared,
    // so this check does not depend on how many warnings came before.
    const v2 = await rouletteEncrypt('older one', bundle);
    expect(await b.m.decryptDM(v2, a.pub)).toBe('older one');
    expect(b.log.warn).toHaveBeenLastCalledWith('E2EE: Received v2 message (older encryption).');
  });

  it('encrypts files and reads every version of them', async () => {
    const [a, b] = [await device('a'), await device('b')];
    const bundle = await a.m.deriveSharedKey(b.pub);
    await clockAt(bundle.rouletteSeed);
    const file = randomBytes(5000);
    const progress: number[] = [];
    // The file goes in as the buffer of a copy, so the original stays intact for the comparisons
    // below whatever the call does with its input.
    const { ct, ...fileEnc } = await a.m.encryptFileForDM(file.slice().buffer, b.pub, (d) =>
      progress.push(d),
    );
    // The callback must report each step once and in rising order, from 1 to 7.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(await b.m.decryptFileForDM(ct, fileEnc, a.pub)).toEqual(file);

    const iv = randomBytes(12);
    const v1Body = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, bundle.legacyKey, file);
    // Version 1 files may carry their iv as base64 text or as a list of byte values, and neither
    // form here has a version field.
    for (const ivForm of [toBase64(iv), Array.from(iv)])
      expect(await b.m.decryptFileForDM(v1Body, { iv: ivForm }, a.pub)).toEqual(file);

    const v2 = await rouletteEncryptBinary(file, bundle);
    expect(await b.m.decryptFileForDM(v2.ct, { v: 2, ts: v2.ts, layers: v2.layers }, a.pub)).toEqual(file);
  });
});

describe('group keys', () => {
  async function groupOf() {
    const [a, b, c] = [await device('a'), await device('b'), await device('c')];
    await a.m.createGroupKey('g-1');
    // c had no published key at creation, so c gets no entry.
    const wrapped = {
      a: await a.m.wrapGroupKeyFor('g-1', a.pub),
      b: await a.m.wrapGroupKeyFor('g-1', b.pub),
    };
    // The wrapped form is the 32-byte group key followed by the 16-byte GCM tag, 48 bytes in all.
    expect(fromBase64(wrapped.b.wrapped).length).toBe(48);
    expect(fromBase64(wrapped.b.iv).length).toBe(12);
    return { a, b, c, wrapped };
  }

  it('lets members read each other, and the creator read again after a restart through its own entry', async () => {
    const { a, b, c, wrapped } = await groupOf();
    // The entry is wrapped under the key shared by a and b, so b needs the public key of the
    // member who wrapped it in order to derive that key again.
    await b.m.unwrapGroupKey('g-1', wrapped.b.wrapped, wrapped.b.iv, a.pub);
    expect(b.m.hasGroupKey('g-1')).toBe(true);
    // Group messages take their seed from the group's bundle, not from a pairwise one, so the
    // clock is set for that seed.
    await clockAt((await a.m.getGroupRoulette('g-1'))!.rouletteSeed);
    const fromA = await a.m.encryptGroup('hello group', 'g-1');
    expect(await b.m.decryptGroup(fromA, 'g-1')).toBe('hello group');
    expect(await a.m.decryptGroup(await b.m.encryptGroup('hi all', 'g-1'), 'g-1')).toBe('hi all');

    const restarted = await device('a', a.idb);
    // The restarted device has its identity pair but no group key. Decrypting then gives null,
    // which a caller must tell apart from a text.
    expect(await restarted.m.decryptGroup(fromA, 'g-1')).toBeNull();
    // The creator wrapped this entry for its own public key, so it opens it with that same key as
    // the peer.
    await restarted.m.unwrapGroupKey('g-1', wrapped.a.wrapped, wrapped.a.iv, restarted.pub);
    expect(await restarted.m.decryptGroup(fromA, 'g-1')).toBe('hello group');

    // A device without the group key gets false or null from these calls and no exception.
    expect([
      c.m.hasGroupKey('g-1'),
      await c.m.decryptGroup(fromA, 'g-1'),
      await c.m.encryptGroup('x', 'g-1'),
    ]).toEqual([false, null, null]);
    // Holding b's entry does not help c: the secret c shares with a is not the one b shares with
    // a, so unwrapping rejects.
    await expect(c.m.unwrapGroupKey('g-1', wrapped.b.wrapped, wrapped.b.iv, a.pub)).rejects.toThrow();
  });

  it('changes nothing when a wrapped key fails its tag', async () => {
    const { a, b, c, wrapped } = await groupOf();
    await b.m.unwrapGroupKey('g-1', wrapped.b.wrapped, wrapped.b.iv, a.pub);
    const before = await b.m.getGroupRoulette('g-1');
    const bad = fromBase64(wrapped.b.wrapped);
    // Bytes 0 to 31 are the encrypted key and 32 to 47 the tag, so changing one bit of byte 40
    // damages the tag alone.
    bad[40]! ^= 1;
    await expect(b.m.unwrapGroupKey('g-1', toBase64(bad), wrapped.b.iv, a.pub)).rejects.toThrow();
    // The same object must come back: a failed unwrap may neither replace the group key nor drop
    // its cached bundle.
    expect(await b.m.getGroupRoulette('g-1')).toBe(before);
    await expect(c.m.unwrapGroupKey('g-1', toBase64(bad), wrapped.b.iv, a.pub)).rejects.toThrow();
    // For a device that had no key, the failure must not leave an entry behind that makes the
    // group look usable.
    expect(c.m.hasGroupKey('g-1')).toBe(false);
  });

  it('refuses to wrap a key it does not hold', async () => {
    const a = await device('a');
    await expect(a.m.wrapGroupKeyFor('g-none', a.pub)).rejects.toThrow('No group key cached');
    expect(await a.m.getGroupRoulette('g-none')).toBeNull();
  });

  it('reads version 1 under the group key and version 2 under the group bundle, texts and files', async () => {
    const { a, b, wrapped } = await groupOf();
    // unwrapGroupKey also returns the key. Version 1 data is encrypted directly under it, while
    // version 2 needs the bundle derived from it.
    const key = await b.m.unwrapGroupKey('g-1', wrapped.b.wrapped, wrapped.b.iv, a.pub);
    const bundle = (await a.m.getGroupRoulette('g-1'))!;
    expect(await b.m.decryptGroup(await legacyEncryptText('v1 text', key), 'g-1')).toBe('v1 text');
    expect(await b.m.decryptGroup(await rouletteEncrypt('v2 text', bundle), 'g-1')).toBe('v2 text');
    const file = randomBytes(777);
    const iv = randomBytes(12);
    const v1Body = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, file);
    expect(await b.m.decryptFileForGroup(v1Body, { v: 1, iv: Array.from(iv) }, 'g-1')).toEqual(file);
    const v2 = await rouletteEncryptBinary(file, bundle);
    expect(await b.m.decryptFileForGroup(v2.ct, { v: 2, ts: v2.ts, layers: v2.layers }, 'g-1')).toEqual(file);
    await clockAt(bundle.rouletteSeed);
    const v3 = (await a.m.encryptFileForGroup(file, 'g-1'))!;
    // The body travels separately from its description, so the ct member of the metadata is
    // blanked to show that only the first argument is read for it.
    expect(await b.m.decryptFileForGroup(v3.ct, { ...v3, ct: undefined }, 'g-1')).toEqual(file);
    // An unknown group gives null for files as it does for texts, in both directions.
    expect(await b.m.decryptFileForGroup(v3.ct, v3, 'g-other')).toBeNull();
    expect(await b.m.encryptFileForGroup(file, 'g-other')).toBeNull();
  });

  it('derives a new bundle when the group key is replaced', async () => {
    const a = await device('a');
    await a.m.createGroupKey('g-2');
    const first = await a.m.getGroupRoulette('g-2');
    // Asking twice must return the cached object. This makes the next check meaningful, since a
    // bundle kept past the key's replacement would be returned here too.
    expect(await a.m.getGroupRoulette('g-2')).toBe(first);
    await a.m.createGroupKey('g-2');
    // The seeds are compared by their bytes, because a new object alone would not prove that a new
    // key was used.
    expect((await a.m.getGroupRoulette('g-2'))!.rouletteSeed).not.toEqual(first!.rouletteSeed);
  });
});

describe('safety numbers', () => {
  it('is the same for both users, 12 groups of 5 digits, and changes with either key', async () => {
    const [a, b, c] = [await device('a'), await device('b'), await device('c')];
    const ab = await a.m.getSafetyNumber(b.pub);
    expect(ab).toMatch(/^(\d{5} ){11}\d{5}$/);
    // Twelve groups of 5 digits and 11 spaces between them make 60 + 11 = 71 characters.
    expect(ab).toHaveLength(71);
    // Each side passes the other's key, so the number must not depend on which of the two keys is
    // one's own.
    expect(await b.m.getSafetyNumber(a.pub)).toBe(ab);
    // Member order and extra members do not count: the key is written in one canonical form.
    const { y, x, kty, crv } = b.pub;
    expect(await a.m.getSafetyNumber({ y, x, kty, crv, alg: 'ECDH' } as unknown as PublicJwk)).toBe(ab);
    // One key is exchanged at a time: here the peer's, and in the next check the user's own.
    expect(await a.m.getSafetyNumber(c.pub)).not.toBe(ab);
    expect(await c.m.getSafetyNumber(b.pub)).not.toBe(ab);
  });

  it('is none before init or without a peer key', async () => {
    const b = await device('b');
    expect(await createE2EE({ indexedDB: () => new IDBFactory() }).getSafetyNumber(b.pub)).toBeNull();
    expect(await b.m.getSafetyNumber(null)).toBeNull();
  });
});

describe('key sync and PIN backup', () => {
  it('moves the pair to another device with a sync code, which keeps it after a restart', async () => {
    // Both devices belong to the same user but have separate stores, so they start with different
    // pairs and the import has something to replace.
    const [a, other] = [await device('a'), await device('a')];
    const code = await a.m.exportKeyPair();
    const parsed = JSON.parse(code) as { t: string; k: Record<string, unknown> };
    expect(parsed.t).toBe('zeko-e2ee');
    // JSON keeps the order in which members were written, so this pins the order of the private
    // JWK in the code and not just its content.
    expect(Object.keys(parsed.k)).toEqual(['crv', 'd', 'ext', 'key_ops', 'kty', 'x', 'y']);
    expect(parsed.k.key_ops).toEqual(['deriveKey', 'deriveBits']);
    expect(await other.m.importKeyPair(code, 'a')).toEqual(a.pub);
    expect(other.m.getPublicKey()).toEqual(a.pub);
    // Starting again from the other device's store shows that the imported pair was saved over the
    // one it had created.
    expect(await device('a', other.idb)).toMatchObject({ pub: a.pub, isNew: false });
  });

  it.each([
    ['another tag', JSON.stringify({ t: 'other', k: {} }), 'Invalid sync data'],
    ['not JSON', 'zeko-e2ee', SyntaxError],
  ])('refuses a sync code with %s', async (_name, code, error) => {
    const a = await device('a');
    await expect(a.m.importKeyPair(code, 'a')).rejects.toThrow(error);
    // A refused code must leave the current pair in place, because losing it would make earlier
    // messages unreadable.
    expect(a.m.getPublicKey()).toEqual(a.pub);
  });

  it('fails to export without a pair', async () => {
    await expect(createE2EE({ indexedDB: () => new IDBFactory() }).exportKeyPair()).rejects.toThrow(
      'No key pair loaded',
    );
  });

  it('restores with the right PIN on a new device, and fails on the tag with a wrong one', async () => {
    const [a, b] = [await device('a'), await device('b')];
    const backup = await a.m.backupKeyWithPin('123456');
    expect(Object.keys(backup).sort()).toEqual(['encrypted', 'iv', 'salt']);
    expect([fromBase64(backup.iv).length, fromBase64(backup.salt).length]).toEqual([12, 16]);
    // The PIN is needed to open the backup, so it must not appear in what is handed out.
    expect(JSON.stringify(backup)).not.toContain('123456');

    const fresh = await device('a');
    // A wrong PIN derives a different AES key, the GCM tag then fails, and this is reported as its
    // own error class so that callers can tell it from other failures.
    await expect(fresh.m.restoreKeyFromBackup(backup, '654321', 'a')).rejects.toThrow(WrongPinError);
    expect(fresh.m.getPublicKey()).toEqual(fresh.pub);

    expect(await fresh.m.restoreKeyFromBackup(backup, '123456', 'a')).toEqual(a.pub);
    await clockAt((await b.m.deriveSharedKey(a.pub)).rouletteSeed);
    // Matching public keys would not prove that the private half was restored. Opening a message
    // that b encrypts for the old key does.
    expect(await fresh.m.decryptDM(await b.m.encryptDM('for the old key', a.pub), b.pub)).toBe(
      'for the old key',
    );
  });

  it.each([
    ['a PIN shorter than six', '12345', 'PIN must be at least 6 digits'],
    ['no PIN', undefined, 'PIN must be at least 6 digits'],
  ])('refuses to back up with %s', async (_name, pin, message) => {
    const a = await device('a');
    // The second row passes undefined past the type check with a cast, and it must get the same
    // message as a PIN of five characters.
    await expect(a.m.backupKeyWithPin(pin as string)).rejects.toThrow(message);
  });

  it('refuses to back up without a pair', async () => {
    // The PIN is long enough here, so the refusal can only come from the missing pair.
    await expect(
      createE2EE({ indexedDB: () => new IDBFactory() }).backupKeyWithPin('123456'),
    ).rejects.toThrow('No key pair');
  });
});
