// Two servers, each a process of its own, on one PostgreSQL database and one Redis, as two machines
// behind a proxy: their users reach each other live, and when one dies its users go on at the other
// with nothing acknowledged lost.
import { describe, expect, it } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import type { ServerProcess } from '../process.fixture';
import { connectSocket, nextEvent, request, signUpAt, type ClientSocket } from '../test-support';
import { sendTo, startDm } from './actions.fixture';
import { defaultChannel, joinAll, makeServer } from './servers.fixture';
import { exchange, separateProcesses } from './processes.fixture';
import { befriend, makeGroup, onlineOf, type Person } from './social.fixture';

const HEARTBEAT_MS = 300;
// Three missed beats mark a process dead; one more beat for the sweep that notices.
const OFFLINE_WITHIN_MS = HEARTBEAT_MS * 4 + 1_000;

const serve = separateProcesses('two server processes', {
  ZEKO_PRESENCE_HEARTBEAT_MS: String(HEARTBEAT_MS),
});

const person = async (on: ServerProcess, nickname: string): Promise<Person> => {
  const account = await signUpAt(on.url, { nickname });
  return { ...account, socket: await connectSocket(on.url, account) };
};

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms)),
  ]);

/** Sends one message after another until the socket is cut; answers the ids acknowledged. */
async function sendUntilCut(from: Person, channelId: ChannelId, extra: { keyEpoch?: number }) {
  const acknowledged: string[] = [];
  const cut = new Promise<null>((resolve) => from.socket.once('disconnect', () => resolve(null)));
  for (;;) {
    const id = await Promise.race([sendTo(from, channelId, extra), cut]);
    if (id === null) return acknowledged;
    acknowledged.push(id);
  }
}

async function readerIds(socket: ClientSocket, channelId: ChannelId): Promise<string[]> {
  const answer = await request(socket, 'get-messages', channelId);
  if ('error' in answer) throw new Error(answer.error);
  return answer.messages.map((m) => m.id);
}

describe('two server processes on one database and one Redis', () => {
  it('carries chat, presence, typing and reads between them, and loses nothing when one is killed', async () => {
    const one = await serve();
    const two = await serve();
    const ann = await person(one, 'Ann');
    const bob = await person(two, 'Bob');
    const cat = await person(one, 'Cat');
    await befriend(ann, bob);
    await befriend(ann, cat);
    await befriend(bob, cat);
    expect(await onlineOf(ann.socket, bob.id)).toBe(true);
    expect(await onlineOf(bob.socket, ann.id)).toBe(true);

    const guild = await makeServer(ann);
    await joinAll(ann, guild.id, [bob, cat]);
    type Conversation = [string, ChannelId, { keyEpoch?: number }];
    const dm: Conversation = ['direct message', await startDm(ann, bob), {}];
    const group: Conversation = ['group', await makeGroup(ann, [bob, cat]), {}];
    const channel: Conversation = ['server channel', defaultChannel(guild), { keyEpoch: 0 }];
    const conversations = [dm, group, channel];
    const sentBefore = new Map<ChannelId, string[]>();
    for (const [name, channelId, extra] of conversations) {
      const ids = await exchange(ann, bob, channelId, extra, name);
      const typing = nextEvent(ann.socket, 'user-typing');
      bob.socket.emit('typing', channelId);
      expect(await typing, name).toMatchObject({ channelId, userId: bob.id });
      const receipt = nextEvent(bob.socket, 'read-receipt');
      ann.socket.emit('mark-read', channelId);
      expect(await receipt, name).toMatchObject({ channelId, userId: ann.id });
      sentBefore.set(channelId, ids);
    }

    // Both processes write into every conversation at once; the second is killed mid-stream.
    const streams = [group, channel].map(([, channelId, extra]) => ({
      channelId,
      fromBob: sendUntilCut(bob, channelId, extra),
      fromAnn: Promise.all(Array.from({ length: 8 }, () => sendTo(ann, channelId, extra))),
    }));
    // Let both writers get well under way before the crash.
    const fromCat: string[] = [];
    for (let i = 0; i < 5; i++) fromCat.push(await sendTo(cat, group[1]));
    const offline = nextEvent(ann.socket, 'user-offline');
    await two.kill();
    expect(await within(offline, OFFLINE_WITHIN_MS, 'Bob offline')).toEqual({ id: bob.id });
    expect(await onlineOf(ann.socket, bob.id)).toBe(false);

    // What was written while Bob was away is there when he comes back on the other process.
    const whileAway = await sendTo(ann, dm[1]);
    const online = nextEvent(ann.socket, 'user-online');
    const back: Person = { ...bob, socket: await connectSocket(one.url, bob) };
    expect(await online).toMatchObject({ id: bob.id });

    // A fresh process on the same database reads the same as the living one.
    const three = await serve();
    const annThere = await connectSocket(three.url, ann);
    const expected = new Map<ChannelId, string[]>([[dm[1], [...sentBefore.get(dm[1])!, whileAway]]]);
    for (const stream of streams) {
      const acknowledged = [
        ...sentBefore.get(stream.channelId)!,
        ...(await stream.fromBob),
        ...(await stream.fromAnn),
      ];
      expect((await stream.fromBob).length, 'messages Bob had acknowledged before the crash').toBeGreaterThan(
        0,
      );
      expected.set(stream.channelId, acknowledged);
    }
    expected.get(group[1])!.push(...fromCat);

    for (const [name, channelId] of conversations) {
      const readers = {
        Ann: await readerIds(ann.socket, channelId),
        Bob: await readerIds(back.socket, channelId),
        'Ann on a new process': await readerIds(annThere, channelId),
      };
      const want = expected.get(channelId)!;
      for (const [reader, ids] of Object.entries(readers)) {
        expect(new Set(ids).size, `${name}, ${reader}: each message once`).toBe(ids.length);
        expect(ids, `${name}, ${reader}: every acknowledged message`).toEqual(expect.arrayContaining(want));
        // Beyond those, at most the one send the crash cut before its acknowledgement.
        expect(ids.length, `${name}, ${reader}: nothing else`).toBeLessThanOrEqual(want.length + 1);
        expect(ids, `${name}, ${reader}: the same order as Ann`).toEqual(readers.Ann);
      }
    }
  });
});
