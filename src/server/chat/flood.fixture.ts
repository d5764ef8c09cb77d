// Floods for the abuse tests and benchmarks: one user's socket, on another thread so its sending
// does not take the server's event loop, sends one event as fast as the client library can for a
// bounded time, on loopback, reconnecting and signing in again whenever the server cuts it off.
// Beside it, a bystander's paced round trips measure what everyone else feels.
import { Worker } from 'node:worker_threads';
import type { ClientSocket } from '../test-support';

export interface FloodReport {
  sent: number;
  connections: number;
  /** Answers by their error text, "ok" for the others. */
  answers: Record<string, number>;
}

export interface Flood {
  /** Resolves once the flood is over and its thread has stopped. */
  done: Promise<FloodReport>;
}

// Plain script text: a worker evaluates it with the project's own socket.io-client.
const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require('socket.io-client');
const { url, token, event, arg, ms, perTick } = workerData;
const report = { sent: 0, connections: 0, answers: {} };
const end = Date.now() + ms;
let socket;
let finished = false;
const tally = (a) => {
  const key = a && typeof a === 'object' && 'error' in a ? String(a.error) : 'ok';
  report.answers[key] = (report.answers[key] || 0) + 1;
};
function finish() {
  if (finished) return;
  finished = true;
  if (socket) socket.io.engine.close();
  parentPort.postMessage(report);
}
function open() {
  if (Date.now() >= end) return finish();
  report.connections++;
  socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  const mine = socket;
  mine.on('connect', () => mine.emit('authenticate', token, () => pump(mine)));
  mine.on('disconnect', () => setImmediate(open));
  mine.on('connect_error', () => setTimeout(open, 5));
}
function pump(s) {
  if (Date.now() >= end) return finish();
  if (s !== socket || !s.connected) return;
  for (let i = 0; i < perTick; i++) s.emit(event, arg, tally);
  report.sent += perTick;
  setImmediate(() => pump(s));
}
open();
`;

export function flood(options: {
  url: string;
  token: string;
  event: string;
  arg: unknown;
  ms: number;
  /** Events written per turn of the flooder's loop. */
  perTick?: number;
}): Flood {
  const worker = new Worker(FLOODER, { eval: true, workerData: { perTick: 100, ...options } });
  const done = new Promise<FloodReport>((resolve, reject) => {
    worker.once('message', (report: FloodReport) => {
      void worker.terminate().then(() => resolve(report));
    });
    worker.once('error', reject);
  });
  return { done };
}

export interface Sample {
  /** When it was sent, in ms on `performance.now()`'s clock. */
  at: number;
  ms: number;
}

/** Round trips of `once` one after another, a pause of `paceMs` between them, until `until` resolves. */
export async function bystander(
  once: () => Promise<unknown>,
  until: Promise<unknown>,
  paceMs = 10,
): Promise<Sample[]> {
  let over = false;
  void until.then(() => (over = true));
  const samples: Sample[] = [];
  while (!over) {
    const at = performance.now();
    await once();
    samples.push({ at, ms: performance.now() - at });
    await new Promise((r) => setTimeout(r, paceMs));
  }
  return samples;
}

/** `get-profile` of the socket's own user: a round trip through the budgets, the store and back. */
export const profileRoundTrip = (socket: ClientSocket, id: string) => () =>
  new Promise((resolve) => socket.emit('get-profile', id as never, resolve));
