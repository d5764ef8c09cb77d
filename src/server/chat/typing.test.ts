import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asChannelId } from '../../protocol/ids';
import {
  collect,
  nextEvent,
  relationsStandIn,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';

const relations = relationsStandIn();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ onStore: relations.onStore });
});
afterAll(() => server.close());

describe('typing', () => {
  it('reaches the other members of the conversation only, under the display name', async () => {
    const [ann, bob, carol] = [
      await server.signUp({ nickname: 'Ann' }),
      await server.signUp(),
      await server.signUp(),
    ];
    // Carol stays outside the group, so her socket tests both directions: hearing nothing and
    // reaching nobody.
    relations.addMembers('g-team', ann, bob);
    const annTab = await server.connect(ann);
    const annOtherTab = await server.connect(ann);
    const bobSocket = await server.connect(bob);
    const carolSocket = await server.connect(carol);
    // Collected from before the first signal. Ann's other tab belongs here because the server
    // leaves out the sender's whole user room, not just the sending socket.
    const outsiders = [
      collect(annOtherTab, 'user-typing'),
      collect(carolSocket, 'user-typing'),
      collect(annOtherTab, 'user-stop-typing'),
      collect(carolSocket, 'user-stop-typing'),
    ];
    const channelId = asChannelId('g-team');

    const typing = nextEvent(bobSocket, 'user-typing');
    annTab.emit('typing', channelId);
    expect(await typing).toEqual({ channelId, userId: ann.id, username: 'Ann' });
    const stop = nextEvent(bobSocket, 'user-stop-typing');
    annTab.emit('stop-typing', channelId);
    expect(await stop).toEqual({ channelId, userId: ann.id });

    // A non-member cannot reach the conversation.
    const bobHears = collect(bobSocket, 'user-typing');
    carolSocket.emit('typing', channelId);
    await roundTrip(carolSocket);
    // Carol's round trip goes first, so her signal is dealt with before Bob's list is judged.
    await roundTrip(bobSocket);
    await Promise.all([roundTrip(annOtherTab), roundTrip(carolSocket)]);
    expect(bobHears).toEqual([]);
    expect(outsiders).toEqual([[], [], [], []]);
  });
});
