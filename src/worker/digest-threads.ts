// The crypto worker's helper threads for the cipher library: nested workers, started when a large
// input first needs them. The network itself runs on the crypto worker, so one core is left to it.
import {
  type DigestAnswer,
  type ThreadPort,
  digestThreads,
  useDigestThreads,
} from '../crypto/ciphers/threads';

const MAX_THREADS = 4;

function startThread(): ThreadPort {
  const w = new Worker(new URL('./digest-thread.ts', import.meta.url), { type: 'module' });
  return {
    post: (job) => w.postMessage(job),
    onAnswer: (listener) =>
      w.addEventListener('message', (ev: MessageEvent<DigestAnswer>) => listener(ev.data)),
    onFailure: (listener) => {
      w.addEventListener('error', () => {
        w.terminate();
        listener();
      });
      w.addEventListener('messageerror', listener);
    },
  };
}

/** Gives the library helper threads where the device has cores to spare and workers can nest. */
export function installDigestThreads(): void {
  if (typeof Worker !== 'function') return;
  const cores = typeof navigator === 'undefined' ? 0 : navigator.hardwareConcurrency || 0;
  const size = Math.min(MAX_THREADS, cores - 1);
  if (size >= 1) useDigestThreads(digestThreads(startThread, size));
}
