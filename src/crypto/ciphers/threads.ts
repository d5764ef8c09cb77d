// Helper threads for the keystream work that needs only the seed (NeuralCrypt's drive digests).
// The library starts no thread itself: the host (the crypto worker in the page, worker_threads in
// Node) hands it a way to start one, and each thread answers jobs with `answerDigestJob`.

/** A job for a thread: the drive digests of counters t0..t0+n−1 for a 32-byte seed. */
export interface DigestJob {
  id: number;
  seed: Uint8Array;
  t0: number;
  n: number;
}

/** A thread's answer: the digests, or what went wrong. */
export interface DigestAnswer {
  id: number;
  digests?: Uint8Array;
  error?: string;
}

/** One thread as the host starts it: plain messages both ways, and word when it dies. */
export interface ThreadPort {
  post(job: DigestJob): void;
  onAnswer(listener: (answer: DigestAnswer) => void): void;
  onFailure(listener: () => void): void;
}

/** The threads the library may use: how many, and a job sent to the least busy. */
export interface DigestThreads {
  readonly size: number;
  digests(seed: Uint8Array, t0: number, n: number): Promise<Uint8Array>;
}

interface Pending {
  resolve: (digests: Uint8Array) => void;
  reject: (e: Error) => void;
}

interface Thread {
  port: ThreadPort;
  pending: Map<number, Pending>;
  dead: boolean;
}

/**
 * A pool of `size` threads, each started by `start` on first need. A thread that fails fails its jobs
 * and is not used again; callers then do the work themselves, so a failure costs speed, never bytes.
 */
export function digestThreads(start: () => ThreadPort, size: number): DigestThreads {
  const threads: Thread[] = [];
  let lastId = 0;
  const startOne = (): Thread | null => {
    let port: ThreadPort;
    try {
      port = start();
    } catch {
      return null;
    }
    const thread: Thread = { port, pending: new Map(), dead: false };
    port.onAnswer((a) => {
      const p = thread.pending.get(a.id);
      if (!p) return;
      thread.pending.delete(a.id);
      if (a.digests instanceof Uint8Array) p.resolve(a.digests);
      else p.reject(new Error(a.error ?? 'Digest thread failed'));
    });
    port.onFailure(() => {
      thread.dead = true;
      for (const p of thread.pending.values()) p.reject(new Error('Digest thread failed'));
      thread.pending.clear();
    });
    return thread;
  };
  const pick = (): Thread | null => {
    if (threads.length < size) {
      const t = startOne();
      if (t) threads.push(t);
      else size = threads.length;
    }
    let best: Thread | null = null;
    for (const t of threads) if (!t.dead && (!best || t.pending.size < best.pending.size)) best = t;
    return best;
  };
  return {
    get size() {
      return threads.length < size ? size : threads.filter((t) => !t.dead).length;
    },
    digests(seed, t0, n) {
      const thread = pick();
      if (!thread) return Promise.reject(new Error('No digest thread'));
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        thread.port.post({ id, seed: seed.slice(), t0, n });
      });
    },
  };
}

let current: DigestThreads | null = null;

/** Lets the library use these threads (null: none, the default). */
export function useDigestThreads(threads: DigestThreads | null): void {
  current = threads;
}

/** The threads in use, if any. */
export function _digestThreads(): DigestThreads | null {
  return current && current.size > 0 ? current : null;
}
