/*
 * Builds a database that stops just before the store-order migration, fills it with raw SQL and
 * closes it, then opens the same directory as a full store and checks what became of the old rows.
 * The raw inserts use only columns that existed at that point, since the store's own methods
 * expect the newer ones. The later checks build on each other: usage is read before a message is
 * added, and the file is reaped only after its message is removed.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { asChannelId, asUserId } from '../../protocol/ids';
import { openTestDatabase, openTestStore } from '../test-support';
import { MIGRATIONS } from './migrations';
import { UPLOADS_DIR } from './uploads';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `uploadNameOf` has to recognise this name in the file's URL, otherwise m2 would never be tied to
 * the upload.
 */
const FILE = 'f'.repeat(32);

describe('the store-order migration', () => {
  it('keeps reads, counts what each sender keeps and ties uploaded files to the messages showing them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeko-db-'));
    dirs.push(dir);
    // Names compare as text: one starting with 0006 sorts before '0007' and is kept, one starting
    // with 0007 is longer than '0007' and is left out.
    const old = await openTestDatabase(
      dir,
      Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0007')),
    );
    for (const id of ['a', 'b'])
      await sql`INSERT INTO users (id, username, username_key, password_hash, created_at)
                VALUES (${id}, ${id}, ${id}, 'x', '2026-01-01T00:00:00.000Z')`.execute(old);
    await sql`INSERT INTO channels (id, kind, created_at) VALUES ('a_b', 'dm', '2026-01-01T00:00:00.000Z')`.execute(
      old,
    );
    // Ann read up to Bob's second message, of three; the times are those of one process's clock.
    for (const [user, lastRead] of [
      ['a', '2026-01-01T00:00:02.000Z'],
      ['b', null],
    ])
      await sql`INSERT INTO channel_members (channel_id, user_id, joined_at, last_read)
                VALUES ('a_b', ${user}, '2026-01-01T00:00:00.000Z', ${lastRead})`.execute(old);
    const file = JSON.stringify({ url: `/api/files/${FILE}`, fileEnc: { iv: 'é' } });
    // Insertion order gives these rows rising `seq` values, so Ann's read time, equal to m2's,
    // must turn into m2's `seq`.
    const rows: [string, string, string, string | null][] = [
      ['m1', 'b', '2026-01-01T00:00:01.000Z', null],
      ['m2', 'b', '2026-01-01T00:00:02.000Z', file],
      ['m3', 'b', '2026-01-01T00:00:03.000Z', null],
      ['m4', 'a', '2026-01-01T00:00:04.000Z', null],
    ];
    for (const [id, sender, at, f] of rows)
      await sql`INSERT INTO messages (id, channel_id, sender_id, encrypted, file, created_at)
                VALUES (${id}, 'a_b', ${sender}, '{"ct":"xyz"}', ${f}, ${at})`.execute(old);
    // The owner is b, who also sent m2. The migration binds an upload only when owner and sender
    // match, and only a bound upload goes with its last message.
    await sql`INSERT INTO uploads (name, owner_id, size, kind, created_at)
              VALUES (${FILE}, 'b', 10, 'file', '2026-01-01T00:00:00.000Z')`.execute(old);
    await old.destroy();
    mkdirSync(join(dir, UPLOADS_DIR));
    writeFileSync(join(dir, UPLOADS_DIR, FILE), 'bytes');

    const store = await openTestStore(dir);
    try {
      const dm = asChannelId('a_b');
      const [ann, bob] = [asUserId('a'), asUserId('b')];
      // For Ann only m3 counts: m1 and m2 are read and m4 is her own. Bob has read nothing, yet
      // only m4 counts, because m1 to m3 are his.
      expect((await store.messages.unreadCounts(ann)).get(dm)).toBe(1);
      expect((await store.messages.unreadCounts(bob)).get(dm)).toBe(1);
      expect((await store.channels.member(dm, ann))?.lastRead).toBe('2026-01-01T00:00:02.000Z');
      // Payloads of 12 bytes, and the file record's bytes as UTF-8 (the é is two).
      const usage = await store.db.selectFrom('message_usage').selectAll().orderBy('user_id').execute();
      // Bob's 36 is three payloads of 12, for m1 to m3; only m2 adds a file.
      expect(usage).toEqual([
        { user_id: 'a', bytes: 12 },
        { user_id: 'b', bytes: 36 + Buffer.byteLength(file) },
      ]);

      // A new message goes after the old ones, and the bound file goes with its message.
      const { message } = await store.messages.insert({
        channelId: dm,
        senderId: bob,
        text: '',
        encrypted: { ct: 'x' },
      });
      expect(message.timestamp > '2026-01-01T00:00:04.000Z').toBe(true);
      // m3 and the new message.
      expect((await store.messages.unreadCounts(ann)).get(dm)).toBe(2);
      const m2 = await store.messages.find(dm, 'm2');
      expect(m2?.message.file).toEqual(JSON.parse(file));
      // Deleting m2 fires the release trigger, which deletes the upload's row; that fires the
      // trash trigger, which notes the name. The bytes stay on disk until `reap` works through the
      // noted names.
      await store.deletions.remove(dm, 'm2');
      expect(await store.uploads.get(FILE)).toBeUndefined();
      expect(await store.uploads.reap()).toBe(1);
      expect(existsSync(join(dir, UPLOADS_DIR, FILE))).toBe(false);
    } finally {
      await store.close();
    }
  });
});
