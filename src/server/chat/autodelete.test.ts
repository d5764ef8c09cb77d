/*
 * Drives the disappearing-message events through real sockets against one test server that all the
 * tests here share, then compares what clients hear with what the database holds. Each test makes
 * its own users and direct message, so rows and events of one do not count in another. The first
 * group covers the period itself: who hears a change, which values pass, and which messages get an
 * expiry. The second lets messages run out, once while the server runs and once across a stop, and
 * waits for the sweep to remove them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTODELETE_TTL_MAX } from '../../protocol/actions';
import {
  collect,
  nextEvent,
  rawRequest,
  request,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';
import { messageIds, sendTo, startDm } from './actions.fixture';
import { people } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Asks the table directly, so an empty answer means the rows are gone and not merely hidden from
 * clients. The query sets no order, so compare several surviving ids with care.
 */
const rowsOf = async (ids: string[]) =>
  (await server.store().db.selectFrom('messages').select('id').where('id', 'in', ids).execute()).map(
    (r) => r.id,
  );

describe('the disappearing period', () => {
  it('is 0 until set; a change reaches the members with the setter’s name, but not the socket that set it', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    // A second socket for Ann: only the socket that makes the change is left out of the fan-out,
    // so this one must hear it.
    const annTab = await server.connect(ann!);
    expect(await request(bob!.socket, 'get-autodelete', dmId)).toEqual({ ttl: 0 });
    const atSetter = collect(ann!.socket, 'autodelete-updated');
    const atTab = nextEvent(annTab, 'autodelete-updated');
    const atBob = collect(bob!.socket, 'autodelete-updated');

    expect(await request(ann!.socket, 'set-autodelete', { channelId: dmId, ttl: 86400 })).toEqual({
      success: true,
    });
    expect(await atTab).toEqual({ channelId: dmId, ttl: 86400, setBy: 'Ann' });
    // The same period again is no change.
    expect(await request(ann!.socket, 'set-autodelete', { channelId: dmId, ttl: 86400 })).toEqual({
      success: true,
    });
    expect(await request(bob!.socket, 'set-autodelete', { channelId: dmId, ttl: 0 })).toEqual({
      success: true,
    });
    // Each answer arrives after whatever the server sent to that socket before, so both collected
    // lists are complete when compared.
    await roundTrip(bob!.socket);
    await roundTrip(ann!.socket);
    // One entry covers two rules: the repeated 86400 sent nothing, and Bob's own change to 0
    // skipped his socket.
    expect(atBob).toEqual([{ channelId: dmId, ttl: 86400, setBy: 'Ann' }]);
    expect(atSetter).toEqual([{ channelId: dmId, ttl: 0, setBy: 'Bob' }]);
    expect(await request(ann!.socket, 'get-autodelete', dmId)).toEqual({ ttl: 0 });
  });

  it('is for members only and takes whole seconds within the limit', async () => {
    const [ann, bob, eve] = await people(server, 'Ann', 'Bob', 'Eve');
    const dmId = await startDm(ann!, bob!);
    expect(await request(eve!.socket, 'get-autodelete', dmId)).toEqual({ error: 'Conversation not found' });
    expect(await request(eve!.socket, 'set-autodelete', { channelId: dmId, ttl: 5 })).toEqual({
      error: 'Conversation not found',
    });
    // The values break different rules of the schema (sign, whole number, type, upper limit), yet
    // each refusal has to name the field first.
    for (const ttl of [-1, 1.5, '5', null, AUTODELETE_TTL_MAX + 1, Number.NaN])
      expect(await rawRequest(ann!.socket, 'set-autodelete', { channelId: dmId, ttl }), String(ttl)).toEqual({
        error: expect.stringMatching(/^ttl /),
      });
    expect(await request(ann!.socket, 'get-autodelete', dmId)).toEqual({ ttl: 0 });
  });

  it('gives messages sent from then on their expiry, and leaves earlier ones', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const before = await sendTo(ann!, dmId);
    await request(ann!.socket, 'set-autodelete', { channelId: dmId, ttl: 300 });
    const after = await sendTo(bob!, dmId);
    const rows = await server
      .store()
      .db.selectFrom('messages')
      .select(['id', 'created_at', 'expires_at'])
      .where('channel_id', '=', dmId)
      .orderBy('seq')
      .execute();
    expect(rows.map((r) => r.expires_at === null)).toEqual([true, false]);
    const [, timed] = rows;
    expect(timed?.id).toBe(after);
    // A period of 300 seconds is 300 × 1000 = 300,000 ms. The exact match requires expiry to count
    // from the message's own creation time.
    expect(Date.parse(timed!.expires_at!) - Date.parse(timed!.created_at)).toBe(300_000);
    expect(before).toBe(rows[0]?.id);
  });
});

describe('expired messages', () => {
  it('are deleted for good and every member hears message-deleted for each', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const kept = await sendTo(ann!, dmId);
    // Set after `kept` was sent, so that message has no expiry and must outlive the two that
    // follow.
    await request(ann!.socket, 'set-autodelete', { channelId: dmId, ttl: 1 });
    const first = await sendTo(ann!, dmId);
    const second = await sendTo(bob!, dmId);
    const heard = collect(bob!.socket, 'message-deleted');
    const annHeard = collect(ann!.socket, 'message-deleted');
    // Only Bob's list is polled here; Ann's needs the round trip below before it can be compared.
    await vi.waitFor(() => expect(heard).toHaveLength(2), { timeout: 10_000, interval: 50 });
    expect(heard).toEqual([
      { channelId: dmId, messageId: first },
      { channelId: dmId, messageId: second },
    ]);
    await roundTrip(ann!.socket);
    expect(annHeard).toEqual(heard);
    expect(await rowsOf([first, second, kept])).toEqual([kept]);
    expect(await messageIds(bob!, dmId)).toEqual([kept]);
  });

  it('that expired while the server was down are deleted as soon as it is back', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    await request(ann!.socket, 'set-autodelete', { channelId: dmId, ttl: 3600 });
    const doomed = await sendTo(ann!, dmId);
    // An hour passes while the server is down.
    await server.whileDown((db) =>
      db
        .updateTable('messages')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('id', '=', doomed)
        .execute(),
    );
    // No client is connected to hear the deletion, so the table is polled instead.
    await vi.waitFor(async () => expect(await rowsOf([doomed])).toEqual([]), {
      timeout: 10_000,
      interval: 50,
    });
    // Bob's earlier socket ended with the stopped server, so the copy keeps his identity and swaps
    // in a new connection.
    const again = { ...bob!, socket: await server.connect(bob!) };
    expect(await messageIds(again, dmId)).toEqual([]);
  });
});
