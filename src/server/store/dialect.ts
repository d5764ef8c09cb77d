// Which database a store runs on, for the few statements whose SQL differs between the two.
import { PostgresAdapter, type Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** Which database answers `db`, also inside one of its transactions. */
export function dialectOf<T>(db: Kysely<T>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Whether a database setting names a PostgreSQL server rather than the embedded file. */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\/./i.test(url);

/** PostgreSQL's answers when a transaction lost a race (serialization, deadlock) and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const TRIES = 20;

export const isRetryable = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
};

/**
 * Runs `work`, and again while it fails for a race it lost and `again` allows, after a short,
 * growing and scattered wait so the racers part; a few times at most.
 */
export async function retrying<T>(work: () => Promise<T>, again: () => boolean = () => true): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await work();
    } catch (err) {
      if (tries >= TRIES || !isRetryable(err) || !again()) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * tries));
    }
  }
}
