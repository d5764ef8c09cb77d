// Send → receive across server processes: Ann on process A writes to Bob on process B, who hears
// `new-message` through Redis, one message after another (the next once Bob has the last and Ann
// its acknowledgement), beside the same with both on one process, and a bare Socket.IO relay
// between two processes joined by the same Redis streams adapter. Every process on one
// PostgreSQL and one Redis, each a child of its own.
import { io as connect, type Socket } from 'socket.io-client';
import { ENCRYPTED_PLACEHOLDER } from '../src/protocol/messages';
import { benchAccount, signedInSocket } from './support/accounts';
import { onBare, onServers, withScaleBackends, type Backends } from './support/scale-targets';
import { percentile } from './support/stats';

const WARMUP = 20;
const ROUNDS = 500;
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

/**
 * Rounds of `send` from one socket until `receiver` hears `new-message`, one after another; the
 * milliseconds from the send to the arrival, after the warm-up.
 */
async function rounds(
  receiver: Socket,
  send: (i: number) => Promise<{ error?: string } | undefined>,
): Promise<Figures> {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t0 = performance.now();
    const heard = new Promise<number>((resolve) =>
      receiver.once('new-message', () => resolve(performance.now())),
    );
    const answer = await within(send(i), `message ${i + 1} was not acknowledged`);
    if (answer?.error) throw new Error(`message ${i + 1} was refused: ${answer.error}`);
    const at = await within(heard, `message ${i + 1} was not received`);
    if (i >= WARMUP) samples.push(at - t0);
  }
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/** Ann at the first process, Bob at the last, and their direct message. */
const server = (backends: Backends, count: number, database: 'postgres' | 'sqlite' = 'postgres') =>
  onServers(backends, database, count, async (p) => {
    const first = p.urls[0]!;
    const last = p.urls[p.urls.length - 1]!;
    const sockets: Socket[] = [];
    try {
      const [ann, bob] = [await benchAccount(first, 'latann'), await benchAccount(first, 'latbob')];
      const a = await signedInSocket(first, ann.token, sockets);
      const b = await signedInSocket(last, bob.token, sockets);
      const { dmId } = (await a.emitWithAck('start-dm', { targetId: bob.id })) as { dmId: string };
      return await rounds(
        b,
        (i) =>
          a.emitWithAck('send-message', {
            channelId: dmId,
            text: ENCRYPTED_PLACEHOLDER,
            encrypted: payload(i),
          }) as Promise<{ error?: string }>,
      );
    } finally {
      for (const s of sockets) s.disconnect();
    }
  });

const bare = (backends: Backends, count: number) =>
  onBare(backends, count, async (p) => {
    const open = (url: string) =>
      new Promise<Socket>((resolve, reject) => {
        const s = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
        s.once('connect', () => resolve(s));
        s.once('connect_error', reject);
      });
    const a = await open(p.urls[0]!);
    const b = await open(p.urls[p.urls.length - 1]!);
    try {
      await b.emitWithAck('join', 'relay');
      return await rounds(
        b,
        (i) => a.emitWithAck('send', { channelId: 'relay', encrypted: payload(i) }) as Promise<undefined>,
      );
    } finally {
      a.disconnect();
      b.disconnect();
    }
  });

export default (): Promise<void> =>
  withScaleBackends(async (backends) => {
    const rows: Array<[string, Figures]> = [
      ['bare Socket.IO, one process', await bare(backends, 1)],
      ['bare Socket.IO, two processes', await bare(backends, 2)],
      ['server on PostgreSQL, both on one process (baseline)', await server(backends, 1)],
      ['server on PostgreSQL, sender and receiver on two processes', await server(backends, 2)],
      ['server on SQLite, both on one process', await server(backends, 1, 'sqlite')],
    ];
    const base = rows[2]![1];
    console.log(
      `${ROUNDS} messages one after another, each timed from its send to its arrival; PostgreSQL and Redis on loopback\n`,
    );
    console.log('| target | p50 ms | p99 ms | p50 − baseline ms | p99 − baseline ms |');
    console.log('|---|---:|---:|---:|---:|');
    for (const [name, f] of rows)
      console.log(
        `| ${name} | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${(f.p50 - base.p50).toFixed(2)} | ${(f.p99 - base.p99).toFixed(2)} |`,
      );
  });
