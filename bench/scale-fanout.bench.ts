// Fan-out with persistence across server processes: 500 users in groups of 10 sending to their
// group in a closed loop (each socket sends its next message once the last is acknowledged), timed
// until the last `new-message` has arrived; every message a committed row and then `new-message`
// to each member. Two server processes share one PostgreSQL and one Redis, the users dealt out to
// them in turn so every group spans both, beside the same on one process; one process on
// PostgreSQL beside one on SQLite; and under each a bare Socket.IO server doing the same broadcast
// with no store, alone and as two processes joined by the same Redis streams adapter. Every
// process is a child of its own, as `npm start` runs it.
// One more row has two processes with each group's members on one of them: a batch of messages
// holds its channels' locks until it commits, so with every group on both processes their batches
// wait for each other, and this row shows what that waiting costs.
import { clientThreads, type Figures } from './support/client-threads';
import {
  benchAccounts,
  benchGroups,
  inTurns,
  opened,
  openTarget,
  withScaleBackends,
  type Backends,
  type Target,
} from './support/scale-targets';
import { statementTimes, type StatementTimes, type StoreTimes } from './support/statement-times';

const USERS = 500;
const ROOM = 10;
const WARMUP_ROUNDS = 2;
const CLOSED_ROUNDS = 20;
const TRIALS = 3;
const CLIENT_THREADS = Number(process.env.SCALE_CLIENT_THREADS) || 6;

const roomOf = (i: number) => `g-bench${Math.floor(i / ROOM)}`;
type Spread = 'members' | 'groups';
/**
 * The process user `i` connects to: in turn, so each group has members on every process, as a
 * load balancer deals them out; or by group, each group's members on one process.
 */
const urlOf = (p: Target, i: number, spread: Spread) =>
  p.urls[(spread === 'members' ? i : Math.floor(i / ROOM)) % p.urls.length]!;

interface Loop {
  /** One closed loop of every socket's sends. */
  run(): Promise<Figures>;
  close(): Promise<void>;
}

/** The users' sockets on `target`, set up and warmed; closing them closes the target too. */
async function loopOn(
  target: Target,
  setup: (i: number) => [string, unknown],
  event: string,
  spread: Spread = 'members',
): Promise<Loop> {
  try {
    const clients = await clientThreads(
      target.urls[0]!,
      Array.from({ length: USERS }, (_, i) => ({
        room: roomOf(i),
        setup: setup(i),
        url: urlOf(target, i, spread),
      })),
      event,
      { threads: CLIENT_THREADS, roomSize: ROOM },
    );
    await clients.run({ rounds: WARMUP_ROUNDS });
    return {
      run: () => clients.run({ rounds: CLOSED_ROUNDS, settle: true }),
      close: async () => {
        await clients.close();
        await target.close();
      },
    };
  } catch (err) {
    await target.close();
    throw err;
  }
}

const bare = async (backends: Backends, count: number) =>
  loopOn(await openTarget(backends, 'bare', 'sqlite', count), (i) => ['join', roomOf(i)], 'send');

async function server(
  backends: Backends,
  database: 'postgres' | 'sqlite',
  count: number,
  spread: Spread = 'members',
): Promise<Loop> {
  const target = await openTarget(backends, 'server', database, count);
  let users;
  try {
    users = await benchAccounts(target.urls[0]!, 'scale', USERS);
    await benchGroups(target, users, ROOM);
  } catch (err) {
    await target.close();
    throw err;
  }
  return loopOn(target, (i) => ['authenticate', users[i]!.token], 'send-message', spread);
}

type Trial = Figures & { store?: StoreTimes | undefined };

/** A loop whose trials also say where PostgreSQL's time went, where it keeps statement times. */
const timed = (loop: Loop, stats: StatementTimes | undefined) => ({
  async run(): Promise<Trial> {
    await stats?.reset();
    const figures = await loop.run();
    return { ...figures, store: await stats?.read() };
  },
});

/** The trial of the median throughput, with its own latencies. */
const medianTrial = (trials: Trial[]): Trial =>
  [...trials].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(trials.length / 2)]!;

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
  withScaleBackends((backends) =>
    opened(async (open) => {
      // All are set up first, then measured in turns.
      const loops = {
        bareOne: await open(bare(backends, 1)),
        bareTwo: await open(bare(backends, 2)),
        sqliteOne: await open(server(backends, 'sqlite', 1)),
        pgOne: await open(server(backends, 'postgres', 1)),
        pgTwo: await open(server(backends, 'postgres', 2)),
        pgTwoByGroup: await open(server(backends, 'postgres', 2, 'groups')),
      };
      const times = await statementTimes(backends.postgres.url);
      if (times) await open(Promise.resolve(times));
      const trials = await inTurns(
        {
          ...loops,
          pgOne: timed(loops.pgOne, times),
          pgTwo: timed(loops.pgTwo, times),
          pgTwoByGroup: timed(loops.pgTwoByGroup, times),
        },
        TRIALS,
      );
      const f = Object.fromEntries(Object.entries(trials).map(([k, t]) => [k, medianTrial(t)])) as Record<
        keyof typeof loops,
        Trial
      >;
      console.log(
        `${USERS} users in groups of ${ROOM}, each group's members dealt out over the processes; ${CLOSED_ROUNDS} sends per socket, closed loop, ${TRIALS} trials of every target in turn, the median's figures; clients in ${CLIENT_THREADS} threads; every process on one Redis\n`,
      );
      printRows([
        ['bare Socket.IO, two processes', f.bareTwo, 'bare, one process', f.bareOne],
        ['server on PostgreSQL, two processes', f.pgTwo, 'server on PostgreSQL, one process', f.pgOne],
        ['the same, each group on one process', f.pgTwoByGroup, 'server on PostgreSQL, one process', f.pgOne],
        ['server on PostgreSQL, one process', f.pgOne, 'server on SQLite, one process', f.sqliteOne],
        ['server on PostgreSQL, one process', f.pgOne, 'bare, one process', f.bareOne],
        ['server on PostgreSQL, two processes', f.pgTwo, 'bare, two processes', f.bareTwo],
      ]);
      if (!times) return;
      console.log('\nPostgreSQL per stored message, in the same trials:\n');
      console.log('| target | waiting for channel locks ms | inserting ms |');
      console.log('|---|---:|---:|');
      for (const [name, t] of [
        ['one process', f.pgOne],
        ['two processes', f.pgTwo],
        ['two processes, each group on one', f.pgTwoByGroup],
      ] as const)
        console.log(`| ${name} | ${t.store?.lockMs.toFixed(3)} | ${t.store?.insertMs.toFixed(3)} |`);
    }),
  );
