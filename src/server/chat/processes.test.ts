// Several servers on one database and one Redis, as several machines behind a proxy: users
// on different servers reach each other live, and a server that dies takes its users offline.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import type { PublicKeyJwk } from '../../protocol/social';
import type { Config } from '../config';
import { startRedis, redisAvailable, type TestRedis } from '../redis.fixture';
import {
  collect,
  connectSocket,
  nextEvent,
  rawRequest,
  request,
  startTestServer,
  testDatabaseUrl,
  type TestServer,
  type TestUser,
} from '../test-support';
import { ENCRYPTED_PLACEHOLDER as text } from '../../protocol/messages';
import { messageIds, payload, sendTo, startDm } from './actions.fixture';
import { TOO_MANY } from './budgets';
import { defaultChannel, joinAll, makeServer } from './servers.fixture';
import { exchange } from './processes.fixture';
import { befriend, makeGroup, onlineOf, type Person } from './social.fixture';
import { startServerProcess, type ServerProcess } from '../process.fixture';

/**
 * The servers of each pair and the spawned process all get this same interval. It is short so that
 * changes which wait for a heartbeat show up within a test's time.
 */
const HEARTBEAT_MS = 100;

/**
 * Each call makes a fresh P-256 pair and exports its public half, so two calls give different `x`
 * and `y`. The key test tells the old copy from the new one by them.
 */
async function publicKey(): Promise<PublicKeyJwk> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  return (await crypto.subtle.exportKey('jwk', pair.publicKey)) as PublicKeyJwk;
}

/**
 * Settled once, when the module loads. The `beforeAll` hooks run before `beforeEach` can skip a
 * test, so each of them has to check this for itself.
 */
const canRun = redisAvailable('serving from several processes');

let redis: TestRedis;
const servers: TestServer[] = [];
beforeEach(({ skip }) => {
  if (!canRun) skip();
});
beforeAll(async () => {
  if (canRun) redis = await startRedis();
});
// Reverse order closes the second server of a pair before the first, whose data folder it uses,
// and Redis stops after its clients. Without Redis nothing was started: the list is empty and
// `redis` is undefined, hence the `?.`.
afterAll(async () => {
  for (const server of servers.reverse()) await server.close();
  await redis?.stop();
});

/** Two servers on one data folder and the test's Redis. */
async function pair(config: Partial<Config> = {}): Promise<[TestServer, TestServer]> {
  // `config` is spread last, so a caller can override any of these values, the heartbeat included.
  const shared = {
    redisUrl: redis.url,
    redisPrefix: redis.prefix,
    presenceHeartbeatMs: HEARTBEAT_MS,
    ...config,
  };
  // Each server is recorded as soon as it is up, so the first is still closed at the end if the
  // second fails to start.
  const first = await startTestServer({ config: shared });
  servers.push(first);
  const second = await startTestServer({ config: shared, dataDir: first.dataDir });
  servers.push(second);
  return [first, second];
}

