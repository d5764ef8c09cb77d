// Several servers on one data folder and one Redis, as several machines behind a proxy: users
// on different servers reach each other live, and a server that dies takes its users offline.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import type { Config } from '../config';
import { startRedis, redisAvailable, type TestRedis } from '../redis.fixture';
import {
  connectSocket,
  nextEvent,
  rawRequest,
  request,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../test-support';
import { sendTo, startDm, messageIds } from './actions.fixture';
import { TOO_MANY } from './budgets';
import { defaultChannel, joinAll, makeServer } from './servers.fixture';
import { befriend, makeGroup, onlineOf, type Person } from './social.fixture';
import { startServerProcess, type ServerProcess } from '../process.fixture';

const HEARTBEAT_MS = 100;

const canRun = redisAvailable('serving from several processes');

let redis: TestRedis;
const servers: TestServer[] = [];
beforeEach(({ skip }) => {
  if (!canRun) skip();
});
beforeAll(async () => {
  if (canRun) redis = await startRedis();
});
afterAll(async () => {
  for (const server of servers.reverse()) await server.close();
  await redis?.stop();
});

/** Two servers on one data folder and the test's Redis. */
async function pair(config: Partial<Config> = {}): Promise<[TestServer, TestServer]> {
  const shared = {
    redisUrl: redis.url,
    redisPrefix: redis.prefix,
    presenceHeartbeatMs: HEARTBEAT_MS,
    ...config,
  };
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
    const conversations: Array<[string, ChannelId, { keyEpoch?: number }]> = [
      ['direct message', dm, {}],
      ['group', group, {}],
      ['server channel', defaultChannel(guild), { keyEpoch: 0 }],
    ];
    for (const [name, channelId, extra] of conversations) {
      for (const [from, to] of [
        [ann, bob],
        [bob, ann],
      ] as const) {
        const heard = nextEvent(to.socket, 'new-message');
        const id = await sendTo(from, channelId, extra);
        expect((await heard).message.id, `${name} from ${from.username}`).toBe(id);
      }
      const typing = nextEvent(ann.socket, 'user-typing');
      bob.socket.emit('typing', channelId);
      expect(await typing, name).toMatchObject({ channelId, userId: bob.id, username: 'Bob' });
    }

    const receipt = nextEvent(ann.socket, 'read-receipt');
    bob.socket.emit('mark-read', dm);
    expect(await receipt).toMatchObject({ channelId: dm, userId: bob.id });

    const offline = nextEvent(ann.socket, 'user-offline');
    bob.socket.disconnect();
    expect(await offline).toEqual({ id: bob.id });
    const online = nextEvent(ann.socket, 'user-online');
    const back = await person(b, 'Bob', bob);
    expect(await online).toMatchObject({ id: bob.id });
    expect(await messageIds(back, dm)).toHaveLength(2);
  });

  it('sends the users of a server that dies offline within the heartbeat, and they go on elsewhere', async () => {
    const doomed = await startServerProcess({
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

      const offline = nextEvent(ann.socket, 'user-offline');
      await doomed.kill();
      expect(await offline).toEqual({ id: cat.id });
      expect(await onlineOf(ann.socket, cat.id)).toBe(false);

      // What was sent while Cat was away is there when Cat comes back on another server.
      const sent = await sendTo(ann, dm);
      const online = nextEvent(ann.socket, 'user-online');
      const back = { ...cat, socket: await connectSocket(b.url, cat) };
      expect(await online).toMatchObject({ id: cat.id });
      expect(await messageIds(back, dm)).toContain(sent);
      expect(await request(back.socket, 'get-profile', ann.id)).toMatchObject({ profile: { online: true } });
    } finally {
      await doomed.kill();
    }
  });
});

describe('limits shared between servers', () => {
  let a: TestServer;
  let b: TestServer;
  const READS = 5;
  beforeAll(async () => {
    if (!canRun) return;
    const ample = { perSecond: 1000, burst: 0 };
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
    for (const server of [a, b, a, b])
      statuses.push(
        (await server.api('/api/auth/login', { body: { username: victim.username, password: 'Wrong-1a!' } }))
          .status,
      );
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});
