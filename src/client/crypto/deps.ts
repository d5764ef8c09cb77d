// What the client's encryption flows need from the outside, so that tests can run two users'
// flows side by side in one process against a stand-in server.
import type { E2EEModule } from '../../crypto/e2ee';
import type { CryptoWorkerClient } from '../../crypto/e2ee/worker-client';
import type { CachedProfile } from '../core/state';

/** A socket request as the client makes it: one argument, one answer record. */
export type Ask = (event: string, arg?: unknown) => Promise<Record<string, unknown>>;
/** A socket notice that needs no answer. */
export type Tell = (event: string, arg?: unknown) => void;

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface CryptoDeps {
  e2ee: E2EEModule;
  worker: CryptoWorkerClient;
  ask: Ask;
  tell: Tell;
  ownId(): string | null;
  profiles(): Map<string, CachedProfile>;
  clock: Clock;
  log: Pick<Console, 'warn' | 'error'>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
