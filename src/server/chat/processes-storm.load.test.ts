// A reconnect storm: thousands of signed-in sockets across two server processes on one PostgreSQL
// and one Redis, one process killed and started again while messages go on being sent. Nearly all
// sockets are back and signed in soon after, and every reader has each message sent meanwhile once.
import { io as connectClient } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import { connectSocket, request, signUpAt, type ClientSocket } from '../test-support';
import { sendTo } from './actions.fixture';
import { separateProcesses } from './processes.fixture';
import { befriend, makeGroup, type Person } from './social.fixture';

const GROUPS = 20;
const GROUP_SIZE = 10;
const SOCKETS_PER_USER = 10;
const BACK_WITHIN_MS = 30_000;
const BACK_SHARE = 0.99;

const serve = separateProcesses('reconnect storm', {
  ZEKO_PRESENCE_HEARTBEAT_MS: '1000',
  // Every socket comes from loopback: the per-address limits would take them for one flooding client.
  ZEKO_SIGNUP_MAX_TOTAL: '1000000',
  ZEKO_ANON_SOCKETS_PER_IP: '1000000',
});

interface AppSocket {
  socket: ClientSocket;
  url: string;
  user: Person;
  signedIn: boolean;
  /** The ids of the messages it heard live, in the order heard. */
  heard: string[];
}
const appSockets: AppSocket[] = [];
afterAll(() => {
  for (const { socket } of appSockets) socket.disconnect();
});

/** A socket that reconnects by itself and signs in again on every connection, as the app does. */
function appSocket(url: string, user: Person): Promise<AppSocket> {
  const socket: ClientSocket = connectClient(url, { transports: ['websocket'], forceNew: true });
  const state: AppSocket = { socket, url, user, signedIn: false, heard: [] };
  appSockets.push(state);
  socket.on('new-message', (event) => state.heard.push(event.message.id));
  socket.on('disconnect', () => (state.signedIn = false));
  return new Promise((resolve, reject) => {
    socket.on(
      'connect',
      () =>
        void request(socket, 'authenticate', user.token).then((answer) => {
          if ('error' in answer) return reject(new Error(`authenticate failed: ${answer.error}`));
          state.signedIn = true;
          resolve(state);
        }),
    );
  });
}

async function inBatches<T>(items: T[], size: number, each: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(each));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a reconnect storm across two server processes', () => {
  it('brings the sockets of a restarted process back signed in and loses or repeats no message', async () => {
    const one = await serve();
    const two = await serve();

    // Groups of ten, each made by a writer on the process that stays up.
    const groups: Array<{ channelId: ChannelId; writer: Person; members: Person[] }> = [];
    await inBatches([...Array(GROUPS).keys()], 5, async () => {
      const members: Person[] = [];
      for (let i = 0; i < GROUP_SIZE; i++) {
        const account = await signUpAt(one.url);
        members.push({ ...account, socket: await connectSocket(i % 2 ? two.url : one.url, account) });
      }
      const [writer, ...others] = members as [Person, ...Person[]];
      for (const other of others) await befriend(writer, other);
      groups.push({ channelId: await makeGroup(writer, others), writer, members });
    });
    const users = groups.flatMap((g) => g.members);
    for (const user of users) if (!groups.some((g) => g.writer === user)) user.socket.disconnect();

    // Every user's sockets, half on each process.
    await inBatches(users, 20, async (user) => {
      for (let i = 0; i < SOCKETS_PER_USER; i++) await appSocket(i % 2 ? two.url : one.url, user);
    });
    const total = appSockets.length;

    // The writers send throughout: before the crash, while the process is gone, and after.
    const sent = new Map<ChannelId, string[]>(groups.map((g) => [g.channelId, []]));
    let writing = true;
    const writers = groups.map(async ({ channelId, writer }) => {
      while (writing) {
        sent.get(channelId)!.push(await sendTo(writer, channelId));
        await pause(500);
      }
    });

    await pause(1_000);
    const port = new URL(two.url).port;
    const crashedAt = Date.now();
    await two.kill();
    await serve({ PORT: port });
    await expect
      .poll(() => appSockets.filter((s) => s.signedIn).length, {
        timeout: Math.max(0, BACK_WITHIN_MS - (Date.now() - crashedAt)),
        interval: 100,
      })
      .toBeGreaterThanOrEqual(Math.ceil(total * BACK_SHARE));
    await pause(1_000);
    writing = false;
    await Promise.all(writers);
    // Those still on their way back are given the time a user would, before they read.
    await expect.poll(() => appSockets.every((s) => s.signedIn), { timeout: 30_000 }).toBe(true);

    for (const { channelId, members } of groups) {
      const want = sent.get(channelId)!;
      const orders: string[][] = [];
      for (const member of members) {
        const socket = appSockets.find((s) => s.user === member && s.url === two.url)!;
        const answer = await request(socket.socket, 'get-messages', channelId);
        if ('error' in answer) throw new Error(answer.error);
        const ids = answer.messages.map((m) => m.id);
        expect(new Set(ids).size, 'each message once').toBe(ids.length);
        expect(
          ids.filter((id) => want.includes(id)),
          'every message sent, in the order sent',
        ).toEqual(want);
        orders.push(ids);
      }
      for (const order of orders) expect(order, 'the same order for every reader').toEqual(orders[0]);
    }
    for (const { heard, user, url } of appSockets) {
      expect(new Set(heard).size, 'no message heard twice live').toBe(heard.length);
      const group = groups.find((g) => g.members.includes(user))!;
      const want = sent.get(group.channelId)!;
      for (const id of heard) expect(want).toContain(id);
      if (url !== two.url) expect(heard, 'a socket that stayed up hears all').toEqual(want);
    }
  });
});
