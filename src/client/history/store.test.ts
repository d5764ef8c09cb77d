/*
 * Runs the history store against an in-memory IndexedDB, which this import installs as the global
 * one before the store opens anything. The store keeps its open connection and current user in
 * module state, so each test begins with `openHistory` and ends with a wipe; otherwise rows would
 * leak into the next test. Records are written, read back, expired, imported and wiped through the
 * exported functions alone.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryRecord } from './record';
import {
  allRecords,
  deleteMessages,
  getConversation,
  HISTORY_DB,
  importRecords,
  openHistory,
  putMessages,
  sweepExpired,
  wipeHistory,
} from './store';

const rec = (
  id: string,
  channelId: string,
  minute: number,
  extra: Partial<HistoryRecord> = {},
): HistoryRecord => ({
  id,
  channelId,
  senderId: 'u1',
  text: `text ${id}`,
  timestamp: new Date(Date.UTC(2026, 11, 20, 10, minute)).toISOString(),
  serverTime: new Date(Date.UTC(2026, 11, 20, 10, minute)).toISOString(),
  source: 's',
  ...extra,
});

/**
 * Batches of two make the paging work: four records come as two full batches, and a third, empty
 * read ends the loop. They arrive in order of id, across conversations.
 */
async function collect(): Promise<HistoryRecord[]> {
  const out: HistoryRecord[] = [];
  for await (const batch of allRecords(2)) out.push(...batch);
  return out;
}

describe('the history store', () => {
  afterEach(() => wipeHistory());

  it("gives a conversation's newest messages oldest first, without the other conversations'", async () => {
    await openHistory('u1');
    await putMessages([rec('c', 'a_b', 3), rec('a', 'a_b', 1), rec('x', 'g-1', 2), rec('b', 'a_b', 2)]);
    // The cursor walks back from the newest, takes `c` and `b`, and the result is then turned
    // round.
    expect((await getConversation('a_b', 2)).map((r) => r.id)).toEqual(['b', 'c']);
    expect((await getConversation('a_b', 50)).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    await putMessages([rec('b', 'a_b', 2, { text: 'edited', edited: true })]);
    await deleteMessages(['c']);
    expect(await getConversation('a_b', 50)).toEqual([
      rec('a', 'a_b', 1),
      rec('b', 'a_b', 2, { text: 'edited', edited: true }),
    ]);
  });

  it('drops messages past their time, on reading and on a sweep', async () => {
    await openHistory('u1');
    const past = new Date(Date.now() - 1000).toISOString();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    await putMessages([
      rec('a', 'a_b', 1, { expiresAt: past }),
      rec('b', 'a_b', 2, { expiresAt: later }),
      rec('c', 'g-1', 1, { expiresAt: past }),
    ]);
    // Reading `a_b` also deletes its expired `a`. The sweep below therefore finds only `c`; run
    // first, it would report both.
    expect((await getConversation('a_b', 50)).map((r) => r.id)).toEqual(['b']);
    expect(await sweepExpired()).toEqual(['c']);
    expect((await collect()).map((r) => r.id)).toEqual(['b']);
  });

  it('lists everything in batches and imports only ids it does not hold', async () => {
    await openHistory('u1');
    await putMessages([rec('a', 'a_b', 1), rec('b', 'a_b', 2), rec('c', 'g-1', 3)]);
    // `a` is held already, so it is skipped and not counted, and its stored text stays as it was.
    expect(await importRecords([rec('a', 'a_b', 1, { text: 'other' }), rec('d', 'g-1', 4)])).toBe(1);
    const all = await collect();
    expect(all.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(all[0]?.text).toBe('text a');
  });

  it("keeps one key across openings, and another account finds none of the first one's messages", async () => {
    await openHistory('u1');
    await putMessages([rec('a', 'a_b', 1)]);
    // Opening for another user finds `u1` as the owner in `meta` and clears the rows before `u2`
    // is recorded.
    await openHistory('u2');
    expect(await getConversation('a_b', 50)).toEqual([]);
    await putMessages([rec('z', 'c_d', 1)]);
    // For the user already open this gives back the same connection and key, so `z` is still
    // readable.
    await openHistory('u2');
    expect((await getConversation('c_d', 50)).map((r) => r.id)).toEqual(['z']);
  });

  it('is deleted, not emptied, on a wipe', async () => {
    await openHistory('u1');
    await putMessages([rec('a', 'a_b', 1)]);
    // The store's own connection is closed before the deletion, since an open one would hold it
    // up.
    await wipeHistory();
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(HISTORY_DB);
    // With nothing open, reads answer an empty list and do not create the database again.
    expect(await getConversation('a_b', 50)).toEqual([]);
  });
});
