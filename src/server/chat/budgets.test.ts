/*
 * Checks, from a client's side, how a chat server holds sockets to their event budgets, then
 * checks the in-process counter by itself. The socket tests share one server with tiny limits, so
 * a handful of calls crosses one; they sign up new users each time, so counts by user or socket do
 * not carry over. The proxy test starts a second server because it needs other settings. The last
 * group drives countInProcess with a clock set by hand.
 */
import { io as connectClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { asChannelId } from '../../protocol/ids';
import {
  collect,
  rawRequest,
  relationsStandIn,
  request,
  roundTrip,
  startTestServer,
  type ClientSocket,
  type TestServer,
} from '../test-support';
import { classOf, countInProcess, EVENT_CLASS, TOO_MANY, type LimiterRule } from './budgets';
import { knownEvents } from './handlers';

const READS = 5;
const TYPING = 3;
const relations = relationsStandIn();
let server: TestServer;
beforeAll(async () => {
  // A burst of 0 means no reserve, so a sixth read within the second is refused. A factor of 1
  // gives a user, across all their sockets, the same budget as one socket. Twenty refusals make
  // 200 points of patience, of which a refused read takes 10 and a refused typing signal 1.
  server = await startTestServer({
    onStore: relations.onStore,
    config: {
      eventBudgets: {
        read: { perSecond: READS, burst: 0 },
        write: { perSecond: 50, burst: 0 },
        typing: { perSecond: TYPING, burst: 0 },
        heavy: { perSecond: 50, burst: 0 },
      },
      userBudgetFactor: 1,
      refusalsBeforeDisconnect: 20,
      unauthenticatedPerAddress: 3,
      authenticateTimeoutMs: 400,
    },
  });
});
afterAll(() => server.close());

/** A socket whose disconnect is watched from the start, so a refusal on arrival is seen too. */
function open(url = server.url, forwardedFor?: string): { socket: ClientSocket; gone: Promise<string> } {
  // forceNew keeps the client library from reusing a connection manager for the same URL, so two
  // calls are two connections. With reconnection off, a dropped socket stays dropped.
  const socket: ClientSocket = connectClient(url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });
  // Resolves with the library's reason; 'io server disconnect' means the server closed the socket,
  // not the network or the test.
  const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
  return { socket, gone };
}

/**
 * Sends all n without waiting, so they land close together in time. Promise.all keeps the answers
 * in sending order, which lets a test slice them at the budget.
 */
const burst = (socket: ClientSocket, n: number) =>
  Promise.all(Array.from({ length: n }, () => rawRequest(socket, 'get-profile', 'nobody')));

describe('event budgets', () => {
  it('answers past the budget with the refusal, in order, and drops notices past it', async () => {
    const [ann, bob] = [await server.signUp({ nickname: 'Ann' }), await server.signUp()];
    relations.addMembers('g-budget', ann, bob);
    const annSocket = await server.connect(ann);
    const bobSocket = await server.connect(bob);

    const answers = await burst(annSocket, READS + 4);
    expect(answers.slice(0, READS)).toEqual(Array(READS).fill({ profile: null }));
    expect(answers.slice(READS)).toEqual(Array(4).fill(TOO_MANY));
    expect(TOO_MANY).toEqual({ error: 'Too many requests, slow down' });

    const heard = collect(bobSocket, 'user-typing');
    for (let i = 0; i < TYPING + 5; i++) annSocket.emit('typing', asChannelId('g-budget'));
    // A callback sent with a notice anyway learns of the refusal.
    expect(await rawRequest(annSocket, 'typing', 'g-budget')).toEqual(TOO_MANY);
    // Those let through are relayed as the store answers; the rest never are.
    await vi.waitFor(() => expect(heard).toHaveLength(TYPING), { timeout: 10_000, interval: 20 });
    // Gives a fourth signal time to reach Bob; waitFor alone stops at the first moment there are
    // three.
    await roundTrip(bobSocket);
    expect(heard).toHaveLength(TYPING);
  });

  it("shares a user's budget across their sockets and leaves everyone else's alone", async () => {
    const [ann, bystander] = [await server.signUp(), await server.signUp()];
    const [tab, otherTab] = [await server.connect(ann), await server.connect(ann)];
    const other = await server.connect(bystander);
    // These five reads use up Ann's user budget as well as this socket's. otherTab has spent
    // nothing of its own, so its refusal comes from the user's count.
    await burst(tab, READS);
    expect(await rawRequest(otherTab, 'get-profile', 'nobody')).toEqual(TOO_MANY);
    expect(await request(other, 'get-profile', bystander.id)).toHaveProperty('profile');
  });

  it('disconnects a socket that keeps pushing past its budget, and only that one', async () => {
    const [pusher, bystander] = [await server.signUp(), await server.signUp()];
    const { socket, gone } = open();
    expect(await request(socket, 'authenticate', pusher.token)).toHaveProperty('success', true);
    const other = await server.connect(bystander);
    // Of 45 reads 5 pass, 20 refusals use up the 200 points of patience, and the next one cuts the
    // socket off. Not awaited, since calls pending at the disconnect may get no answer.
    void burst(socket, READS + 40);
    expect(await gone).toBe('io server disconnect');
    expect(await request(other, 'get-profile', bystander.id)).toHaveProperty('profile');
  });

  it('drops typing signals past the budget and disconnects only for ten times the refusals of other events', async () => {
    const writer = await server.signUp();
    const { socket, gone } = open();
    expect(await request(socket, 'authenticate', writer.token)).toHaveProperty('success', true);
    let left = false;
    void gone.then(() => (left = true));
    // Past the twenty refusals that disconnect for other events, short of two hundred.
    for (let i = 0; i < TYPING + 150; i++) socket.emit('typing', asChannelId('g-typing'));
    // Sent after the 153 signals on the same connection, so its answer shows the socket outlived
    // them: about 150 refusals at one point each stay under 200.
    expect(await request(socket, 'get-profile', writer.id)).toHaveProperty('profile');
    expect(left).toBe(false);
    // Brings the total to 213 signals. Even if four one-second windows let three through each, 201
    // are refused, one more than patience allows.
    for (let i = 0; i < 60; i++) socket.emit('typing', asChannelId('g-typing'));
    expect(await gone).toBe('io server disconnect');
  });

  it('gives every registered event a class, and a new one without a class stops the start', () => {
    // The array makes the name a single key, where a plain string would be read as a path.
    for (const { name } of knownEvents()) expect(EVENT_CLASS, name).toHaveProperty([name]);
    expect(() => classOf('no-such-event')).toThrow('socket event "no-such-event" has no budget class');
  });
});

