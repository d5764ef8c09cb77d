// The cipher library's helper threads in Node: worker_threads running digest-thread.ts under tsx.
// Threads do not keep the process alive, and `close` ends them.
import { Worker } from 'node:worker_threads';
import { type DigestThreads, type ThreadPort, digestThreads } from '../../src/crypto/ciphers/threads';

const ENTRY = new URL('./digest-thread.ts', import.meta.url).href;

export interface NodeDigestThreads extends DigestThreads {
  close(): Promise<void>;
}

export function nodeDigestThreads(size: number): NodeDigestThreads {
  const workers: Worker[] = [];
  const start = (): ThreadPort => {
    // The thread registers tsx itself before loading its TypeScript entry.
    const w = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(ENTRY)}); });`,
      { eval: true },
    );
    w.unref();
    workers.push(w);
    return {
      post: (job) => w.postMessage(job),
      onAnswer: (listener) => w.on('message', listener),
      onFailure: (listener) => {
        w.on('error', listener);
        w.on('exit', listener);
      },
    };
  };
  const pool = digestThreads(start, size);
  return {
    get size() {
      return pool.size;
    },
    digests: (seed, t0, n) => pool.digests(seed, t0, n),
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
