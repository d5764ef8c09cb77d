/*
 * Drives sign-in over real client sockets against a test server: what a socket may do before,
 * during and after `authenticate`, which conversations it hears, and when its user counts as
 * online. One server is started for the whole file and shared, so tests sign up fresh users to
 * stay apart; the last group starts its own, because it breaks the store on purpose. Events the
 * server sends unasked are caught by listeners set up before the request that triggers them. Where
 * a test must show that nothing more arrived, it makes a round trip first and then looks at what
 * was collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { asUserId } from '../../protocol/ids';
import { loadTokenSecret } from '../auth/tokens';
import {
  collect,
  nextEvent,
  rawRequest,
  request,
  roundTrip,
  startTestServer,
  type ClientSocket,
  type TestServer,
} from '../test-support';
import { knownEvents } from './handlers';
import { sendTo } from './actions.fixture';
import { befriend, makeGroup, people } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Presence as `asker` sees it, read from the profile. An error or a missing profile gives
 * undefined, which matches neither `true` nor `false` in the checks below, so a failed request
 * cannot pass for "offline".
 */
const isOnline = async (asker: ClientSocket, id: string) => {
  const answer = await request(asker, 'get-profile', asUserId(id));
  return 'profile' in answer ? answer.profile?.online : undefined;
};

