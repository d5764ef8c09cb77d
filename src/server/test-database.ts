// The database under server tests: the embedded file by default; when the tests run on
// PostgreSQL (vitest.pg.config.ts), a database of their own for the run on the cluster named by
// ZEKO_TEST_DATABASE_URL, and in it a fresh schema for each data folder.
import pg from 'pg';

/** Set by the PostgreSQL test run for its workers: the database made for this run. */
const RUN_URL = 'ZEKO_TEST_RUN_DATABASE_URL';

export const onPostgres = (): boolean => process.env[RUN_URL] !== undefined;

const schemas = new Map<string, Promise<string>>();
let made = 0;

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * The database setting for a store over `dataDir`: none on SQLite; on PostgreSQL the URL of a
 * schema made for that folder, the same one each time it is asked for that folder.
 */
export function testDatabaseUrl(dataDir: string): Promise<string | null> {
  const base = process.env[RUN_URL];
  if (base === undefined) return Promise.resolve(null);
  let schema = schemas.get(dataDir);
  if (!schema) {
    const name = `t${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
    schema = adminQuery(base, `CREATE SCHEMA ${name}`).then(() => {
      const url = new URL(base);
      url.searchParams.set('options', `-c search_path=${name}`);
      return url.toString();
    });
    schemas.set(dataDir, schema);
  }
  return schema;
}

/** vitest's global setup for the PostgreSQL run: a database made for it, dropped after it. */
export async function setup(): Promise<() => Promise<void>> {
  const cluster = process.env.ZEKO_TEST_DATABASE_URL;
  if (!cluster) throw new Error('ZEKO_TEST_DATABASE_URL must name a PostgreSQL server for these tests');
  const name = `zeko_test_${process.pid}_${Date.now()}`;
  await adminQuery(cluster, `CREATE DATABASE ${name}`);
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  process.env[RUN_URL] = url.toString();
  return async () => {
    await adminQuery(cluster, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  };
}
