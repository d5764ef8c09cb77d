// Fan-out with persistence: 500 users in groups of 10 sending to their group, on the real server
// (every message a committed row with full sync, then `new-message` to each member), beside a bare
// Socket.IO server doing the same broadcast with no store, in the same run. Closed loop (each
// socket sends its next message once the last is answered), then an open loop at a fixed offered
// rate, with the acknowledgement's latency, beside one disk sync: an acknowledgement waits for a
// commit with full sync, so it cannot come sooner than one.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { Server, type Socket } from 'socket.io';
import { asChannelId } from '../src/protocol/ids';
import { startServer } from '../src/server/app';
import type { Config } from '../src/server/config';
import type { Store } from '../src/server/store';
import { DATABASE_FILE } from '../src/server/store/db';
import { benchAccount, type BenchAccount } from './support/accounts';
import { benchServerConfig } from './support/server-config';
import { clientThreads, type ClientSetup, type Figures } from './support/client-threads';
import { percentile } from './support/stats';

const USERS = 500;
const ROOM = 10;
const CLOSED_ROUNDS = 20;
const OFFERED_PER_SECOND = 2500;
const OPEN_SECONDS = 4;
const CLIENT_THREADS = 4;
const SYNC_SAMPLES = 200;

const roomIndex = (i: number) => Math.floor(i / ROOM);

const clients = (url: string, setup: ClientSetup[], event: string) =>
  clientThreads(url, setup, event, { threads: CLIENT_THREADS, roomSize: ROOM });

type Clients = Awaited<ReturnType<typeof clients>>;

/** A bare Socket.IO server on loopback, `serve` wiring each socket, with client threads set up on it. */
export async function bareServer<C extends { close(): Promise<void> }>(
  serve: (io: Server, socket: Socket) => void,
  connect: (url: string) => Promise<C>,
): Promise<{ clients: C; close(): Promise<void> }> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) => serve(io, socket));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const c = await connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
  return {
    clients: c,
    close: async () => {
      await c.close();
      await new Promise<void>((resolve, reject) => {
        io.close(() => resolve()).catch(reject);
      });
    },
  };
}

function bareTarget(): Promise<{ clients: Clients; close(): Promise<void> }> {
  const setup = Array.from({ length: USERS }, (_, i) => {
    const room = `g-bench${roomIndex(i)}`;
    return { room, setup: ['join', room] as [string, unknown] };
  });
  return bareServer(
    (io, socket) => {
      socket.on('join', (room: string, ack: () => void) => {
        void socket.join(room);
        ack();
      });
      socket.on('send', (arg: { channelId: string; encrypted: unknown }, ack: (a: unknown) => void) => {
        const id = Math.random().toString(36).slice(2);
        io.to(arg.channelId).emit('new-message', { channelId: arg.channelId, message: { id, ...arg } });
        ack({ success: true, id });
      });
    },
    (url) => clients(url, setup, 'send'),
  );
}

/** Groups `${prefix}0`, `${prefix}1`, … of `size` users each, in the users' order, the first of each its creator. */
export async function groupsOf(
  store: Store,
  users: readonly BenchAccount[],
  size: number,
  prefix: string,
): Promise<void> {
  for (let g = 0; g * size < users.length; g++) {
    const members = users.slice(g * size, (g + 1) * size).map((u) => u.id);
    await store.channels.createGroup({
      id: asChannelId(`${prefix}${g}`),
      name: `Room ${g}`,
      description: '',
      creatorId: members[0]!,
      memberIds: members.slice(1),
    });
  }
}

/** The size of the last server target's write-ahead log when it closed, in bytes: the log is started over, not grown. */
let logBytes = 0;

