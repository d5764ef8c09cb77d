// The message path on each database the store runs on: SQLite in the data folder (the baseline)
// and, when DATABASE_URL names one, PostgreSQL (in a schema made for the run and dropped after).
// Per database: a bare round trip, send-message until the peer has new-message one after another,
// and a burst of sends from one socket at once, which the group commit writes together.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { startServer } from '../src/server/app';
import { benchDm } from './support/accounts';
import { inSchema } from './support/postgres';
import { benchServerConfig } from './support/server-config';
import { percentile, timedRuns } from './support/stats';

const WARMUP = 20;
const ROUNDS = 300;
const BURST = 500;

const payload = (i: number) => ({
  v: 3,
  ts: 1_700_000_000 + i,
  ct: Buffer.from(`bench-${i}-${Math.random()}`.padEnd(240, '.')).toString('base64'),
});

interface Figures {
  bare: number;
  sendP50: number;
  sendP95: number;
  burstPerSecond: number;
}

async function measure(databaseUrl: string | null): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-'));
  const server = await startServer({ ...benchServerConfig(dataDir), databaseUrl });
  const url = `http://127.0.0.1:${server.port}`;
  const sockets: Socket[] = [];
  try {
    const { ann, a, b, send: sendOne } = await benchDm(url, sockets);
    let i = 0;
    const send = () => sendOne(payload(++i));
    const timed = (run: () => Promise<unknown>) => timedRuns(run, WARMUP, ROUNDS);
    const bare = await timed(() => a.emitWithAck('get-profile', ann.id));
    const sends = await timed(async () => {
      const arrived = new Promise<void>((resolve) => b.once('new-message', () => resolve()));
      await send();
      await arrived;
    });
    const t0 = performance.now();
    await Promise.all(Array.from({ length: BURST }, send));
    const burstMs = performance.now() - t0;
    return {
      bare: percentile(bare, 50),
      sendP50: percentile(sends, 50),
      sendP95: percentile(sends, 95),
      burstPerSecond: (BURST / burstMs) * 1000,
    };
  } finally {
    for (const s of sockets) s.disconnect();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const rows: Array<[string, Figures]> = [['SQLite, full sync (baseline)', await measure(null)]];
  const url = process.env.DATABASE_URL;
  if (url) rows.push(['PostgreSQL (DATABASE_URL)', await inSchema(url, measure)]);
  else console.log('PostgreSQL skipped: set DATABASE_URL=postgres://… to measure it beside SQLite\n');

  const [, base] = rows[0]!;
  console.log(`one direct message on loopback; ${ROUNDS} sends one after another, then ${BURST} at once\n`);
  console.log(
    '| database                     | bare p50 ms | send p50 ms | send p95 ms | burst msg/s | send p50 / baseline |',
  );
  console.log(
    '|------------------------------|-------------|-------------|-------------|-------------|---------------------|',
  );
  for (const [name, f] of rows)
    console.log(
      `| ${name.padEnd(28)} | ${f.bare.toFixed(2).padStart(11)} | ${f.sendP50.toFixed(2).padStart(11)} | ${f.sendP95.toFixed(2).padStart(11)} | ${f.burstPerSecond.toFixed(0).padStart(11)} | ${(f.sendP50 / base.sendP50).toFixed(2).padStart(18)}× |`,
    );
}
