// The page's side of the crypto worker. `send` answers null when no worker can be had, which
// tells the caller to run the same work on the event thread; once the worker fails it stays dead.
import type { WorkerData, WorkerReply, WorkerRequestType, WorkerResult } from './worker-protocol';

export const TIMEOUT = 30000;

export type WorkerFactory = () => Worker;

export interface CryptoWorkerClient {
  /** True once the worker failed; never reset in this run. */
  readonly dead: boolean;
  send<T extends WorkerRequestType>(
    type: T,
    data: WorkerData<T>,
    transfer?: Transferable[],
  ): Promise<WorkerResult<T>> | null;
  /** Tells a running worker to drop the keys it keeps; starts none. */
  forgetKeys?(): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface CryptoWorkerOptions {
  timeoutMs?: number;
  log?: Pick<Console, 'warn'>;
}

export function createCryptoWorkerClient(
  factory: WorkerFactory,
  options: CryptoWorkerOptions = {},
): CryptoWorkerClient {
  const timeoutMs = options.timeoutMs ?? TIMEOUT;
  const log = options.log ?? console;
  let worker: Worker | null = null;
  let dead = false;
  let lastId = 0;
  const pending = new Map<number, Pending>();

  function onReply(ev: MessageEvent): void {
    const reply = ev.data as WorkerReply | null;
    const entry = reply ? pending.get(reply.id) : undefined;
    // Late replies (after a time-out) and strangers find no entry and are dropped.
    if (!reply || !entry) return;
    clearTimeout(entry.timer);
    pending.delete(reply.id);
    if ('error' in reply) entry.reject(new Error(reply.error));
    else entry.resolve(reply.result);
  }

  function onFailure(ev: Event): void {
    log.warn('Crypto worker error:', (ev as ErrorEvent).message ?? ev.type);
    dead = true;
    worker?.terminate();
    worker = null;
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.reject(new Error('Worker failed'));
    }
  }

  function obtain(): Worker | null {
    if (dead) return null;
    if (worker) return worker;
    try {
      worker = factory();
    } catch {
      dead = true;
      return null;
    }
    worker.addEventListener('message', onReply);
    worker.addEventListener('error', onFailure);
    return worker;
  }

  const client: CryptoWorkerClient = {
    get dead() {
      return dead;
    },
    forgetKeys() {
      if (worker && !dead) client.send('forgetKeys', {})?.catch(() => {});
    },
    send<T extends WorkerRequestType>(
      type: T,
      data: WorkerData<T>,
      transfer: Transferable[] = [],
    ): Promise<WorkerResult<T>> | null {
      const w = obtain();
      if (!w) return null;
      const id = ++lastId;
      return new Promise<WorkerResult<T>>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('Worker timeout'));
        }, timeoutMs);
        pending.set(id, { resolve: resolve as (r: unknown) => void, reject, timer });
        try {
          w.postMessage({ id, type, data }, transfer);
        } catch (err) {
          clearTimeout(timer);
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
  };
  return client;
}

/** The page's crypto worker, created on first use. */
export const _cryptoWorker: CryptoWorkerClient = createCryptoWorkerClient(
  () => new Worker(new URL('../../worker/crypto-worker.ts', import.meta.url), { type: 'module' }),
);
