// `authenticate` round-trips against the real server, beside a bare Socket.IO echo server measured
// in the same run: 200 sockets on loopback, each sending its next request when the last is answered.
// The two targets take turns, so load from elsewhere on the machine falls on both.
// The clients run in threads of their own, so their work (the presence list that follows each
// answer included) is not charged to the server's thread.
// The users share groups of 10, as users do, so each handshake has conversations to join and
// related users to list.
import { mkdtempSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/server/app';
import type { Store } from '../src/server/store';
import { bareServer, groupsOf } from './fanout.bench';
import { benchAccount } from './support/accounts';
import { benchServerConfig } from './support/server-config';
import { clientThreads, type Figures } from './support/client-threads';
import { median } from './support/stats';

const SOCKETS = 200;
const GROUP = 10;
const THREADS = 8;
const WARMUP_ROUNDS = 5;
const ROUNDS = 50;
const TURNS = 3;

type Measured = Figures & { busyMicroseconds: number };

/** Each socket set up by sending `event` with its token once, in client threads. */
const clients = (url: string, event: string, tokens: string[]) =>
  clientThreads(
    url,
    tokens.map((t) => ({ room: '', setup: [event, t] })),
    event,
    { threads: THREADS, roomSize: 1 },
  );

/** A bare Socket.IO server that answers `echo` with its argument. */
const echoTarget = (tokens: string[]) =>
  bareServer(
    (_io, socket) =>
      socket.on('echo', (arg: unknown, ack: (a: unknown) => void) => ack({ success: true, arg })),
    (url) => clients(url, 'echo', tokens),
  );

/** The real server, its users signed up and in groups, each socket authenticated once. */
async function authenticateTarget() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-'));
  let store: Store | undefined;
  const server = await startServer(benchServerConfig(dataDir), { onStore: (s) => (store = s) });
  const url = `http://127.0.0.1:${server.port}`;
  const stop = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const logins = await Promise.all(
      Array.from({ length: SOCKETS }, (_, i) => benchAccount(url, `bench${i}`)),
    );
    await groupsOf(store!, logins, GROUP, 'g-auth');
    const tokens = logins.map((l) => l.token);
    const c = await clients(url, 'authenticate', tokens);
    return {
      clients: c,
      tokens,
      close: async () => {
        await c.close();
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

export default async function (): Promise<void> {
  const auth = await authenticateTarget();
  const echo = await echoTarget(auth.tokens).catch(async (err: unknown) => {
    await auth.close();
    throw err;
  });
  // The two take turns, so a machine busy with other work weighs on both alike.
  const pairs: { auth: Measured; echo: Measured }[] = [];
  try {
    // Both servers run on this thread and only the one measured is busy, so its busy time over
    // the round trips is what each costs the server, whatever the clients' threads get.
    const measure = async (c: typeof echo.clients): Promise<Measured> => {
      await c.run({ rounds: WARMUP_ROUNDS, setupAgain: true });
      const before = performance.eventLoopUtilization();
      const figures = await c.run({ rounds: ROUNDS, setupAgain: true });
      const busy = performance.eventLoopUtilization(before).active;
      return { ...figures, busyMicroseconds: (busy * 1000) / (SOCKETS * ROUNDS) };
    };
    for (let turn = 0; turn < TURNS; turn++)
      pairs.push({ auth: await measure(auth.clients), echo: await measure(echo.clients) });
  } finally {
    await Promise.all([auth.close(), echo.close()]);
  }
  const row = (name: string, f: Measured) =>
    `| ${name.padEnd(22)} | ${f.perSecond.toFixed(0).padStart(14)} | ${f.p50.toFixed(2).padStart(8)} | ${f.p99.toFixed(2).padStart(8)} | ${f.busyMicroseconds.toFixed(1).padStart(20)} |`;
  console.log(
    `${SOCKETS} sockets × ${ROUNDS} sequential round-trips each, loopback, users in groups of ${GROUP}; the two targets take turns ${TURNS} times\n`,
  );
  console.log('| target                 | round-trips/s  | p50 ms   | p99 ms   | server thread µs each |');
  console.log('|------------------------|----------------|----------|----------|----------------------|');
  for (const { auth: a, echo: e } of pairs) {
    console.log(row('authenticate (server)', a));
    console.log(row('echo (bare Socket.IO)', e));
  }
  const each = (ratio: (p: (typeof pairs)[number]) => number) => {
    const ratios = pairs.map(ratio);
    return `${ratios.map((r) => `${r.toFixed(2)}×`).join(', ')}; median ${median(ratios).toFixed(2)}×`;
  };
  console.log(
    `\nauthenticate / echo throughput, each turn: ${each((p) => p.auth.perSecond / p.echo.perSecond)}`,
  );
  console.log(
    `echo / authenticate server thread time (throughput the server's thread allows), each turn: ${each((p) => p.echo.busyMicroseconds / p.auth.busyMicroseconds)}`,
  );
}
