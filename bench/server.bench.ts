// `authenticate` round-trips against the real server, beside a bare Socket.IO echo server measured
// in the same run: 200 sockets on loopback, each sending its next request when the last is answered.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { startServer } from '../src/server/app';

const SOCKETS = 200;
const WARMUP_ROUNDS = 5;
const ROUNDS = 50;
const PASSWORD = 'Bench-password-1';

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function openSockets(url: string, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from({ length: count }, () => {
      const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
      return new Promise<Socket>((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    }),
  );
}

/** Every socket runs `rounds` requests one after another; all sockets run at once. */
async function drive(sockets: Socket[], event: string, args: (i: number) => unknown, rounds: number): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    sockets.map(async (socket, i) => {
      for (let r = 0; r < rounds; r++) {
        const t0 = performance.now();
        const answer = await socket.emitWithAck(event, args(i));
        latencies.push(performance.now() - t0);
        if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${event} failed: ${String(answer.error)}`);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function echoBaseline(tokens: string[]): Promise<Figures> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) => socket.on('echo', (arg: unknown, ack: (a: unknown) => void) => ack({ success: true, arg })));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const sockets = await openSockets(url, SOCKETS);
  try {
    await drive(sockets, 'echo', (i) => tokens[i], WARMUP_ROUNDS);
    return await drive(sockets, 'echo', (i) => tokens[i], ROUNDS);
  } finally {
    for (const s of sockets) s.disconnect();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }
}

async function authenticateRun(): Promise<{ figures: Figures; tokens: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-'));
  // The hash cost only slows the sign-ups before the measurement, so it is kept low here.
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', scryptLogN: 10, clientDir: join(dataDir, 'none') });
  const url = `http://127.0.0.1:${server.port}`;
  try {
    const tokens = await Promise.all(
      Array.from({ length: SOCKETS }, async (_, i) => {
        const username = `bench${i}`;
        const post = (path: string, body: unknown) =>
          fetch(`${url}/api/auth/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        await post('signup', { username, password: PASSWORD, confirmPassword: PASSWORD });
        const login = (await (await post('login', { username, password: PASSWORD })).json()) as { token: string };
        return login.token;
      }),
    );
    const sockets = await openSockets(url, SOCKETS);
    try {
      await drive(sockets, 'authenticate', (i) => tokens[i], WARMUP_ROUNDS);
      return { figures: await drive(sockets, 'authenticate', (i) => tokens[i], ROUNDS), tokens };
    } finally {
      for (const s of sockets) s.disconnect();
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
  console.log(`${SOCKETS} sockets × ${ROUNDS} sequential round-trips each, loopback\n`);
  console.log('| target                 | round-trips/s  | p50 ms   | p99 ms   |');
  console.log('|------------------------|----------------|----------|----------|');
  console.log(row('authenticate (server)', auth));
  console.log(row('echo (bare Socket.IO)', echo));
  console.log(`\nauthenticate / echo: throughput ${(auth.perSecond / echo.perSecond).toFixed(2)}×, p99 ${(auth.p99 / echo.p99).toFixed(2)}×`);
}