describe('sockets that do not sign in', () => {
  it('are capped per address until one of them signs in', async () => {
    const user = await server.signUp();
    const waiting = [open(), open(), open()];
    // All three have to be in before the fourth arrives, or the fourth could take a free place.
    await Promise.all(
      waiting.map(({ socket }) => new Promise<void>((r) => socket.once('connect', () => r()))),
    );
    const extra = open();
    expect(await extra.gone).toBe('io server disconnect');

    expect(await request(waiting[0]!.socket, 'authenticate', user.token)).toHaveProperty('success', true);
    const next = open();
    expect(await request(next.socket, 'authenticate', user.token)).toHaveProperty('success', true);
    for (const { socket } of [...waiting, next]) socket.disconnect();
  });

  it('are disconnected after the sign-in time, and signed-in ones stay', async () => {
    const user = await server.signUp();
    const idle = open();
    const signed = open();
    expect(await request(signed.socket, 'authenticate', user.token)).toHaveProperty('success', true);
    expect(await idle.gone).toBe('io server disconnect');
    expect(await request(signed.socket, 'get-profile', user.id)).toHaveProperty('profile');
    signed.socket.disconnect();
  });

  it('are counted by the address a trusted proxy forwards', async () => {
    const behind = await startTestServer({ config: { trustProxy: 1, unauthenticatedPerAddress: 1 } });
    try {
      const connected = (o: ReturnType<typeof open>) =>
        new Promise<boolean>((resolve) => {
          o.socket.once('connect', () => resolve(true));
          o.socket.once('connect_error', () => resolve(false));
        });
      const first = open(behind.url, '203.0.113.7');
      const other = open(behind.url, '198.51.100.1, 203.0.113.9');
      await Promise.all([connected(first), connected(other)]);
      // Only the nearest hop is our proxy: the spoofed first entry does not make another client.
      const again = open(behind.url, '198.51.100.2, 203.0.113.7');
      // Its last forwarded entry equals first's, so it is counted with first, which still holds
      // the one place that address has.
      expect(await again.gone).toBe('io server disconnect');
      expect(first.socket.connected && other.socket.connected).toBe(true);
      for (const o of [first, other]) o.socket.disconnect();
    } finally {
      await behind.close();
    }
  });
});

describe('budgets counted in this process', () => {
  // Each step: the clock in ms, the key, the cost, and whether the spend is allowed.
  type Step = [number, string, number, boolean];
  // In the reserve case the reserve's window starts with its first spend at 1 ms, not at 0. It is
  // used up at 3 and still so at 1001, when the steady point is gone too. At 10,000 a new steady
  // window pays; at 10,001 the reserve's own window has ended, so it pays again.
  it.each<[string, LimiterRule, Step[]]>([
    [
      'a steady rate, per key, anew each window',
      { points: 2, seconds: 1 },
      [
        [0, 'a', 1, true],
        [10, 'a', 1, true],
        [20, 'a', 1, false],
        [30, 'b', 1, true],
        [999, 'a', 1, false],
        [1000, 'a', 1, true],
      ],
    ],
    [
      'a reserve spent past the rate, refilled over its own window',
      { points: 1, seconds: 1, reserve: { points: 2, seconds: 10 } },
      [
        [0, 'a', 1, true],
        [1, 'a', 1, true],
        [2, 'a', 1, true],
        [3, 'a', 1, false],
        [1000, 'a', 1, true],
        [1001, 'a', 1, false],
        [10_000, 'a', 1, true],
        [10_001, 'a', 1, true],
      ],
    ],
    [
      'costs above one, and refusals that still count',
      { points: 10, seconds: 10 },
      [
        [0, 'a', 10, true],
        [1, 'a', 1, false],
        [2, 'a', 10, false],
        [10_000, 'a', 9, true],
      ],
    ],
    [
      'keys swept after their window keep counting from nothing',
      { points: 1, seconds: 1 },
      [
        [0, 'a', 1, true],
        [0, 'b', 1, true],
        [20_000, 'b', 1, true],
        [20_001, 'a', 1, true],
        [20_002, 'a', 1, false],
      ],
    ],
  ])('%s', (_name, rule, steps) => {
    let t = 0;
    const take = countInProcess(rule, () => t);
    const seen = steps.map(([at, key, cost]) => {
      t = at;
      return take(key, cost);
    });
    expect(seen).toEqual(steps.map((s) => s[3]));
  });
});