describe('several servers sharing one Redis', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    if (canRun) [a, b] = await pair();
  });

  /** A user signed up through `a`, with a socket on `on`. */
  const person = async (on: TestServer | ServerProcess, nickname: string, user?: TestUser) => {
    // Passing `user` skips the sign-up: the same account, with the same id and token, gets a new
    // socket. That is how a returning user is played.
    const account = user ?? (await a.signUp({ nickname }));
    return { ...account, socket: await connectSocket(on.url, account) } satisfies Person;
  };

  it('carries friend requests, messages, typing, reads and presence between servers', async () => {
    const ann = await person(a, 'Ann');
    const bob = await person(b, 'Bob');
    await befriend(ann, bob);
    expect(await onlineOf(ann.socket, bob.id)).toBe(true);
    expect(await onlineOf(bob.socket, ann.id)).toBe(true);

    const dm = await startDm(ann, bob);
    const group = await makeGroup(ann, [bob]);
    const guild = await makeServer(ann);
    await joinAll(ann, guild.id, [bob]);
    // The third item is merged into what is sent there: the server channel needs a `keyEpoch`, the
    // other two kinds do not.
    const conversations: Array<[string, ChannelId, { keyEpoch?: number }]> = [
      ['direct message', dm, {}],
      ['group', group, {}],
      ['server channel', defaultChannel(guild), { keyEpoch: 0 }],
    ];
    for (const [name, channelId, extra] of conversations) {
      await exchange(ann, bob, channelId, extra, name);
      // The listener is set before the emit, here and below. Set afterwards, it could miss an
      // event that had already arrived, and the wait would never be met.
      const typing = nextEvent(ann.socket, 'user-typing');
      bob.socket.emit('typing', channelId);
      expect(await typing, name).toMatchObject({ channelId, userId: bob.id, username: 'Bob' });
    }

    const receipt = nextEvent(ann.socket, 'read-receipt');
    bob.socket.emit('mark-read', dm);
    expect(await receipt).toMatchObject({ channelId: dm, userId: bob.id });

    // This is Bob's one socket, so closing it takes him offline altogether.
    const offline = nextEvent(ann.socket, 'user-offline');
    bob.socket.disconnect();
    expect(await offline).toEqual({ id: bob.id });
    const online = nextEvent(ann.socket, 'user-online');
    // Bob comes back under his old account, so the id in Ann's event and his membership of the
    // conversations stay the same.
    const back = await person(b, 'Bob', bob);
    expect(await online).toMatchObject({ id: bob.id });
    // Nothing was sent to this conversation after the loop, so the two messages come from the
    // stored history and not from live delivery.
    expect(await messageIds(back, dm)).toHaveLength(2);
  });

  it('sends the users of a server that dies offline within the heartbeat, and they go on elsewhere', async () => {
    // The spawned process has to share the database, data folder, Redis and key prefix with `a`,
    // or the two would not see each other's users. When there is no database URL, the spread below
    // adds nothing.
    const databaseUrl = await testDatabaseUrl(a.dataDir);
    const doomed = await startServerProcess({
      ...(databaseUrl && { DATABASE_URL: databaseUrl }),
      ZEKO_DATA_DIR: a.dataDir,
      REDIS_URL: redis.url,
      ZEKO_REDIS_PREFIX: redis.prefix,
      ZEKO_PRESENCE_HEARTBEAT_MS: String(HEARTBEAT_MS),
      ZEKO_CLIENT_DIR: `${a.dataDir}/no-client`,
    });
    try {
      const ann = await person(a, 'Ann');
      const cat = await person(doomed, 'Cat');
      await befriend(ann, cat);
      const dm = await startDm(cat, ann);
      expect(await onlineOf(ann.socket, cat.id)).toBe(true);

      // The event has to come from a server that is still running, because the process that held
      // Cat's socket is gone by the time it is due.
      const offline = nextEvent(ann.socket, 'user-offline');
      await doomed.kill();
      expect(await offline).toEqual({ id: cat.id });
      // Asks for the state as well as the event, so an announcement without the presence record
      // being cleared would fail here.
      expect(await onlineOf(ann.socket, cat.id)).toBe(false);

      // What was sent while Cat was away is there when Cat comes back on another server.
      const sent = await sendTo(ann, dm);
      const online = nextEvent(ann.socket, 'user-online');
      // The spread keeps Cat's id and token and replaces the dead socket. The account was made
      // through `a` and last used on the killed process, so `b` has to find it in the shared
      // database.
      const back = { ...cat, socket: await connectSocket(b.url, cat) };
      expect(await online).toMatchObject({ id: cat.id });
      expect(await messageIds(back, dm)).toContain(sent);
      expect(await request(back.socket, 'get-profile', ann.id)).toMatchObject({ profile: { online: true } });
    } finally {
      // Ends the child process when an expectation fails before the kill above. On the normal path
      // this is the second call, so `kill` must bear being called twice.
      await doomed.kill();
    }
  });

  it('puts the users of a server taken for dead back online once it beats again', async () => {
    const ann = await person(a, 'Ann');
    const bob = await person(b, 'Bob');
    // Collecting starts before the friendship, which itself makes Bob's presence known to Ann. The
    // poll below waits for that first event, so that it cannot be taken for the one awaited after
    // the sweep.
    const announced = collect(ann.socket, 'user-online');
    await befriend(ann, bob);
    await expect.poll(() => announced.some((u) => u.id === bob.id)).toBe(true);
    // What a sweep by another server does to b, while b is only slow.
    const redisClient = new Redis(redis.url);
    try {
      // Repeats the key layout of the presence store: `key('processes')` is the prefix followed by
      // `presence:processes`. A change of layout there has to be made here too.
      const key = (name: string) => `${redis.prefix}presence:${name}`;
      // Process ids are not known to the test, and other processes may be listed under the same
      // prefix. The one whose set of users contains Bob is the one to sweep.
      const processes = await redisClient.zrange(key('processes'), 0, -1);
      let swept = '';
      for (const id of processes)
        if ((await redisClient.sismember(key(`process:${id}`), bob.id)) === 1) swept = id;
      // Without this check an empty id would make the sweep remove nothing, and the test would
      // fail later, waiting for an event with no hint of the cause.
      expect(swept).not.toBe('');
      const online = nextEvent(ann.socket, 'user-online');
      // One transaction removes the process from the sorted set, its field from Bob's hash and its
      // own set of users, so `b` cannot beat in between and find the sweep half done.
      await redisClient
        .multi()
        .zrem(key('processes'), swept)
        .hdel(key(`user:${bob.id}`), swept)
        .del(key(`process:${swept}`))
        .exec();
      expect(await online).toMatchObject({ id: bob.id });
      expect(await onlineOf(ann.socket, bob.id)).toBe(true);
    } finally {
      // This client belongs to the test and not to a server, so closing the servers would leave
      // its connection open.
      redisClient.disconnect();
    }
  });
});