/** Presence changes on disconnect are processed by the server after the socket is gone. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // There is no pause between tries; the pace comes from the check itself, which makes a request
  // to the server. After 200 tries it throws, so a condition that never holds ends with a clear
  // message.
  for (let i = 0; i < 200; i++) if (await check()) return;
  throw new Error('condition never held');
}

describe('authenticate', () => {
  it('binds the socket to the user and sends the own presence list unasked', async () => {
    const user = await server.signUp({ nickname: 'Ann' });
    const socket = await server.connect();
    // Listens before the request is made, as the list is pushed by the server and could otherwise
    // arrive unheard.
    const presence = nextEvent(socket, 'online-users');
    expect(await request(socket, 'authenticate', user.token)).toEqual({
      success: true,
      user: { id: user.id, username: user.username },
    });
    expect(await presence).toEqual([{ id: user.id, username: user.username, nickname: 'Ann' }]);
  });

  it('can be repeated on an authenticated socket, each time resending the list', async () => {
    const user = await server.signUp();
    const socket = await server.connect();
    const lists = collect(socket, 'online-users');
    for (let i = 0; i < 3; i++) {
      // The list follows the answer once the presence store has replied, which over a network
      // store can be after a later request's answer.
      const list = nextEvent(socket, 'online-users');
      expect(await request(socket, 'authenticate', user.token)).toMatchObject({ success: true });
      await list;
    }
    // Gives a surplus list time to arrive before the count, so that 3 means exactly one per
    // sign-in.
    await roundTrip(socket);
    expect(lists).toHaveLength(3);
    expect(await isOnline(socket, user.id)).toBe(true);
  });

  it('refuses every unusable token with { error } and leaves the socket signed out', async () => {
    const user = await server.signUp();
    const secret = loadTokenSecret(server.dataDir);
    // Builds tokens that are right in every respect but the one a case changes, so a refusal can
    // be put down to that one thing.
    const sign = (sub: string, exp: number, key: Uint8Array = secret) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(sub)
        .setIssuer('zeko-chat')
        .setIssuedAt()
        .setExpirationTime(exp)
        .sign(key);
    const far = Math.floor(Date.now() / 1000) + 3600;
    // Header, payload and an empty signature after the last dot. The claims are good and the
    // expiry is an hour ahead, which leaves the missing signature as the reason to refuse it.
    const noneAlg = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: user.id, iss: 'zeko-chat', exp: far })).toString('base64url')}.`;
    // The expired case uses 1000, seconds after the start of 1970. The unknown user's token is
    // properly signed but names an id that no account here has.
    const bad: Array<[string, unknown]> = [
      ['garbage', 'not-a-token'],
      ['expired', await sign(user.id, 1000)],
      ['other secret', await sign(user.id, far, new Uint8Array(32).fill(1))],
      ['unknown user', await sign('0'.repeat(32), far)],
      ['unsigned', noneAlg],
      ['empty', ''],
      ['not text', { token: user.token }],
    ];
    // Starts out signed in, so the loop shows that a refused token takes away a sign-in that was
    // already there.
    const socket = await server.connect(user);
    for (const [name, token] of bad) {
      const answer = await rawRequest(socket, 'authenticate', token);
      expect(answer, name).toHaveProperty('error');
      expect(await rawRequest(socket, 'get-profile', user.id), name).toEqual({ error: 'Not authenticated' });
      // Signs in again, so the next bad token also meets an authenticated socket.
      expect(await request(socket, 'authenticate', user.token)).toMatchObject({ success: true });
    }
  });

  it('answers every other event with { error } until the socket has authenticated', async () => {
    const socket = await server.connect();
    // The names come from the registered handlers, so a new event is covered without touching this
    // test.
    const events = knownEvents()
      .map((e) => e.name)
      .filter((e) => e !== 'authenticate');
    // Guards the loop below, which would pass without checking a thing if the list were empty.
    expect(events).toEqual(
      expect.arrayContaining(['get-profile', 'update-profile', 'typing', 'stop-typing']),
    );
    // The same `'x'` goes to each event, whether or not it suits it: the answer must be about the
    // missing sign-in and not about the argument.
    for (const event of events)
      expect(await rawRequest(socket, event, 'x'), event).toEqual({ error: 'Not authenticated' });
    expect(await rawRequest(socket, 'no-such-event', 'x')).toEqual({
      error: 'Unknown event "no-such-event"',
    });
  });
});

describe('one socket signed in again and again', () => {
  it("hears the conversations of whoever it is signed in as now, and closes with that sign-in's sign-out", async () => {
    const [ann, bob, cid] = await people(server, 'Ann', 'Bob', 'Cid');
    await befriend(ann!, cid!);
    await befriend(bob!, cid!);
    const annGroup = await makeGroup(ann!, [cid!]);
    const bobGroup = await makeGroup(bob!, [cid!]);
    // A second login gives Ann a second token, needed below to sign out one sign-in while the
    // other goes on.
    const annLogin = await server.api('/api/auth/login', {
      body: { username: ann!.username, password: ann!.password },
    });
    const annAgain = (annLogin.body as { token: string }).token;
    const tab = await server.connect();
    // Each step is a name, the token to present and the channels the tab must hear afterwards. The
    // order matters, as each step starts from the rooms the one before left behind.
    const steps: Array<[string, string, string[]]> = [
      ['ann', ann!.token, [annGroup]],
      ['ann once more', ann!.token, [annGroup]],
      ['a refused token', 'not-a-token', []],
      ['ann after the refusal', ann!.token, [annGroup]],
      ['bob', bob!.token, [bobGroup]],
      ['ann after bob', ann!.token, [annGroup]],
      ["ann's second sign-in", annAgain, [annGroup]],
    ];
    for (const [name, token, heard] of steps) {
      await rawRequest(tab, 'authenticate', token);
      // A fresh collection per step, begun after the sign-in, holds only the messages of that
      // step.
      const arrived = collect(tab, 'new-message');
      await sendTo(cid!, annGroup);
      await sendTo(cid!, bobGroup);
      await roundTrip(tab);
      // Cid writes to both groups each time, and the exact list is compared. A room kept from the
      // previous user would add an entry, and a message delivered twice would show the same id
      // twice.
      expect(
        arrived.map((e) => e.channelId),
        name,
      ).toEqual(heard);
    }
    const logout = (token: string) => server.api('/api/auth/logout', { method: 'POST', token, body: {} });
    const dropped = new Promise((resolve) => tab.once('disconnect', () => resolve('dropped')));
    // Whichever comes first decides: the disconnect, or an answer proving that the socket still
    // works.
    const outcome = () => Promise.race([dropped, roundTrip(tab).then(() => 'answered')]);
    // The tab last signed in with `annAgain`, so ending Ann's first sign-in must leave it open,
    // and only ending the second closes it.
    expect((await logout(ann!.token)).status).toBe(200);
    expect(await outcome()).toBe('answered');
    expect((await logout(annAgain)).status).toBe(200);
    expect(await outcome()).toBe('dropped');
  });
});

describe('presence', () => {
  it('marks a user offline once their last socket has gone', async () => {
    const user = await server.signUp();
    const watcher = await server.signUp();
    const observer = await server.connect(watcher);
    const first = await server.connect(user);
    // Two sockets for one user, so that going offline depends on both of them closing.
    const tabs = [first, await server.connect(user)];
    // Presence is shown to related users only.
    await befriend({ ...user, socket: first }, { ...watcher, socket: observer });
    expect(await isOnline(observer, user.id)).toBe(true);
    for (const tab of tabs) tab.disconnect();
    await until(async () => (await isOnline(observer, user.id)) === false);
  });

  it('answers a restarted server with the same account on a new socket', async () => {
    const user = await server.signUp();
    const before = await server.connect(user);
    // Set up before the restart, so the disconnect cannot slip by unnoticed.
    const gone = new Promise((resolve) => before.once('disconnect', resolve));
    await server.restart();
    await gone;
    const after = await server.connect(user);
    expect(await isOnline(after, user.id)).toBe(true);
  });
});

describe('a sign-in whose presence list cannot be read', () => {
  // Switched by the test while the server runs. The store's method is wrapped once at start and
  // passes calls on to the real one unless this is true.
  let failing = false;
  let broken: TestServer;
  beforeAll(async () => {
    broken = await startTestServer({
      onStore(store) {
        const related = store.relations.relatedRecords;
        store.relations.relatedRecords = (id) =>
          failing ? Promise.reject(new Error('the store is unreachable')) : related(id);
      },
    });
  });
  afterAll(() => broken.close());

  it('is still answered as signed in, since a refusal would wipe the device; the list comes with the next', async () => {
    const user = await broken.signUp();
    const socket = await broken.connect();
    // Turned on only after sign-up and connecting, so that the sign-in is what meets the failure.
    // The `finally` turns it off even if the expectation fails.
    failing = true;
    try {
      expect(await request(socket, 'authenticate', user.token)).toMatchObject({ success: true });
    } finally {
      failing = false;
    }
    // The store answers again, so a repeated sign-in on the same socket must bring the list the
    // first one could not.
    const list = nextEvent(socket, 'online-users');
    expect(await request(socket, 'authenticate', user.token)).toMatchObject({ success: true });
    expect(await list).toEqual([{ id: user.id, username: user.username }]);
  });
});
