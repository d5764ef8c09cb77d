/*
 * Runs the two cache levels against an in-memory IndexedDB: stores made by createFileStore, and
 * plain Maps standing for the in-memory level. Stores take a function returning the current
 * database factory, so a second store in the same test sees what the first one wrote. Later tests
 * pass store and Map together to the prewarm, promote and wipe functions and check both sides.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  _blobUrlFromCache,
  _prewarmFileCache,
  createFileStore,
  promotePending,
  wipeFileCache,
} from './cache';

let idb: IDBFactory;
// A new factory per test starts with no databases, so records under reused ids such as m1 cannot
// leak from one test into the next.
beforeEach(() => {
  idb = new IDBFactory();
});

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('the decrypted-file store', () => {
  it('keeps records across a reopened store (a restart) and reads a miss as none', async () => {
    await createFileStore(() => idb).put('m1', bytes(3), 'image/png');
    const reopened = createFileStore(() => idb);
    const rec = await reopened.get('m1');
    expect(rec).toMatchObject({ mime: 'image/png' });
    expect([...new Uint8Array(rec!.buf as ArrayBuffer)]).toEqual([7, 7, 7]);
    expect(await reopened.get('nope')).toBeNull();
  });

  it('a store that cannot open counts every read as a miss and ignores writes', async () => {
    // The throw happens inside the promise that opens the database, so it becomes a rejection,
    // which get and put catch.
    const broken = createFileStore(() => {
      throw new Error('no indexed store');
    });
    await expect(broken.put('m1', bytes(1), '')).resolves.toBeUndefined();
    expect(await broken.get('m1')).toBeNull();
  });

  it('an object address only for a record with bytes, typed octet-stream when the type is empty', async () => {
    expect(_blobUrlFromCache(null)).toBeNull();
    expect(_blobUrlFromCache({ mime: 'image/png' })).toBeNull();
    const url = _blobUrlFromCache({ buf: bytes(2), mime: '' });
    expect(url).toMatch(/^blob:/);
    const blob = await (await fetch(url!)).blob();
    expect(blob.type).toBe('application/octet-stream');
  });

  it('prewarming fills memory only for encrypted files the store holds, keeping what memory has', async () => {
    const db = createFileStore(() => idb);
    await db.put('m1', bytes(1), 'image/png');
    await db.put('m2', bytes(1), 'image/png');
    const mem = new Map([['m2', 'blob:kept']]);
    const enc = { fileEnc: { v: 3 } };
    // m1 is read from the store and added; m2 is skipped because memory has it; m3 is a store
    // miss; m4 has no fileEnc.
    await _prewarmFileCache(
      [
        { id: 'm1', file: enc },
        { id: 'm2', file: enc },
        { id: 'm3', file: enc },
        { id: 'm4', file: { url: '/plain' } as never },
      ],
      db,
      mem,
    );
    expect([...mem.keys()].sort()).toEqual(['m1', 'm2']);
    expect(mem.get('m2')).toBe('blob:kept');
  });

  it('a confirmed upload moves from its pending key in memory and is copied in the store', async () => {
    const db = createFileStore(() => idb);
    await db.put('_pending_p1', bytes(4), 'video/mp4');
    const mem = new Map([['_pending_p1', 'blob:local']]);
    await promotePending('_pending_p1', 'm7', db, mem);
    expect([...mem]).toEqual([['m7', 'blob:local']]);
    expect(await db.get('m7')).toMatchObject({ mime: 'video/mp4' });
    // Only memory gives up the pending key; the store keeps both records.
    expect(await db.get('_pending_p1')).not.toBeNull();
  });

  it('sign-out empties memory and the store, and lets the database be deleted', async () => {
    const db = createFileStore(() => idb);
    await db.put('m1', bytes(1), 'x/y');
    const mem = new Map([['m1', _blobUrlFromCache({ buf: bytes(1), mime: 'x/y' })!]]);
    await wipeFileCache(db, mem);
    expect(mem.size).toBe(0);
    // Deletion reports blocked while a connection stays open, so this outcome depends on the store
    // having let go of its own.
    const deleted = await new Promise<string>((resolve) => {
      const req = idb.deleteDatabase('zeko-file-cache');
      req.onsuccess = () => resolve('deleted');
      req.onblocked = () => resolve('blocked');
    });
    expect(deleted).toBe('deleted');
    expect(await createFileStore(() => idb).get('m1')).toBeNull();
  });
});