describe('copies one server keeps of what another changed', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    if (canRun) [a, b] = await pair();
  });
  // Accounts are made through `a` even when the socket is on `b`, so `b` works with users it did
  // not create.
  const person = async (on: TestServer, nickname: string) => {
    const account = await a.signUp({ nickname });
    return { ...account, socket: await on.connect(account) } satisfies Person;
  };

  it('closes a conversation on one server once another blocked or removed its writer', async () => {
    const [ann, bob, cid] = [await person(a, 'Ann'), await person(b, 'Bob'), await person(b, 'Cid')];
    await befriend(ann, bob);
    await befriend(ann, cid);
    const dm = await startDm(ann, bob);
    const group = await makeGroup(ann, [bob, cid]);
    // Read once on b, so b holds both conversations and both writers.
    await sendTo(bob, dm);
    // The removed member needs a write of his own on `b` first, or there would be no earlier copy
    // of the group for the removal to make stale.
    await sendTo(cid, group);

    expect(await request(ann.socket, 'block-user', { targetId: bob.id })).toEqual({ success: true });
    expect(await request(ann.socket, 'remove-group-member', { groupId: group, memberId: cid.id })).toEqual({
      success: true,
    });
    // A blocked writer is told so, while a removed member gets the answer for a conversation that
    // does not exist. Both act on `b`, though the changes were made on `a`.
    const writes: Array<[Person, ChannelId, string]> = [
      [bob, dm, 'You cannot message this user'],
      [cid, group, 'Conversation not found'],
    ];
    // There is no polling here: the first write after both changes were answered must already be
    // refused.
    for (const [writer, channelId, error] of writes)
      expect(await request(writer.socket, 'send-message', { channelId, text, encrypted: payload() })).toEqual(
        {
          error,
        },
      );
  });

  it("joins a returning user's socket to the conversations made on another server meanwhile", async () => {
    const [ann, bob] = [await person(a, 'Ann'), await person(b, 'Bob')];
    await befriend(ann, bob);
    // Signed in once more on b, so b holds what Bob's sign-in reads.
    (await b.connect(bob)).disconnect();
    bob.socket.disconnect();
    // Made on `a` while Bob has no socket anywhere, so no live event can put him in the room. His
    // next sign-in on `b` has to find the group.
    const group = await makeGroup(ann, [bob]);
    const back = { ...bob, socket: await b.connect(bob) };
    // Typing reaches only the sockets in the conversation's room; the message after it, all members.
    const typing = collect(ann.socket, 'user-typing');
    // The message marks the end of the wait: typing was emitted before it, so once the message is
    // heard, the typing event should be in the list. Matching against an array of one also rules
    // out a second event.
    const heard = nextEvent(ann.socket, 'new-message');
    back.socket.emit('typing', group);
    const id = await sendTo(back, group);
    expect((await heard).message.id).toBe(id);
    expect(typing).toMatchObject([{ channelId: group, userId: bob.id }]);
  });

  it('hands out on every server the key a user just uploaded on one', async () => {
    const [ann, bob] = [await person(a, 'Ann'), await person(b, 'Bob')];
    // Bob asks on `b`, while Ann uploads on `a`.
    const keys = () => request(bob.socket, 'get-public-keys', [ann.id]);
    const [first, second] = [await publicKey(), await publicKey()];
    await request(ann.socket, 'upload-public-key', first);
    // Read once on b, so b holds the first key.
    expect(await keys()).toMatchObject({ keys: { [ann.id]: { x: first.x, y: first.y } } });
    await request(ann.socket, 'upload-public-key', second);
    // b hears of the upload over Redis, a moment after a stored it.
    await expect
      .poll(keys, { timeout: 5_000 })
      .toMatchObject({ keys: { [ann.id]: { x: second.x, y: second.y } } });
  });

  it('refuses on every server a token signed out on one', async () => {
    const ann = await a.signUp();
    const there = await b.connect(ann);
    // Set before the logout, since the socket on `b` may be closed before the HTTP answer from `a`
    // is back.
    const closed = new Promise((resolve) => there.once('disconnect', resolve));
    expect((await a.api('/api/auth/logout', { method: 'POST', token: ann.token })).status).toBe(200);
    await closed;
    // The socket connects without signing in, so that the old token can be sent by hand and its
    // refusal read. The request after it checks the same token over HTTP.
    const again = await b.connect(ann, { authenticate: false });
    expect(await request(again, 'authenticate', ann.token)).toEqual({ error: 'Invalid or expired token' });
    expect((await b.api('/api/auth/users', { token: ann.token })).status).toBe(401);
  });
});

