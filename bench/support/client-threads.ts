// Client sockets for the server benchmarks in worker threads of their own, so the clients' work
// does not take the thread of the server measured. Each socket is set up by one request, then
// all send `event` to their room, in a closed or an open loop.
import { Worker } from 'node:worker_threads';
import { percentile } from './stats';

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** Arrivals of `new-message` over those a full fan-out to rooms of `roomSize` makes. */
  delivered: number;
}

/** A socket's room, the request (event and argument) that sets it up, and the server it opens on when not the one all share. */
export interface ClientSetup {
  room: string;
  setup: [string, unknown];
  url?: string;
}

type Reply = { ok: true; latencies?: number[]; delivered?: number } | { ok: false; error: string };

/** The client sockets, shared out over worker threads; each socket is set up by one request. */
export async function clientThreads(
  url: string,
  setup: ClientSetup[],
  event: string,
  { threads, roomSize }: { threads: number; roomSize: number },
) {
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL('./client-thread.mjs', import.meta.url)),
  );
  const ask = (w: Worker, m: unknown) =>
    new Promise<Reply>((resolve, reject) => {
      w.once('message', (r: Reply) => (r.ok ? resolve(r) : reject(new Error(r.error))));
      w.postMessage(m);
    });
  const share = Math.ceil(setup.length / threads);
  await Promise.all(
    workers.map((w, k) =>
      ask(w, { do: 'open', url, event, sockets: setup.slice(k * share, (k + 1) * share) }),
    ),
  );
  /**
   * A closed loop of `rounds` sends (or of the setup request again), or an open loop at `perSecond`;
   * with `settle`, timed until the last `new-message` has arrived, not only the last answer.
   */
  const run = async (m: {
    rounds?: number;
    setupAgain?: boolean;
    perSecond?: number;
    seconds?: number;
    settle?: boolean;
  }): Promise<Figures> => {
    const start = performance.now();
    const replies = await Promise.all(
      workers.map((w) => ask(w, { do: 'run', ...m, perSecond: m.perSecond && m.perSecond / threads })),
    );
    const seconds = (performance.now() - start - 200) / 1000;
    const latencies = replies.flatMap((r) => (r.ok && r.latencies) || []);
    const delivered = replies.reduce((n, r) => n + ((r.ok && r.delivered) || 0), 0);
    return {
      perSecond: latencies.length / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      delivered: delivered / (latencies.length * roomSize),
    };
  };
  return {
    run,
    close: async () => {
      await Promise.all(workers.map((w) => ask(w, { do: 'close' })));
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
