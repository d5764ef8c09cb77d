// Fan-out with persistence across server processes: 500 users in groups of 10 sending to their
// group in a closed loop (each socket sends its next message once the last is acknowledged), every
// message a committed row and then `new-message` to each member, on two server processes sharing
// one PostgreSQL and one Redis, the users dealt out to them in turn so every group spans both,
// beside the same on one process; one process on PostgreSQL beside one on SQLite; and under each a
// bare Socket.IO server doing the same broadcast with no store, alone and as two processes joined
// by the same Redis streams adapter. Every process is a child of its own, as `npm start` runs it.
// One more row has two processes with each group's members on one of them: a batch of messages
// holds its channels' locks until it commits, so with every group on both processes their batches
// wait for each other, and this row shows what that waiting costs.
import { clientThreads, type Figures } from './support/client-threads';
import {
  benchAccounts,
  benchGroups,
  onBare,
  onServers,
  withScaleBackends,
  type Backends,
} from './support/scale-targets';
import type { Processes } from './support/server-processes';

const USERS = 500;
const ROOM = 10;
const WARMUP_ROUNDS = 2;
const CLOSED_ROUNDS = 20;
const CLIENT_THREADS = Number(process.env.SCALE_CLIENT_THREADS) || 6;

const roomOf = (i: number) => `g-bench${Math.floor(i / ROOM)}`;
type Spread = 'members' | 'groups';
/**
 * The process user `i` connects to: in turn, so each group has members on every process, as a
 * load balancer deals them out; or by group, each group's members on one process.
 */
const urlOf = (p: Processes, i: number, spread: Spread) =>
  p.urls[(spread === 'members' ? i : Math.floor(i / ROOM)) % p.urls.length]!;

async function closedLoop(
  p: Processes,
  setup: (i: number) => [string, unknown],
  event: string,
  spread: Spread = 'members',
): Promise<Figures> {
  const clients = await clientThreads(
    p.urls[0]!,
    Array.from({ length: USERS }, (_, i) => ({ room: roomOf(i), setup: setup(i), url: urlOf(p, i, spread) })),
    event,
    { threads: CLIENT_THREADS, roomSize: ROOM },
  );
  try {
    await clients.run({ rounds: WARMUP_ROUNDS });
    return await clients.run({ rounds: CLOSED_ROUNDS });
  } finally {
    await clients.close();
  }
}

const bare = (backends: Backends, count: number) =>
  onBare(backends, count, (p) => closedLoop(p, (i) => ['join', roomOf(i)], 'send'));

const server = (
  backends: Backends,
  database: 'postgres' | 'sqlite',
  count: number,
  spread: Spread = 'members',
) =>
  onServers(backends, database, count, async (p, shared) => {
    const users = await benchAccounts(p.urls[0]!, 'scale', USERS);
    await benchGroups(p, shared, users, ROOM);
    return closedLoop(p, (i) => ['authenticate', users[i]!.token], 'send-message', spread);
  });

type Row = [name: string, figures: Figures, baseline: string, base: Figures];

function printRows(rows: Row[]): void {
  console.log(
    '| target | messages/s | delivered | ack p50 ms | ack p99 ms | baseline | baseline messages/s | × baseline |',
  );
  console.log('|---|---:|---:|---:|---:|---|---:|---:|');
  for (const [name, f, baseline, b] of rows)
    console.log(
      `| ${name} | ${f.perSecond.toFixed(0)} | ${(f.delivered * 100).toFixed(0)} % | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${baseline} | ${b.perSecond.toFixed(0)} | ${(f.perSecond / b.perSecond).toFixed(2)} |`,
    );
}

export default (): Promise<void> =>
  withScaleBackends(async (backends) => {
    const bareOne = await bare(backends, 1);
    const bareTwo = await bare(backends, 2);
    const sqliteOne = await server(backends, 'sqlite', 1);
    const pgOne = await server(backends, 'postgres', 1);
    const pgTwo = await server(backends, 'postgres', 2);
    const pgTwoByGroup = await server(backends, 'postgres', 2, 'groups');
    console.log(
      `${USERS} users in groups of ${ROOM}, each group's members dealt out over the processes; ${CLOSED_ROUNDS} sends per socket, closed loop; clients in ${CLIENT_THREADS} threads; every process on one Redis\n`,
    );
    printRows([
      ['bare Socket.IO, two processes', bareTwo, 'bare, one process', bareOne],
      ['server on PostgreSQL, two processes', pgTwo, 'server on PostgreSQL, one process', pgOne],
      ['the same, each group on one process', pgTwoByGroup, 'server on PostgreSQL, one process', pgOne],
      ['server on PostgreSQL, one process', pgOne, 'server on SQLite, one process', sqliteOne],
      ['server on PostgreSQL, one process', pgOne, 'bare, one process', bareOne],
      ['server on PostgreSQL, two processes', pgTwo, 'bare, two processes', bareTwo],
    ]);
  });
