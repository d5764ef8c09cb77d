/*
 * Runs the page side of the message store against an in-memory IndexedDB. The first three tests
 * follow the path of a real message: it is noted as sent, then read in place, then kept. That
 * order matters, because keepMessages skips a message with no noted origin, and the origin must
 * hold the ciphertext's digest and the server's time. The signed-in user in the shared state
 * decides which store opens, so it is set before each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asUserId, type MessageRecord } from '../../protocol';
import { state } from '../core/state';
import {
  addRecords,
  fillFromStore,
  heldRecords,
  heldConversation,
  keepMessages,
  noteArrival,
  notePeriod,
  noteServerRecords,
  reconcileNewest,
  searchStored,
} from '.';
import type { HistoryRecord } from './record';
import { wipeHistory } from './store';

/**
 * A negative argument gives a time ahead: at(-60) is an hour from now.
 */
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

/**
 * Holds the readable text outside the record, which carries only the placeholder until read is
 * called.
 */
const plain = new WeakMap<MessageRecord, string>();

/** A record as the server sends it; `read` leaves it as decryption does. */
function arrived(id: string, minutesAgo: number, text: string, ct = `ct-${id}`): MessageRecord {
  const m = {
    id,
    senderId: asUserId('u2'),
    text: '[Encrypted message]',
    timestamp: at(minutesAgo),
    encrypted: { ct } as unknown as MessageRecord['encrypted'],
  };
  plain.set(m, text);
  return m;
}

/**
 * Changes the record itself instead of a copy, because noted origins are keyed by object identity.
 */
function read(m: MessageRecord): MessageRecord {
  m.text = plain.get(m) ?? '';
  (m as { _decrypted?: boolean })._decrypted = true;
  return m;
}

describe('the page side of the message store', () => {
  beforeEach(() => {
    state.user = { id: asUserId('u1'), username: 'ann' };
  });
  afterEach(async () => {
    // The tests reuse ids such as m1, so records left behind would change later results.
    await wipeHistory();
    state.user = null;
  });

  it('keeps only what was read, and an older page takes held messages in place of those unchanged', async () => {
    const page = [
      arrived('m1', 30, 'first words'),
      arrived('m2', 20, 'second words'),
      arrived('m3', 10, 'x'),
    ];
    noteServerRecords(page);
    page.slice(0, 2).forEach(read);
    await keepMessages('a_b', page);
    expect((await heldConversation('a_b')).map((h) => h.id)).toEqual(['m1', 'm2']);

    // The same page again, m2 with a new ciphertext (edited meanwhile).
    const again = [arrived('m1', 30, ''), arrived('m2', 20, '', 'ct-m2-new'), arrived('m3', 10, '')];
    // Works in place: m1 is swapped for the held record, m2 no longer matches its stored source,
    // and m3 was never kept.
    await fillFromStore(again);
    expect(again.map((m) => [m.id, m.text, (m as { _decrypted?: boolean })._decrypted ?? false])).toEqual([
      ['m1', 'first words', true],
      ['m2', '[Encrypted message]', false],
      ['m3', '[Encrypted message]', false],
    ]);
  });

  it('forgets what the newest page no longer has, but not what arrived live after it was asked for', async () => {
    const page = [arrived('m1', 30, 'kept'), arrived('m2', 20, 'deleted meanwhile')];
    noteServerRecords(page);
    await keepMessages('a_b', page.map(read));
    // Taken before m3 arrives, so m3 counts as newer than the page and survives its absence there;
    // m2 has no live arrival and goes.
    const askedAt = performance.now();
    const live = arrived('m3', 0, 'just came');
    noteArrival('a_b', live);
    await keepMessages('a_b', [read(live)]);
    const held = await heldConversation('a_b');

    const newest = [arrived('m1', 30, '')];
    await reconcileNewest(held, newest, false, askedAt);
    expect(newest[0]?.text).toBe('kept');
    expect((await heldConversation('a_b')).map((h) => h.id)).toEqual(['m1', 'm3']);
  });

  it('lets a message that arrived under a disappearing period go from the search once its time is up', async () => {
    // Periods sit in a module-level map that wiping the store does not clear, so this one outlasts
    // the test.
    notePeriod('a_b', 60);
    notePeriod('c_d', 0);
    // Sent five minutes ago under a 60-second period, it expired four minutes ago; a period of 0
    // sets no expiry.
    const gone = arrived('m1', 5, 'harbour at dawn');
    const stays = arrived('m2', 5, 'harbour at dusk');
    noteArrival('a_b', gone);
    noteArrival('c_d', stays);
    await keepMessages('a_b', [read(gone)]);
    await keepMessages('c_d', [read(stays)]);
    expect((await searchStored('harbour', 20)).map((m) => m.id)).toEqual(['m2']);
  });

  it('moves held messages out and in without those past their time, and without one held twice', async () => {
    const rec = (id: string, expiresAt?: string): HistoryRecord => ({
      id,
      channelId: 'a_b',
      senderId: 'u2',
      timestamp: at(5),
      serverTime: at(5),
      text: `text of ${id}`,
      source: id,
      ...(expiresAt ? { expiresAt } : {}),
    });
    // m2 expires in an hour and m3 expired a minute ago, so two of the three are added.
    expect(await addRecords([rec('m1'), rec('m2', at(-60)), rec('m3', at(1))])).toBe(2);
    expect(await addRecords([rec('m1'), rec('m4')])).toBe(1);
    expect((await heldRecords())?.map((r) => r.id).sort()).toEqual(['m1', 'm2', 'm4']);
    expect((await searchStored('m4', 20)).map((m) => m.id)).toEqual(['m4']);

    state.user = null;
    // Null tells a signed-out state apart from an empty history or zero additions, and the export
    // and import dialogs rely on that.
    expect([await heldRecords(), await addRecords([rec('m5')])]).toEqual([null, null]);
  });
});
