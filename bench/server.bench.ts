// `authenticate` round-trips against the real server, beside a bare Socket.IO echo server measured
// in the same run: 200 sockets on loopback, each sending its next request when the last is answered.
// The clients run in threads of their own, so their work (the presence list that follows each
// answer included) is not charged to the server's thread.
// The users share groups of 10, as users do, so each handshake has conversations to join and
// related users to list.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { asChannelId, type UserId } from '../src/protocol/ids';
import { startServer } from '../src/server/app';
import type { Store } from '../src/server/store';
import { benchServerConfig } from './support/server-config';
import { clientThreads, type Figures } from './support/client-threads';

const SOCKETS = 200;
const GROUP = 10;
const THREADS = 8;
const WARMUP_ROUNDS = 5;
const ROUNDS = 50;
const PASSWORD = 'Bench-password-1';

/** Each socket set up by sending `event` with its token once, in client threads. */
const clients = (url: string, event: string, tokens: string[]) =>
  clientThreads(
    url,
    tokens.map((t) => ({ room: '', setup: [event, t] })),
    event,
    { threads: THREADS, roomSize: 1 },
  );

async function echoBaseline(tokens: string[]): Promise<Figures> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) =>
    socket.on('echo', (arg: unknown, ack: (a: unknown) => void) => ack({ success: true, arg })),
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const c = await clients(url, 'echo', tokens);
  try {
    await c.run({ rounds: WARMUP_ROUNDS, setupAgain: true });
    return await c.run({ rounds: ROUNDS, setupAgain: true });
  } finally {
    await c.close();
    await new Promise<void>((resolve, reject) => {
      io.close(() => resolve()).catch(reject);
    });
  }
}

async function authenticateRun(): Promise<{ figures: Figures; tokens: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-'));
  let store: Store | undefined;
  const server = await startServer(benchServerConfig(dataDir), { onStore: (s) => (store = s) });
  const url = `http://127.0.0.1:${server.port}`;
  try {
    const tokens = await Promise.all(
      Array.from({ length: SOCKETS }, async (_, i) => {
        const username = `bench${i}`;
        const post = (path: string, body: unknown) =>
          fetch(`${url}/api/auth/${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
        await post('signup', { username, password: PASSWORD, confirmPassword: PASSWORD });
        const login = (await (await post('login', { username, password: PASSWORD })).json()) as {
          id: UserId;
          token: string;
        };
        return login;
      }),
    ).then(async (logins) => {
      for (let g = 0; g < SOCKETS / GROUP; g++) {
        const members = logins.slice(g * GROUP, (g + 1) * GROUP).map((l) => l.id);
        await store!.channels.createGroup({
          id: asChannelId(`g-auth${g}`),
          name: `Room ${g}`,
          description: '',
          creatorId: members[0]!,
          memberIds: members.slice(1),
        });
      }
      return logins.map((l) => l.token);
    });
    const c = await clients(url, 'authenticate', tokens);
    try {
      await c.run({ rounds: WARMUP_ROUNDS, setupAgain: true });
      return { figures: await c.run({ rounds: ROUNDS, setupAgain: true }), tokens };
    } finally {
      await c.close();
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const { figures: auth, tokens } = await authenticateRun();
  const echo = await echoBaseline(tokens);
  const row = (name: string, f: Figures) =>
    `| ${name.padEnd(22)} | ${f.perSecond.toFixed(0).padStart(14)} | ${f.p50.toFixed(2).padStart(8)} | ${f.p99.toFixed(2).padStart(8)} |`;
  console.log(
    `${SOCKETS} sockets × ${ROUNDS} sequential round-trips each, loopback, users in groups of ${GROUP}\n`,
  );
  console.log('| target                 | round-trips/s  | p50 ms   | p99 ms   |');
  console.log('|------------------------|----------------|----------|----------|');
  console.log(row('authenticate (server)', auth));
  console.log(row('echo (bare Socket.IO)', echo));
  console.log(
    `\nauthenticate / echo: throughput ${(auth.perSecond / echo.perSecond).toFixed(2)}×, p99 ${(auth.p99 / echo.p99).toFixed(2)}×`,
  );
}
