// The chat server's message path on loopback: from `send-message` until the other member's socket
// has the `new-message` (a committed row with full sync, then the fan-out), and a page of
// `get-messages`, each beside a bare round trip (`get-profile`) on the same server and sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { startServer } from '../src/server/app';
import { benchDm } from './support/accounts';
import { benchServerConfig } from './support/server-config';
import { percentile } from './support/stats';

const WARMUP = 20;
const ROUNDS = 300;

function figures(samples: number[]): { p50: number; p95: number } {
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

/** A payload the size of a short text's: three standard and three custom layers and a sender key. */
const payload = (i: number) => ({
  v: 3,
  ts: 1_700_000_000 + i,
  std: [{ iv: 'a'.repeat(16) }, { iv: 'b'.repeat(16), mac: 'c'.repeat(44) }, { iv: 'd'.repeat(32) }],
  cst: [{ s: 'e'.repeat(24) }, { s: 'f'.repeat(24) }, { s: 'g'.repeat(24) }],
  scr: {},
  ct: Buffer.from(`bench-${i}-${Math.random()}`.padEnd(240, '.')).toString('base64'),
  senderKey: { crv: 'P-256', ext: true, key_ops: [], kty: 'EC', x: 'x'.repeat(43), y: 'y'.repeat(43) },
});

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-'));
  const server = await startServer(benchServerConfig(dataDir));
  const url = `http://127.0.0.1:${server.port}`;
  const sockets: Socket[] = [];
  try {
    // The array is created outside the try and passed in, so sockets already added to it are
    // disconnected below even if a later step fails.
    const { ann, a, b, dmId, send: sendOne } = await benchDm(url, sockets);

    // Shared by warm-up and measured rounds, so no two messages carry the same ts: the first has
    // 1,700,000,001.
    let i = 0;
    const sendToReceive = async () => {
      // The listener is set before the send, because the peer can hear the message before the
      // sender has its acknowledgement; set later, it could miss the event and wait forever.
      const arrived = new Promise<void>((resolve) => b.once('new-message', () => resolve()));
      const t0 = performance.now();
      await sendOne(payload(++i));
      // Both the acknowledgement and the arrival are awaited, so a sample ends at whichever comes
      // later, and the next message starts only when this one is done.
      await arrived;
      return performance.now() - t0;
    };
    const timed = async (event: string, arg: unknown) => {
      const t0 = performance.now();
      const answer = (await a.emitWithAck(event, arg)) as { error?: string };
      // A refusal ends the benchmark, as an error answered quickly would otherwise lower the
      // figures.
      if (answer.error) throw new Error(`${event}: ${answer.error}`);
      return performance.now() - t0;
    };
    // Runs strictly one after another and throws away the warm-up's times, so the percentiles come
    // from 300 samples with no queueing between requests.
    const measure = async (run: () => Promise<number>) => {
      for (let w = 0; w < WARMUP; w++) await run();
      const samples: number[] = [];
      for (let r = 0; r < ROUNDS; r++) samples.push(await run());
      return figures(samples);
    };

    const bare = await measure(() => timed('get-profile', ann.id));
    const send = await measure(sendToReceive);
    // Measured after the sends on purpose of order: their 20 warm-up and 300 timed messages are in
    // the conversation by now, so there is more than a full page of 50 to read.
    const pageOf50 = await measure(() => timed('get-messages', dmId));

    console.log(
      `one direct message, ${ROUNDS} requests one after another, loopback, SQLite with full sync\n`,
    );
    console.log('| path                                   | p50 ms | p95 ms | p50 / bare round trip |');
    console.log('|----------------------------------------|--------|--------|-----------------------|');
    // The last column compares medians only: a p50 of 1.20 ms beside a bare 0.40 ms prints 3.0×,
    // and the bare row prints 1.0×.
    const row = (name: string, f: { p50: number; p95: number }) =>
      console.log(
        `| ${name.padEnd(38)} | ${f.p50.toFixed(2).padStart(6)} | ${f.p95.toFixed(2).padStart(6)} | ${(f.p50 / bare.p50).toFixed(1).padStart(20)}× |`,
      );
    row('bare round trip (get-profile)', bare);
    row('send-message → new-message at the peer', send);
    row('get-messages, newest page of 50', pageOf50);
  } finally {
    for (const s of sockets) s.disconnect();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
