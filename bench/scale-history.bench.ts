// `get-messages` (the newest page) on a conversation of 100,000 messages beside one of 100, on
// PostgreSQL (DATABASE_URL's, else a throwaway one), with a bare Socket.IO round trip beside both
// in the same run: the page must be read off the index, not by walking the whole conversation.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { ENCRYPTED_PLACEHOLDER } from '../src/protocol/messages';
import { startServer } from '../src/server/app';
import { benchAccount, signedInSocket } from './support/accounts';
import { benchPostgres } from './support/postgres-cluster';
import { benchServerConfig } from './support/server-config';
import { openSockets } from './support/sockets';
import { percentile, timedRuns } from './support/stats';

/**
 * Smallest first: the table divides by the first row's figures and labels SIZES[0] as the
 * baseline. The small conversation is also measured before the large one is filled.
 */
const SIZES = [100, 100_000];
const WARMUP = 50;
const ROUNDS = 500;
/**
 * Rows per INSERT. For 100,000 messages the loop in fill starts at 2, 2,002 and so on up to
 * 98,002, which makes 50 statements, the last one cut short at 100,000.
 */
const FILL_STEP = 2_000;

interface Figures {
  p50: number;
  p99: number;
}

async function timed(run: () => Promise<unknown>): Promise<Figures> {
  const samples = await timedRuns(run, WARMUP, ROUNDS);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/**
 * The floor for the comparison: the handler acknowledges with the same 50 prebuilt messages and
 * touches no store, so the time is that of Socket.IO carrying a page there and back.
 */
async function bare(): Promise<Figures> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  const page = Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, text: ENCRYPTED_PLACEHOLDER }));
  io.on('connection', (socket) =>
    socket.on('get-messages', (_id: string, ack: (a: unknown) => void) => ack(page)),
  );
  // Port 0 lets the system pick a free port, which is why the address is read back only after
  // listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const [socket] = await openSockets(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, 1);
  try {
    return await timed(() => socket!.emitWithAck('get-messages', 'c'));
  } finally {
    socket!.disconnect();
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    await io.close();
  }
}

/** Copies of the message `first` until its conversation holds `count`. */
async function fill(databaseUrl: string, first: string, count: number): Promise<void> {
  // The copies go straight into the table over a connection of their own, not through the server.
  // The message already sent counts as number 1, so copies are numbered from 2: for a size of 100,
  // one statement adds 2 to 100, and their ids are the first id with "-2" to "-100" appended.
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    // The column list is read from the catalogue, so the copies carry whatever columns the table
    // has. The three left out cannot simply be copied: id is built for each row, and seq and
    // dedupe_key are left to the table.
    const { rows } = await db.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns
        WHERE table_name = 'messages' AND table_schema = current_schema() AND column_name NOT IN ('seq', 'id', 'dedupe_key')`,
    );
    const columns = rows.map((r) => `"${r.column_name}"`);
    // In steps, each its own transaction: the counters the triggers keep are one row per member,
    // and one statement updating a row a hundred thousand times walks ever more of its dead versions.
    for (let from = 2; from <= count; from += FILL_STEP)
      await db.query(
        `INSERT INTO messages (id, ${columns.join(', ')})
         SELECT m.id || '-' || g, ${columns.map((c) => `m.${c}`).join(', ')}
           FROM messages m, generate_series($2::int, $3::int) g WHERE m.id = $1`,
        [first, from, Math.min(count, from + FILL_STEP - 1)],
      );
    // Refreshes the planner's statistics after the bulk insert, so the timed queries are planned
    // for the size the table now has and not for an earlier one.
    await db.query('ANALYZE messages');
  } finally {
    await db.end();
  }
}

async function measure(databaseUrl: string): Promise<Array<[number, Figures]>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-history-'));
  const server = await startServer({ ...benchServerConfig(dataDir), databaseUrl });
  const url = `http://127.0.0.1:${server.port}`;
  const sockets: Socket[] = [];
  try {
    const ann = await benchAccount(url, 'histann');
    const a = await signedInSocket(url, ann.token, sockets);
    const out: Array<[number, Figures]> = [];
    // Ann stays the same while each size gets a new Bob, so each size has a direct message of its
    // own and the fills do not mix.
    for (const size of SIZES) {
      const bob = await benchAccount(url, `histbob${size}`);
      const { dmId } = (await a.emitWithAck('start-dm', { targetId: bob.id })) as { dmId: string };
      // One real message sent through the server gives fill a complete row to copy, with its
      // channel, sender and encrypted payload.
      const sent = (await a.emitWithAck('send-message', {
        channelId: dmId,
        text: ENCRYPTED_PLACEHOLDER,
        encrypted: { v: 3, ts: 1_700_000_000, ct: 'x'.repeat(320) },
      })) as { id: string };
      await fill(databaseUrl, sent.id, size);
      // Checked once before timing, because the timed runs ignore their answers and a quick
      // refusal would pass for a quick page.
      const answer = (await a.emitWithAck('get-messages', dmId)) as { messages?: unknown[]; error?: string };
      if (!answer.messages) throw new Error(`get-messages failed: ${answer.error}`);
      out.push([size, await timed(() => a.emitWithAck('get-messages', dmId))]);
    }
    return out;
  } finally {
    for (const s of sockets) s.disconnect();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const postgres = await benchPostgres();
  // Without a PostgreSQL to run on, the benchmark prints the reason and ends before anything is
  // measured.
  if ('skipped' in postgres) {
    console.log(`skipped: ${postgres.skipped}\n`);
    return;
  }
  const base = await bare();
  let rows;
  try {
    rows = await measure(postgres.url);
  } finally {
    await postgres.stop();
  }
  // The figures for 100 messages, by which both ratio columns divide, so the baseline row itself
  // shows 1.00.
  const [, small] = rows[0]!;
  console.log(`the newest page of a direct message, ${ROUNDS} requests one after another, loopback\n`);
  console.log('| target | p50 ms | p99 ms | p50 / 100 messages | p99 / 100 messages |');
  console.log('|---|---:|---:|---:|---:|');
  console.log(`| bare Socket.IO, a fixed page | ${base.p50.toFixed(2)} | ${base.p99.toFixed(2)} | | |`);
  for (const [size, f] of rows)
    console.log(
      `| server, ${size.toLocaleString('en')} messages${size === SIZES[0] ? ' (baseline)' : ''} | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${(f.p50 / small.p50).toFixed(2)} | ${(f.p99 / small.p99).toFixed(2)} |`,
    );
}
