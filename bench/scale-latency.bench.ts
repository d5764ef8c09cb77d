// Send → receive across server processes: Ann on process A writes to Bob on process B, who hears
// `new-message` through Redis, one message after another (the next once Bob has the last and Ann
// its acknowledgement), beside the same with both on one process (and on one process on SQLite),
// and a bare Socket.IO relay between two processes joined by the same Redis streams adapter.
// Every process on one PostgreSQL and one Redis, each a child of its own.
import { io as connect, type Socket } from 'socket.io-client';
import { ENCRYPTED_PLACEHOLDER } from '../src/protocol/messages';
import { benchAccount, signedInSocket } from './support/accounts';
import {
  inTurns,
  opened,
  openTarget,
  withScaleBackends,
  type Backends,
  type Target,
} from './support/scale-targets';
import { percentile } from './support/stats';

const WARMUP = 20;
const ROUNDS = 500;
const BLOCKS = 5;
/** A round that takes longer has lost its message. */
const ROUND_LIMIT_MS = 10_000;

interface Figures {
  p50: number;
  p99: number;
}

const payload = (i: number) => ({
  v: 3,
  ts: 1_700_000_000 + i,
  ct: Buffer.from(`bench-${i}-${Math.random()}`.padEnd(240, '.')).toString('base64'),
});

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ROUND_LIMIT_MS} ms`)), ROUND_LIMIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Pair {
  /** One block of rounds: the milliseconds from each send to its arrival. */
  run(): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Rounds of `send` from one socket until `receiver` hears `new-message`, one after another, after
 * a warm-up; each block of rounds answers the milliseconds from each send to its arrival.
 */
async function pair(
  receiver: Socket,
  send: (i: number) => Promise<{ error?: string } | undefined>,
  close: () => Promise<void>,
): Promise<Pair> {
  let i = 0;
  const round = async (): Promise<number> => {
    const n = ++i;
    const t0 = performance.now();
    // Armed before the send: on one process the receiver can hear it before the sender's answer.
    const heard = new Promise<number>((resolve) =>
      receiver.once('new-message', () => resolve(performance.now())),
    );
    const answer = await within(send(n), `message ${n} was not acknowledged`);
    if (answer?.error) throw new Error(`message ${n} was refused: ${answer.error}`);
    return (await within(heard, `message ${n} was not received`)) - t0;
  };
  const block = async (rounds: number) => {
    const samples: number[] = [];
    for (let r = 0; r < rounds; r++) samples.push(await round());
    return samples;
  };
  try {
    await block(WARMUP);
  } catch (err) {
    await close();
    throw err;
  }
  return { run: () => block(ROUNDS / BLOCKS), close };
}

/** Sockets opened here, closed with the target. */
function closing(target: Target, sockets: Socket[]) {
  return async () => {
    for (const s of sockets) s.disconnect();
    await target.close();
  };
}

/** Ann at the first process, Bob at the last, and their direct message. */
async function server(backends: Backends, count: number, database: 'postgres' | 'sqlite' = 'postgres') {
  const target = await openTarget(backends, 'server', database, count);
  const first = target.urls[0]!;
  const last = target.urls[target.urls.length - 1]!;
  const sockets: Socket[] = [];
  const close = closing(target, sockets);
  try {
    const [ann, bob] = [await benchAccount(first, 'latann'), await benchAccount(first, 'latbob')];
    const a = await signedInSocket(first, ann.token, sockets);
    const b = await signedInSocket(last, bob.token, sockets);
    const { dmId } = (await a.emitWithAck('start-dm', { targetId: bob.id })) as { dmId: string };
    const send = (i: number) =>
      a.emitWithAck('send-message', {
        channelId: dmId,
        text: ENCRYPTED_PLACEHOLDER,
        encrypted: payload(i),
      }) as Promise<{ error?: string }>;
    return await pair(b, send, close);
  } catch (err) {
    await close();
    throw err;
  }
}

async function bare(backends: Backends, count: number) {
  const target = await openTarget(backends, 'bare', 'sqlite', count);
  const sockets: Socket[] = [];
  const close = closing(target, sockets);
  const open = (url: string) =>
    new Promise<Socket>((resolve, reject) => {
      const s = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
      sockets.push(s);
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  try {
    const a = await open(target.urls[0]!);
    const b = await open(target.urls[target.urls.length - 1]!);
    await b.emitWithAck('join', 'relay');
    const send = (i: number) =>
      a.emitWithAck('send', { channelId: 'relay', encrypted: payload(i) }) as Promise<undefined>;
    return await pair(b, send, close);
  } catch (err) {
    await close();
    throw err;
  }
}

export default (): Promise<void> =>
  withScaleBackends((backends) =>
    opened(async (open) => {
      const pairs = {
        bareOne: await open(bare(backends, 1)),
        bareTwo: await open(bare(backends, 2)),
        pgOne: await open(server(backends, 1)),
        pgTwo: await open(server(backends, 2)),
        sqliteOne: await open(server(backends, 1, 'sqlite')),
      };
      const blocks = await inTurns(pairs, BLOCKS);
      const f = (k: keyof typeof pairs): Figures => {
        const samples = blocks[k].flat();
        return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
      };
      const base = f('pgOne');
      const rows: Array<[string, Figures]> = [
        ['bare Socket.IO, one process', f('bareOne')],
        ['bare Socket.IO, two processes', f('bareTwo')],
        ['server on PostgreSQL, both on one process (baseline)', base],
        ['server on PostgreSQL, sender and receiver on two processes', f('pgTwo')],
        ['server on SQLite, both on one process', f('sqliteOne')],
      ];
      console.log(
        `${ROUNDS} messages one after another per target, in ${BLOCKS} blocks taken in turn with the other targets, each timed from its send to its arrival; PostgreSQL and Redis on loopback\n`,
      );
      console.log('| target | p50 ms | p99 ms | p50 − baseline ms | p99 − baseline ms |');
      console.log('|---|---:|---:|---:|---:|');
      for (const [name, r] of rows)
        console.log(
          `| ${name} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${(r.p50 - base.p50).toFixed(2)} | ${(r.p99 - base.p99).toFixed(2)} |`,
        );
    }),
  );