/** The real server, with `extra` settings over the benchmarks' own. */
export async function serverTarget(
  extra: Partial<Config> = {},
): Promise<{ clients: Clients; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-fanout-'));
  let store: Store | undefined;
  const server = await startServer(
    { ...benchServerConfig(dataDir), ...extra },
    { onStore: (s) => (store = s) },
  );
  const url = `http://127.0.0.1:${server.port}`;
  const users: BenchAccount[] = [];
  for (let i = 0; i < USERS; i += 50)
    users.push(
      ...(await Promise.all(Array.from({ length: 50 }, (_, k) => benchAccount(url, `fan${i + k}`)))),
    );
  await groupsOf(store!, users, ROOM, 'g-bench');
  const setup = users.map((u, i) => ({
    room: `g-bench${roomIndex(i)}`,
    setup: ['authenticate', u.token] as [string, unknown],
  }));
  const c = await clients(url, setup, 'send-message');
  return {
    clients: c,
    close: async () => {
      await c.close();
      const log = join(dataDir, `${DATABASE_FILE}-wal`);
      logBytes = existsSync(log) ? statSync(log).size : 0;
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** How long a page written to a file where the database lives takes to sync to disk, in ms. */
function diskSync(): { p50: number; p99: number } {
  const dir = mkdtempSync(join(tmpdir(), 'zeko-bench-sync-'));
  const fd = openSync(join(dir, 'probe'), 'w');
  const page = Buffer.alloc(4096, 1);
  const samples: number[] = [];
  try {
    for (let i = 0; i < SYNC_SAMPLES; i++) {
      writeSync(fd, page);
      const t0 = performance.now();
      fdatasyncSync(fd);
      samples.push(performance.now() - t0);
    }
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

export async function measure(make: () => Promise<{ clients: Clients; close(): Promise<void> }>) {
  const t = await make();
  try {
    await t.clients.run({ rounds: 2 });
    const closed = await t.clients.run({ rounds: CLOSED_ROUNDS });
    // The server runs on this thread, the clients on others: its share of the open loop's time.
    const before = performance.eventLoopUtilization();
    const open = await t.clients.run({ perSecond: OFFERED_PER_SECOND, seconds: OPEN_SECONDS });
    return { closed, open, openBusy: performance.eventLoopUtilization(before).utilization };
  } finally {
    await t.close();
  }
}

export default async function (): Promise<void> {
  const sync = diskSync();
  const bare = process.env.FANOUT_SERVER_ONLY ? await measure(serverTarget) : await measure(bareTarget);
  const server = await measure(serverTarget);
  console.log(
    `${USERS} users in rooms of ${ROOM}, loopback; the clients in ${CLIENT_THREADS} threads beside the server's\n`,
  );
  printTable('bare', [
    ['bare Socket.IO broadcast (baseline)', bare],
    ['server, stored with full sync', server],
  ]);
  console.log(
    `\nthe floor: one disk sync of a page where the database lives, p50 ${sync.p50.toFixed(2)} ms, p99 ${sync.p99.toFixed(2)} ms`,
  );
  console.log(`the server's write-ahead log after the run: ${(logBytes / 2 ** 20).toFixed(0)} MiB`);
}

type Measured = Awaited<ReturnType<typeof measure>>;

/** The closed-loop rows, then the open-loop ones, each against the first target's figures. */
export function printTable(baseline: string, targets: ReadonlyArray<[string, Measured]>): void {
  console.log(
    `| target | loop | messages/s | delivered | ack p50 ms | ack p99 ms | × ${baseline} (messages/s) | server thread busy |`,
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---:|');
  const base = targets[0]?.[1];
  if (!base) return;
  for (const loop of ['closed', 'open'] as const)
    for (const [name, measured] of targets) {
      const f: Figures = measured[loop];
      const b: Figures = base[loop];
      const label = loop === 'open' ? `open, ${OFFERED_PER_SECOND}/s offered` : loop;
      console.log(
        `| ${name} | ${label} | ${f.perSecond.toFixed(0)} | ${(f.delivered * 100).toFixed(0)} % | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${(f.perSecond / b.perSecond).toFixed(2)} | ${loop === 'open' ? `${(measured.openBusy * 100).toFixed(0)} %` : ''} |`,
      );
    }
}
