/*
 * Exercises user search, friend requests, friendship, blocking and the user list over real sockets
 * and one HTTP route, on a server started once for the whole file. Each test signs up its own
 * people, which keeps the tests apart although they share the server and reuse display names.
 * Listeners are set up before the request that should trigger them, then the stored state is read
 * back through the get- events. To show that nothing was sent, a test collects events, waits for a
 * round trip on the same socket and only then looks at the collection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUserId } from '../../protocol/ids';
import { collect, nextEvent, request, roundTrip, startTestServer, type TestServer } from '../test-support';
import { befriend, makeGroup, people, type Person } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Throws on an error answer, which also narrows the type so that callers can read incoming and
 * outgoing directly.
 */
const requestsOf = async (p: Person) => {
  const answer = await request(p.socket, 'get-friend-requests', undefined);
  if (!('incoming' in answer)) throw new Error(answer.error);
  return answer;
};
const friendsOf = async (p: Person) => request(p.socket, 'get-friends', undefined);
const blockedOf = async (p: Person) => request(p.socket, 'get-blocked-users', undefined);

describe('search-user', () => {
  it('finds by exact account id or exact username in any case, and nothing else', async () => {
    const [ann] = await people(server, 'Ann');
    const [bob] = await people(server, '');
    const me = { id: ann!.id, username: ann!.username, nickname: 'Ann' };
    // The padded id is found because the schema trims the text before the lookup; the upper-case
    // username relies on byUsername ignoring case.
    for (const query of [ann!.id, ann!.username, ann!.username.toUpperCase(), `  ${ann!.id} `]) {
      expect(await request(bob!.socket, 'search-user', query), query).toEqual({ results: [me] });
    }
    // Near misses: an id cut to 31 characters, a username without its last letter, a well-formed
    // id that no account has, and two wildcard characters that would match everybody if the lookup
    // used patterns. Finding nothing is an empty list, not an error.
    for (const query of [ann!.id.slice(0, 31), ann!.username.slice(0, -1), 'f'.repeat(32), '%', '*']) {
      expect(await request(bob!.socket, 'search-user', query), query).toEqual({ results: [] });
    }
  });
});