describe('limits shared between servers', () => {
  let a: TestServer;
  let b: TestServer;
  const READS = 5;
  beforeAll(async () => {
    if (!canRun) return;
    const ample = { perSecond: 1000, burst: 0 };
    // With `READS` at 5 the burst is 4, and 1 a second on top lets five reads through at once. A
    // factor of 1 makes the user's shared budget no larger than one socket's. The other kinds get
    // plenty, so they do not interfere.
    [a, b] = await pair({
      eventBudgets: { read: { perSecond: 1, burst: READS - 1 }, write: ample, typing: ample, heavy: ample },
      userBudgetFactor: 1,
      loginMaxFailures: 2,
    });
  });

  it("spends one user's event budget wherever their sockets are", async () => {
    const ann = await a.signUp();
    const [here, there] = [await a.connect(ann), await b.connect(ann)];
    const read = (socket: typeof here) => rawRequest(socket, 'get-profile', ann.id);
    for (let i = 0; i < READS; i++) expect(await read(here)).toMatchObject({ profile: { online: true } });
    // The other socket's own budget is untouched; at most one read refilled since, so one is refused.
    expect([await read(there), await read(there)]).toContainEqual(TOO_MANY);
  });

  it('counts failed logins from one address on every server', async () => {
    const victim = await a.signUp();
    const statuses: number[] = [];
    // The attempts run one after another, two on each server. The third failure still gets 401 and
    // the fourth 429. If each server counted alone, `b` would have seen just two and answered 401
    // to both.
    for (const server of [a, b, a, b])
      statuses.push(
        (await server.api('/api/auth/login', { body: { username: victim.username, password: 'Wrong-1a!' } }))
          .status,
      );
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe('Redis out of reach for a while', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    if (canRun) [a, b] = await pair();
  });

  it('sets caches, revocations and presence right once it is back, empty', async ({ skip }) => {
    // Not every test Redis can be restarted; where it cannot, this test is skipped.
    if (!redis.restart) return skip();
    const on = async (server: TestServer, nickname: string) => {
      const account = await a.signUp({ nickname });
      return { ...account, socket: await server.connect(account) } satisfies Person;
    };
    const [ann, bob, dan] = [await on(a, 'Ann'), await on(b, 'Bob'), await on(b, 'Dan')];
    await befriend(ann, bob);
    await befriend(ann, dan);
    const dm = await startDm(ann, bob);
    // Bob's write makes `b` read the conversation while it is still open to him, so there is an
    // old copy to put right later.
    await sendTo(bob, dm);
    const leaver = await a.signUp();
    await b.connect(leaver);

    // Both changes have to succeed on `a` during the outage, when `b` cannot be told of them over
    // Redis.
    await redis.restart(async () => {
      expect(await request(ann.socket, 'block-user', { targetId: bob.id })).toEqual({ success: true });
      expect((await a.api('/api/auth/logout', { method: 'POST', token: leaver.token })).status).toBe(200);
    });

    await expect
      .poll(async () => (await b.api('/api/auth/users', { token: leaver.token })).status, { timeout: 15_000 })
      .toBe(401);
    // Redis came back without its presence records, so Dan shows online only after `b` has written
    // them again. Dan is asked about and not Bob, because presence is not shown across the block.
    await expect.poll(() => onlineOf(ann.socket, dan.id), { timeout: 15_000 }).toBe(true);
    expect(await request(bob.socket, 'send-message', { channelId: dm, text, encrypted: payload() })).toEqual({
      error: 'You cannot message this user',
    });
  });
});
