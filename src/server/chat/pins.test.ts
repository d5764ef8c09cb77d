/*
 * Drives pinning, unpinning and listing over sockets against one test server shared by the cases.
 * Each case makes its own people and conversation, so pins left by one don't show up in another.
 * Pinning is a notice without an answer, so a case waits for the announced event, or makes round
 * trips before it asserts that nothing was heard. The last case calls the store directly instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collect,
  nextEvent,
  rawRequest,
  request,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';
import { sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, people } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Throws on an error answer, so a refused listing fails with the server's own message.
 */
const pinIds = async (
  socket: Parameters<typeof request>[0],
  channelId: Parameters<typeof request<'get-pins'>>[2],
) => {
  const answer = await request(socket, 'get-pins', channelId);
  if ('error' in answer) throw new Error(answer.error);
  return answer.pins.map((p) => p.id);
};

describe('pins', () => {
  it('lists pins in pin order, newest last; pinning twice changes nothing; unpinning is answered and announced', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const [m1, m2, m3] = [await sendTo(ann!, dmId), await sendTo(bob!, dmId), await sendTo(ann!, dmId)];
    const pinnedAtBob = collect(bob!.socket, 'message-pinned');
    // The pin order differs from the order of sending: a list sorted by message age would give m1,
    // m2, m3 and fail below.
    for (const messageId of [m2!, m1!, m3!]) {
      // Listening starts before the emit, or the event could arrive unheard.
      const atAnn = nextEvent(ann!.socket, 'message-pinned');
      ann!.socket.emit('pin-message', { channelId: dmId, messageId });
      expect(await atAnn).toEqual({
        channelId: dmId,
        messageId,
        pinnedBy: 'Ann',
        message: expect.objectContaining({ id: messageId }),
      });
    }
    // The store doesn't answer 'pinned' for a repeat, so the handler returns before announcing: no
    // fourth event, and m2 keeps its first place.
    ann!.socket.emit('pin-message', { channelId: dmId, messageId: m2! });
    await roundTrip(ann!.socket);
    await roundTrip(bob!.socket);
    expect(pinnedAtBob.map((e) => e.messageId)).toEqual([m2, m1, m3]);
    expect(await pinIds(bob!.socket, dmId)).toEqual([m2, m1, m3]);

    const unpinnedAtAnn = collect(ann!.socket, 'message-unpinned');
    expect(await request(bob!.socket, 'unpin-message', { channelId: dmId, messageId: m1! })).toEqual({
      success: true,
    });
    // The second unpin removes nothing and still succeeds, but is not announced, hence the single
    // event at Ann.
    expect(await request(bob!.socket, 'unpin-message', { channelId: dmId, messageId: m1! })).toEqual({
      success: true,
    });
    await roundTrip(ann!.socket);
    expect(unpinnedAtAnn).toEqual([{ channelId: dmId, messageId: m1 }]);
    expect(await pinIds(ann!.socket, dmId)).toEqual([m2, m3]);
  });

  it('carries the reactions of pinned messages', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const messageId = await sendTo(ann!, dmId);
    // Reactions are attached when the list is read, so both notices only need to be done by then,
    // in either order.
    bob!.socket.emit('add-reaction', { channelId: dmId, messageId, emoji: '🔥' });
    bob!.socket.emit('pin-message', { channelId: dmId, messageId });
    await roundTrip(bob!.socket);
    expect(await request(ann!.socket, 'get-pins', dmId)).toEqual({
      pins: [expect.objectContaining({ id: messageId, reactions: { '🔥': [bob!.id] } })],
    });
  });

  it('are for members only, and only of the conversation’s own messages', async () => {
    const [ann, bob, eve] = await people(server, 'Ann', 'Bob', 'Eve');
    await befriend(ann!, bob!);
    const dmId = await startDm(ann!, bob!);
    const groupId = await makeGroup(ann!, [bob!]);
    const inDm = await sendTo(ann!, dmId);
    const inGroup = await sendTo(ann!, groupId);
    const heard = collect(ann!.socket, 'message-pinned');
    // Eve is no member of the conversation; Bob is, but names a message from the group. Ann
    // belongs to both conversations, so she would hear either pin.
    eve!.socket.emit('pin-message', { channelId: dmId, messageId: inDm });
    bob!.socket.emit('pin-message', { channelId: dmId, messageId: inGroup });
    await roundTrip(eve!.socket);
    await roundTrip(bob!.socket);
    await roundTrip(ann!.socket);
    expect(heard).toEqual([]);
    expect(await request(eve!.socket, 'get-pins', dmId)).toEqual({ error: 'Conversation not found' });
    expect(await rawRequest(eve!.socket, 'unpin-message', { channelId: dmId, messageId: inDm })).toEqual({
      error: 'Conversation not found',
    });
    expect(await pinIds(ann!.socket, dmId)).toEqual([]);
  });

  it('hold at most the limit per conversation', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const ids = [await sendTo(ann!, dmId), await sendTo(ann!, dmId), await sendTo(ann!, dmId)];
    const pins = server.store().pins;
    // A limit of 2 passed straight to the store makes three messages enough to reach it.
    expect(await pins.pin(dmId, ids[0]!, ann!.id, 2)).toBe('pinned');
    expect(await pins.pin(dmId, ids[1]!, ann!.id, 2)).toBe('pinned');
    expect(await pins.pin(dmId, ids[2]!, ann!.id, 2)).toBe('full');
    // Repeating a pin in a full list answers 'already', not 'full'.
    expect(await pins.pin(dmId, ids[0]!, ann!.id, 2)).toBe('already');
    expect(await pinIds(bob!.socket, dmId)).toEqual(ids.slice(0, 2));
  });
});
