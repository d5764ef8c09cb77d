// Who sees whom online: friends, co-members of a group and the two sides of a direct message that
// has been written in; never strangers, never across a block.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collect, nextEvent, request, roundTrip, startTestServer, type TestServer } from '../test-support';
import { sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, onlineAtSignIn, onlineOf, people, type Person } from './social.fixture';

/**
 * Every case signs in fresh people, so a friendship or block from one cannot change what another
 * sees.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('get-profile', () => {
  // Each row holds a label, whether the asker should see the other online, and the steps that
  // create the relation. Opening a direct message without writing in it must show nothing,
  // whichever side opened it.
  it.each<[string, boolean, (me: Person, them: Person, third: Person) => Promise<unknown>]>([
    ['a friend', true, (me, them) => befriend(me, them)],
    [
      'a co-member of a group',
      true,
      async (me, them, third) => {
        // The third person befriends both, while the two are never friends with each other, so the
        // group is their only tie.
        await befriend(third, me);
        await befriend(third, them);
        await makeGroup(third, [me, them]);
      },
    ],
    [
      'the other side of a written direct message',
      true,
      async (me, them) => sendTo(me, await startDm(me, them)),
    ],
    ['a stranger', false, async () => undefined],
    ['a stranger who opened a direct message', false, (me, them) => startDm(me, them)],
    ['someone opened a direct message with', false, (me, them) => startDm(them, me)],
    [
      'a friend who blocked the asker',
      false,
      async (me, them) => {
        // They become friends first, so the answer would be true without the block. The next case
        // blocks from the other side.
        await befriend(me, them);
        await request(them.socket, 'block-user', { targetId: me.id });
      },
    ],
    [
      'a friend the asker blocked',
      false,
      async (me, them) => {
        await befriend(me, them);
        await request(me.socket, 'block-user', { targetId: them.id });
      },
    ],
  ])('shows whether %s is online: %s', async (_name, shown, arrange) => {
    const [me, them, third] = (await people(server, 'Me', 'Them', 'Third')) as [Person, Person, Person];
    await arrange(me, them, third);
    expect(await onlineOf(me.socket, them.id)).toBe(shown);
    // People see themselves online in every case, blocks included. This also shows that a false
    // above is not just a lookup that finds nobody online.
    expect(await onlineOf(me.socket, me.id)).toBe(true);
  });
});

describe('a direct message with a stranger', () => {
  it('hands out no presence until a message is taken in it, then both sides see each other', async () => {
    const [stranger, target, friend] = (await people(server, 'Stranger', 'Target', 'Friend')) as [
      Person,
      Person,
      Person,
    ];
    // The friend is the witness: once they hear the target go or return, the server has announced
    // it, and the stranger's silence means something.
    await befriend(target, friend);
    const dmId = await startDm(stranger, target);
    const heard = [collect(stranger.socket, 'user-online'), collect(stranger.socket, 'user-offline')];

    // The target goes and comes back: their friend hears it, the stranger does not.
    const gone = nextEvent(friend.socket, 'user-offline');
    target.socket.disconnect();
    await gone;
    const back = nextEvent(friend.socket, 'user-online');
    // Reconnecting gives a new socket; the old one is closed, so the target is listened to on this
    // one from here on.
    const targetSocket = await server.connect(target);
    await back;
    // Flushes the stranger's socket, so that the empty lists below mean nothing was sent and not
    // that it is still on its way.
    await roundTrip(stranger.socket);
    expect(heard).toEqual([[], []]);
    expect(await onlineOf(stranger.socket, target.id)).toBe(false);
    expect(await onlineAtSignIn(server, stranger)).toEqual([stranger.id]);

    // Both listeners must be in place before the send, because that first message is what makes
    // the two visible to each other.
    const targetHears = nextEvent(targetSocket, 'user-online');
    const strangerHears = nextEvent(stranger.socket, 'user-online');
    await sendTo(stranger, dmId);
    // Each side is told of the other: the target gets the stranger's id and the stranger the
    // target's.
    expect(await targetHears).toMatchObject({ id: stranger.id });
    expect(await strangerHears).toMatchObject({ id: target.id });
    expect(await onlineOf(stranger.socket, target.id)).toBe(true);
  });
});
