// One share of a benchmark's client sockets, in a worker thread of its own (see client-threads.ts).
// Told what to do by messages; answers each when done.
import { parentPort } from 'node:worker_threads';
import { io } from 'socket.io-client';

let sockets = [];
let event = '';
let rooms = [];
let setups = [];
let sent = 0;

/** A payload the size of a short text's. */
const payload = (i) => ({
  v: 3,
  std: [{ iv: 'a'.repeat(16) }, { iv: 'b'.repeat(16), mac: 'c'.repeat(44) }, { iv: 'd'.repeat(32) }],
  cst: [{ s: 'e'.repeat(24) }, { s: 'f'.repeat(24) }, { s: 'g'.repeat(24) }],
  ct: Buffer.from(`bench-${i}-${Math.random()}`.padEnd(240, '.')).toString('base64'),
});

async function sendOne(i) {
  const t0 = performance.now();
  const answer = await sockets[i].emitWithAck(event, {
    channelId: rooms[i],
    text: '[Encrypted message]',
    encrypted: payload(++sent),
    nonce: `${process.pid}-${sent}-${Math.random().toString(36).slice(2)}`,
  });
  if (answer && answer.error) throw new Error(`${event}: ${answer.error}`);
  return performance.now() - t0;
}

/** The socket's setup request once more, answered as it was the first time. */
async function setupAgain(i) {
  const t0 = performance.now();
  const answer = await sockets[i].emitWithAck(...setups[i]);
  if (answer && answer.error) throw new Error(`${setups[i][0]}: ${answer.error}`);
  return performance.now() - t0;
}

async function closedLoop(rounds, again) {
  const latencies = [];
  await Promise.all(
    sockets.map(async (_, i) => {
      for (let r = 0; r < rounds; r++) latencies.push(await (again ? setupAgain(i) : sendOne(i)));
    }),
  );
  return latencies;
}

/** Sends at `perSecond` over the sockets in ticks of 10 ms, whatever the answers take. */
async function openLoop(perSecond, seconds) {
  const total = Math.round(perSecond * seconds);
  const pending = [];
  let next = 0;
  const start = performance.now();
  while (next < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * perSecond) + 1);
    for (; next < due; next++) pending.push(sendOne(next % sockets.length));
    await new Promise((r) => setTimeout(r, 5));
  }
  return Promise.all(pending);
}

parentPort.on('message', async (m) => {
  try {
    if (m.do === 'open') {
      event = m.event;
      rooms = m.sockets.map((s) => s.room);
      setups = m.sockets.map((s) => s.setup);
      sockets = await Promise.all(
        m.sockets.map(
          (setup) =>
            new Promise((resolve, reject) => {
              const url = setup.url ?? m.url;
              const s = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
              s.once('connect', () => resolve(s));
              s.once('connect_error', reject);
            }),
        ),
      );
      await Promise.all(sockets.map((s, i) => s.emitWithAck(...m.sockets[i].setup)));
      parentPort.postMessage({ ok: true });
    } else if (m.do === 'run') {
      let delivered = 0;
      let lastArrival = performance.now();
      const count = () => {
        delivered++;
        lastArrival = performance.now();
      };
      for (const s of sockets) s.on('new-message', count);
      const latencies = m.rounds
        ? await closedLoop(m.rounds, m.setupAgain)
        : await openLoop(m.perSecond, m.seconds);
      // What is still on its way arrives within a moment; with `settle`, all that comes, until a
      // moment passes without any (a backlog between processes can take longer).
      const quietMs = 200;
      const until = performance.now() + 10_000;
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      await sleep(quietMs);
      const quiet = () => performance.now() - lastArrival;
      while (m.settle && quiet() < quietMs && performance.now() < until) await sleep(quietMs - quiet());
      for (const s of sockets) s.off('new-message', count);
      parentPort.postMessage({ ok: true, latencies, delivered });
    } else if (m.do === 'close') {
      for (const s of sockets) s.disconnect();
      parentPort.postMessage({ ok: true });
    }
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String(err) });
  }
});
