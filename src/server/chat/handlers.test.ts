// A notice is never answered, so what its sender asks next must already show it, however long
// the store takes: here a store that answers the notices' writes late, as one over a network can.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import { request, startTestServer, type TestServer } from '../test-support';
import { messageIds, sendTo, startDm } from './actions.fixture';
import { people, type Person } from './social.fixture';

/**
 * Wraps a store method so that it starts its work late but keeps its arguments and result. The
 * method is called without its object, so it must not rely on `this`.
 */
const late =
  <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    // The wait comes before the write, so a request run alongside would still read the old state.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return write(...args);
  };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    onStore: (store) => {
      // Only the writes behind the two notices are slowed; the reads that follow keep their speed
      // and would overtake them.
      store.deletions.remove = late(store.deletions.remove);
      store.messages.markRead = late(store.messages.markRead);
    },
  });
});
afterAll(() => server.close());

/**
 * Throws on an error answer, so a refused request cannot pass for a count.
 */
const unread = async (p: Person, channelId: ChannelId) => {
  const answer = await request(p.socket, 'get-messages', channelId);
  if ('error' in answer) throw new Error(answer.error);
  return answer.unreadCount;
};

describe("a socket's notices", () => {
  const CASES: Array<[string, (ann: Person, bob: Person, dmId: ChannelId, sent: string) => Promise<void>]> = [
    [
      'a deleted message is gone from the history asked for next',
      async (ann, _bob, dmId, sent) => {
        ann.socket.emit('delete-message', { channelId: dmId, messageId: sent });
        expect(await messageIds(ann, dmId)).not.toContain(sent);
      },
    ],
    [
      'a read conversation counts nothing unread in the page asked for next',
      async (_ann, bob, dmId) => {
        // Shows that the count starts at 1, or the 0 below would prove nothing.
        expect(await unread(bob, dmId)).toBe(1);
        bob.socket.emit('mark-read', dmId);
        expect(await unread(bob, dmId)).toBe(0);
      },
    ],
  ];

  it.each(CASES)('are done before the next request runs: %s', async (_name, act) => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    // This message is the one Ann deletes and the one Bob has unread.
    const sent = await sendTo(ann!, dmId);
    await act(ann!, bob!, dmId, sent);
  });
});
