// The PostgreSQL the benchmarks measure on, when DATABASE_URL names one: a schema for each run.
import pg from 'pg';

/** A schema of its own on the server `url` names, and the URL that works in it; `drop` removes it. */
export async function ownSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  // A server that goes away first fails the drop, not the whole run.
  admin.on('error', () => undefined);
  await admin.connect();
  const schema = `bench_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } catch (err) {
    await admin.end();
    throw err;
  }
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: scoped.toString(),
    drop: async () => {
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
}

/** Runs `work` on a schema of its own on the server `url` names, dropped after. */
export async function inSchema<T>(url: string, work: (url: string) => Promise<T>): Promise<T> {
  const schema = await ownSchema(url);
  try {
    return await work(schema.url);
  } finally {
    await schema.drop();
  }
}