describe('friend requests', () => {
  it('are announced live, listed with names on both sides, and accepting makes friends who see each other online', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const received = nextEvent(bob!.socket, 'friend-request-received');
    // The targetName sent along has no effect: the outgoing list below shows Bob, looked up on the
    // server.
    expect(
      await request(ann!.socket, 'send-friend-request', { targetId: bob!.id, targetName: 'Whatever' }),
    ).toEqual({ success: true });
    const live = await received;
    expect(live).toMatchObject({ fromId: ann!.id, fromName: 'Ann' });

    // The live event and the listed entry are built in two places in the handlers; comparing them
    // whole keeps their fields in step.
    expect((await requestsOf(bob!)).incoming).toEqual([live]);
    expect((await requestsOf(ann!)).outgoing).toEqual([
      { id: live.id, toId: bob!.id, toName: 'Bob', createdAt: live.createdAt },
    ]);
    expect(await requestsOf(ann!)).toMatchObject({ incoming: [] });

    // All three listeners must exist before Bob accepts, because the server notifies both sides
    // while it is still handling that request.
    const accepted = nextEvent(ann!.socket, 'friend-request-accepted');
    const bobOnline = nextEvent(ann!.socket, 'user-online');
    const annOnline = nextEvent(bob!.socket, 'user-online');
    expect(await request(bob!.socket, 'accept-friend-request', { requestId: live.id })).toEqual({
      success: true,
    });
    expect(await accepted).toEqual({ byUser: 'Bob', userId: bob!.id });
    expect(await bobOnline).toMatchObject({ id: bob!.id });
    expect(await annOnline).toMatchObject({ id: ann!.id });
    expect(await friendsOf(ann!)).toEqual({ friends: [bob!.id] });
    expect(await friendsOf(bob!)).toEqual({ friends: [ann!.id] });
    // The accept handler has no step of its own to delete the request, so this checks that
    // friends.befriend clears it for both users.
    expect(await requestsOf(ann!)).toEqual({ incoming: [], outgoing: [] });
    expect(await requestsOf(bob!)).toEqual({ incoming: [], outgoing: [] });
  });

  it('refuses what makes no sense, with a reason', async () => {
    const [ann, bob, carol] = await people(server, 'Ann', 'Bob', 'Carol');
    await befriend(ann!, bob!);
    // Leaves a request to Carol open, which the 'twice' row needs: openRequest then reports that
    // it created nothing.
    expect(await request(ann!.socket, 'send-friend-request', { targetId: carol!.id })).toEqual({
      success: true,
    });
    // The unknown id has the form of a real one, 32 hex digits, so it passes validation and fails
    // at the account lookup.
    const cases: Array<[string, string, string]> = [
      ['yourself', ann!.id, 'You cannot send a friend request to yourself'],
      ['unknown', 'a'.repeat(32), 'User not found'],
      ['a friend', bob!.id, 'You are already friends'],
      ['twice', carol!.id, 'Friend request already sent'],
    ];
    for (const [name, targetId, error] of cases) {
      expect(
        await request(ann!.socket, 'send-friend-request', { targetId: asUserId(targetId) }),
        name,
      ).toEqual({ error });
    }
  });

  it('cannot be accepted or rejected by anyone but the addressee', async () => {
    const [ann, bob, mallory] = await people(server, 'Ann', 'Bob', 'Mallory');
    const received = nextEvent(bob!.socket, 'friend-request-received');
    await request(ann!.socket, 'send-friend-request', { targetId: bob!.id });
    const { id } = await received;
    // Ann sent the request and Mallory has no part in it. Both get the answer that a made-up id
    // would get, so it does not reveal that the request exists.
    for (const who of [ann!, mallory!]) {
      expect(await request(who.socket, 'accept-friend-request', { requestId: id })).toEqual({
        error: 'Friend request not found',
      });
      expect(await request(who.socket, 'reject-friend-request', { requestId: id })).toEqual({
        error: 'Friend request not found',
      });
    }
    expect(await requestsOf(mallory!)).toEqual({ incoming: [], outgoing: [] });
    // None of the four refused calls may have used up the request.
    expect((await requestsOf(bob!)).incoming).toHaveLength(1);
  });

  it('crossing requests make friends at once', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    await request(ann!.socket, 'send-friend-request', { targetId: bob!.id });
    const accepted = nextEvent(ann!.socket, 'friend-request-accepted');
    // The handler finds Ann's open request to Bob and makes them friends instead of opening a
    // second one, so Ann hears of an acceptance, not of a new request.
    expect(await request(bob!.socket, 'send-friend-request', { targetId: ann!.id })).toEqual({
      success: true,
    });
    expect(await accepted).toEqual({ byUser: 'Bob', userId: bob!.id });
    expect(await friendsOf(ann!)).toEqual({ friends: [bob!.id] });
    expect(await requestsOf(bob!)).toEqual({ incoming: [], outgoing: [] });
  });

  it('the third rejection of one sender blocks them, and the block stays invisible to them', async () => {
    const [ann, pest] = await people(server, 'Ann', 'Pest');
    const answers = [];
    // Each round needs the id from the live event, and the rejection has to close the request
    // before the next one is sent; otherwise the sender would be told it was already sent.
    for (let i = 0; i < 3; i++) {
      const received = nextEvent(ann!.socket, 'friend-request-received');
      expect(await request(pest!.socket, 'send-friend-request', { targetId: ann!.id })).toEqual({
        success: true,
      });
      answers.push(await request(ann!.socket, 'reject-friend-request', { requestId: (await received).id }));
    }
    // The count goes 1, 2, 3, and only the third reaches AUTO_BLOCK_REJECTIONS.
    expect(answers).toEqual([
      { success: true, autoBlocked: false },
      { success: true, autoBlocked: false },
      { success: true, autoBlocked: true },
    ]);
    expect(await blockedOf(ann!)).toEqual({ blocked: [pest!.id] });

    // The pest is still answered as usual, but nothing reaches Ann.
    const annHears = collect(ann!.socket, 'friend-request-received');
    expect(await request(pest!.socket, 'send-friend-request', { targetId: ann!.id })).toEqual({
      success: true,
    });
    expect((await requestsOf(pest!)).outgoing).toMatchObject([{ toId: ann!.id }]);
    // Events on one socket arrive in order, so once this round trip is back, a notification
    // emitted earlier would already be in annHears.
    await roundTrip(ann!.socket);
    expect(annHears).toEqual([]);
    expect((await requestsOf(ann!)).incoming).toEqual([]);
    // Ann made the block, so she may be told of it. The pest's hidden request is still open at
    // this point and must not turn her attempt into a friendship.
    expect(await request(ann!.socket, 'send-friend-request', { targetId: pest!.id })).toEqual({
      error: 'Unblock this user first',
    });

    // Unblocking starts afresh: the unseen request is gone and the count begins again.
    expect(await request(ann!.socket, 'unblock-user', { targetId: pest!.id })).toEqual({ success: true });
    expect(await blockedOf(ann!)).toEqual({ blocked: [] });
    expect(await requestsOf(pest!)).toEqual({ incoming: [], outgoing: [] });
    const again = nextEvent(ann!.socket, 'friend-request-received');
    await request(pest!.socket, 'send-friend-request', { targetId: ann!.id });
    // Had the count stayed at 3, this rejection would be the fourth and would block again at once.
    expect(await request(ann!.socket, 'reject-friend-request', { requestId: (await again).id })).toEqual({
      success: true,
      autoBlocked: false,
    });
  });
});

