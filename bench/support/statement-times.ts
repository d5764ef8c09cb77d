// Where a PostgreSQL's time goes while a benchmark runs, from pg_stat_statements where the server
// has it loaded: the waits for the channels' locks each batch of new messages takes, beside the
// inserts themselves, per message stored (both run inside the batch writer's function, so the
// server must count nested statements too).
import pg from 'pg';

export interface StoreTimes {
  /** Milliseconds spent waiting for (and taking) the channel locks, per message stored. */
  lockMs: number;
  /** Milliseconds of the message inserts with their triggers, per message stored. */
  insertMs: number;
}

export interface StatementTimes {
  /** Forgets what came before. */
  reset(): Promise<void>;
  /** What came since the last reset. */
  read(): Promise<StoreTimes>;
  close(): Promise<void>;
}

/** The statement times of the server `url` names, or none when it does not keep them. */
export async function statementTimes(url: string): Promise<StatementTimes | undefined> {
  const db = new pg.Client({ connectionString: url });
  db.on('error', () => undefined);
  await db.connect();
  try {
    await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await db.query('SELECT pg_stat_statements_reset()');
  } catch {
    await db.end();
    return undefined;
  }
  return {
    reset: async () => void (await db.query('SELECT pg_stat_statements_reset()')),
    async read() {
      const { rows } = await db.query<{ lock: number | null; insert: number | null; stored: string | null }>(
        `SELECT sum(total_exec_time) FILTER (WHERE query LIKE '%pg_advisory_xact_lock%') AS lock,
                sum(total_exec_time) FILTER (WHERE query LIKE 'INSERT INTO messages%') AS insert,
                sum(rows) FILTER (WHERE query LIKE 'INSERT INTO messages%') AS stored
           FROM pg_stat_statements`,
      );
      const r = rows[0];
      const stored = Number(r?.stored ?? 0) || NaN;
      return { lockMs: (r?.lock ?? 0) / stored, insertMs: (r?.insert ?? 0) / stored };
    },
    close: () => db.end(),
  };
}
