// Which database a store runs on, for the few statements whose SQL differs between the two.
import { PostgresAdapter, type Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** Which database answers `db`, also inside one of its transactions. */
export function dialectOf<T>(db: Kysely<T>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Whether a database setting names a PostgreSQL server rather than the embedded file. */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\/./i.test(url);