describe('removing and blocking', () => {
  it('remove ends the friendship on both sides and the presence between them', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    await befriend(ann!, bob!);
    const offline = nextEvent(bob!.socket, 'user-offline');
    expect(await request(ann!.socket, 'remove-friend', { targetId: bob!.id })).toEqual({ success: true });
    expect(await offline).toEqual({ id: ann!.id });
    expect(await friendsOf(bob!)).toEqual({ friends: [] });
    // A second removal finds no friendship, which also shows that the first one took effect for
    // Ann.
    expect(await request(ann!.socket, 'remove-friend', { targetId: bob!.id })).toEqual({
      error: 'This user is not in your friends list',
    });
  });

  it('block ends the friendship, keeps presence and profile changes from the blocked user, and unblock lifts only the block', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    await befriend(ann!, bob!);
    // A conversation they still share does not carry presence past the block either.
    await request(bob!.socket, 'start-dm', { targetId: ann!.id });
    const bobTold = nextEvent(bob!.socket, 'user-offline');
    expect(await request(ann!.socket, 'block-user', { targetId: bob!.id })).toEqual({ success: true });
    expect(await bobTold).toEqual({ id: ann!.id });
    expect(await friendsOf(bob!)).toEqual({ friends: [] });
    expect(await blockedOf(ann!)).toEqual({ blocked: [bob!.id] });
    // Blocks run one way, and Bob's own list gives no hint that he is on Ann's.
    expect(await blockedOf(bob!)).toEqual({ blocked: [] });

    const bobHears = collect(bob!.socket, 'profile-updated');
    await request(ann!.socket, 'update-profile', { bio: 'new' });
    // Ann's update has been answered by now, so an event sent to Bob during it would arrive ahead
    // of this round trip's answer.
    await roundTrip(bob!.socket);
    expect(bobHears).toEqual([]);
    const list = nextEvent(bob!.socket, 'online-users');
    // Authenticating again makes the server send a fresh online-users list. Ann is connected and
    // shares a conversation with Bob, yet he must find only himself in it.
    await request(bob!.socket, 'authenticate', bob!.token);
    expect((await list).map((u) => u.id)).toEqual([bob!.id]);

    expect(await request(ann!.socket, 'unblock-user', { targetId: bob!.id })).toEqual({ success: true });
    // Lifting the block does not bring the friendship back; they would have to ask again.
    expect(await friendsOf(ann!)).toEqual({ friends: [] });
  });

  it.each([
    ['block-user', 'yourself', 'You cannot block yourself'],
    ['block-user', 'unknown', 'User not found'],
  ] as const)('%s of %s answers %j', async (event, who, error) => {
    const [ann] = await people(server, 'Ann');
    // Worked out inside the test because Ann's id exists only once she has signed up.
    const targetId = asUserId(who === 'yourself' ? ann!.id : 'b'.repeat(32));
    expect(await request(ann!.socket, event, { targetId })).toEqual({ error });
  });
});

describe('the user list', () => {
  it('names friends, co-members and blocked users, and nobody else', async () => {
    const [ann, friend, member, blocked] = await people(server, 'Ann', 'Friend', 'Member', 'Blocked');
    // Signed up but tied to nobody, so this name turning up in Ann's list would mean the route
    // shows strangers.
    await people(server, 'Stranger');
    await befriend(ann!, friend!);
    // Member is a friend of Friend, not of Ann, so Ann can see Member only through the group they
    // share.
    await befriend(friend!, member!);
    await makeGroup(friend!, [ann!, member!]);
    await request(ann!.socket, 'block-user', { targetId: blocked!.id });
    // Sorted because the test makes no claim about the order in which the route lists users.
    const names = async (p: Person) => {
      const res = await server.api('/api/auth/users', { token: p.token });
      return (res.body as { users: Array<{ nickname: string }> }).users.map((u) => u.nickname).sort();
    };
    expect(await names(ann!)).toEqual(['Ann', 'Blocked', 'Friend', 'Member']);
    // The blocked user learns nothing of the blocker.
    expect(await names(blocked!)).toEqual(['Blocked']);
  });
});
