// Heap per idle socket: 5,000 sockets signed in to the real server (1,000 users in groups of 10,
// five sockets each), beside a bare Socket.IO server whose sockets answer one event, in the same
// run. The clients run in worker threads, whose heaps are their own; the figure is the server
// thread's heap after a full collection, over the sockets.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Server } from 'socket.io';
import { asChannelId } from '../src/protocol/ids';
import { startServer } from '../src/server/app';
import type { Store } from '../src/server/store';
import { benchAccount, type BenchAccount } from './support/accounts';
import { clientThreads, type ClientSetup } from './support/client-threads';
import { benchServerConfig } from './support/server-config';

const SOCKETS = 5000;
/**
 * Keep this a multiple of 50 and of GROUP: accounts are made in batches of 50 and groups are cut
 * as whole slices. 1,000 users make 20 batches and 100 groups.
 */
const USERS = 1000;
const GROUP = 10;
const THREADS = 4;

// The flag is set while the process is already running, so gc is fetched from a context created
// afterwards, where it is exposed as a global.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const settledHeap = async () => {
  // The pause lets work still pending, such as connections closing, finish first, so that what it
  // holds can be collected.
  await new Promise((r) => setTimeout(r, 500));
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

/** Heap per socket once `setup` has connected and set up every socket, over the heap before. */
async function perSocket(url: string, setup: ClientSetup[]): Promise<number> {
  // Taken once the server, and any accounts and groups, already exist, so their heap is not
  // charged to the sockets.
  const before = await settledHeap();
  const c = await clientThreads(url, setup, 'none', { threads: THREADS, roomSize: 1 });
  // Must be read before the clients close, while the server still holds every connection. A growth
  // of 50,000,000 bytes over 5,000 sockets would give 10,000 bytes each.
  const after = await settledHeap();
  await c.close();
  return (after - before) / setup.length;
}

async function bare(): Promise<number> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) => {
    socket.on('authenticate', (token: unknown, ack: (a: unknown) => void) => ack({ success: true, token }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  try {
    return await perSocket(
      url,
      Array.from({ length: SOCKETS }, (_, i) => ({ room: '', setup: ['authenticate', `t${i}`] })),
    );
  } finally {
    await new Promise<void>((resolve, reject) => {
      io.close(() => resolve()).catch(reject);
    });
  }
}

async function server(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-memory-'));
  let store: Store | undefined;
  // The callback hands out the server's own store, through which the groups below are created
  // directly instead of by requests.
  const running = await startServer(benchServerConfig(dataDir), { onStore: (s) => (store = s) });
  const url = `http://127.0.0.1:${running.port}`;
  try {
    const users: BenchAccount[] = [];
    for (let i = 0; i < USERS; i += 50)
      users.push(
        ...(await Promise.all(Array.from({ length: 50 }, (_, k) => benchAccount(url, `mem${i + k}`)))),
      );
    for (let g = 0; g < USERS / GROUP; g++) {
      // Group 3, for example, takes users 30 to 39: user 30 is its creator and the other nine are
      // passed as members.
      const members = users.slice(g * GROUP, (g + 1) * GROUP).map((u) => u.id);
      await store!.channels.createGroup({
        id: asChannelId(`g-mem${g}`),
        name: `Room ${g}`,
        description: '',
        creatorId: members[0]!,
        memberIds: members.slice(1),
      });
    }
    // The remainder spreads the sockets over the users: sockets 7, 1,007, 2,007, 3,007 and 4,007
    // all sign in as user 7.
    return await perSocket(
      url,
      Array.from({ length: SOCKETS }, (_, i) => ({
        room: '',
        setup: ['authenticate', users[i % USERS]!.token],
      })),
    );
  } finally {
    // The server is closed before its data directory is removed, since it may use the files until
    // then.
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  // The two run one after the other in this same process. Each subtracts its own starting heap, so
  // what the first leaves behind does not count against the second.
  const base = await bare();
  const ours = await server();
  console.log(`${SOCKETS} idle sockets, each having answered one request; heap after a full collection\n`);
  console.log('| server | KiB heap per socket | × bare |');
  console.log('|---|---:|---:|');
  console.log(`| bare Socket.IO, one listener (baseline) | ${(base / 1024).toFixed(1)} | 1.00 |`);
  console.log(
    `| chat server, signed in (${USERS} users in groups of ${GROUP}) | ${(ours / 1024).toFixed(1)} | ${(ours / base).toFixed(2)} |`,
  );
}
