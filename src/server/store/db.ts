// The database: by default one SQLite file in the data folder, in WAL mode with full sync, so a
// committed row survives a crash or a power cut; or a PostgreSQL server named by a
// postgres:// URL, which several server processes can share.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type Migration,
  type Transaction,
  type TransactionBuilder,
  type SqliteDatabase as KyselySqlite,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema';
import { isPostgresUrl, retrying } from './dialect';
import { migrate, MIGRATIONS } from './migrations';

export type Db = Kysely<Database>;

const handles = new WeakMap<Db, SqliteDatabase.Database>();
const pools = new WeakMap<Db, pg.Pool>();

/** The connection pool under a PostgreSQL database opened here, for the batched message writes. */
export function poolOf(db: Db): pg.Pool {
  const pool = pools.get(db);
  if (!pool) throw new Error('This database is not a PostgreSQL database opened by openDatabase');
  return pool;
}

/**
 * The connection under a database opened here, for the few hot paths that run their own prepared
 * statements. Use it only while holding Kysely's connection (`db.connection()`), so no Kysely
 * transaction is open on it meanwhile.
 */
export function sqliteOf(db: Db): SqliteDatabase.Database {
  const handle = handles.get(db);
  if (!handle) throw new Error('This database was not opened by openDatabase');
  return handle;
}

const STATEMENT_CACHE = 500;

// Kysely prepares every query afresh; preparing costs more than running a small query, and our
// queries repeat, so prepared statements are kept by their text. (Safe because nothing here
// streams rows: a statement is done with before the next query starts.)
function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqlite {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text) as unknown as SqliteStatement;
        if (cache.size >= STATEMENT_CACHE) {
          const oldest = cache.keys().next();
          if (!oldest.done) cache.delete(oldest.value);
        }
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** Stands for the argument while a query is compiled; no id or value of ours looks like it. */
const ARGUMENT = '\u0000argument\u0000';

/**
 * A query of one argument, built and compiled on first use and from then on only run with the
 * argument put in: building and compiling a query costs more than running a small one.
 */
export function compiledQuery<R>(
  db: Db,
  build: (arg: string) => Compilable<R>,
): (arg: string) => Promise<R[]> {
  let compiled: CompiledQuery<R> | undefined;
  return async (arg) => {
    compiled ??= build(ARGUMENT).compile();
    const parameters = compiled.parameters.map((p) => (p === ARGUMENT ? arg : p));
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}

export const DATABASE_FILE = 'zeko.db';

/**
 * Pages of write-ahead log past which a connection copies it into the database file within its own
 * commit. The message store's threads copy it well before (messages.ts); a copy within a commit
 * would hold the event loop, or the next messages, for a sync of the database file.
 */
export const LOG_MOST_PAGES = 65_536;
// Folders of the data folder that hold users' data; uploads are made by their own routes.
const PRIVATE_FOLDERS = ['uploads'];

function tighten(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (err) {
    // Gone meanwhile, or a read-only mount that keeps its own permissions.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EPERM') console.warn(`[zeko] ${path} belongs to another user; its mode stays as it is`);
    else if (code !== 'ENOENT' && code !== 'EROFS') throw err;
  }
}

/**
 * Only the server's own user may read the data folder, the database and its journals, also
 * when an older version or another tool made them with looser modes.
 */
export function securePermissions(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tighten(dataDir, 0o700);
  for (const folder of PRIVATE_FOLDERS)
    if (existsSync(join(dataDir, folder))) tighten(join(dataDir, folder), 0o700);
  for (const suffix of ['', '-wal', '-shm']) {
    const file = join(dataDir, DATABASE_FILE + suffix);
    if (existsSync(file)) tighten(file, 0o600);
  }
}

// Counts and sums come back as 64-bit integers and numerics, which pg hands over as text; every
// number we store fits a double, so they are read as numbers, as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? asNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How many connections one server process keeps to PostgreSQL at most. */
const POOL_SIZE = 10;

/**
 * SQLite runs one writing transaction at a time, so every transaction of ours sees the one
 * before it as a whole; on PostgreSQL each runs serializable, so their checks (a limit, a key
 * already set) hold the same way, and one that loses a race runs again.
 */
class SerializableKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    const builder = super.transaction().setIsolationLevel('serializable');
    const execute = builder.execute.bind(builder);
    builder.execute = <T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> =>
      retrying(() => execute(callback));
    return builder;
  }
}

/** The database once its schema is up to date (none given: as it is); closed again when that fails. */
async function migrated(db: Db, migrations: Record<string, Migration>): Promise<Db> {
  try {
    if (Object.keys(migrations).length > 0) await migrate(db as unknown as Kysely<unknown>, migrations);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

async function openPostgres(url: string, migrations: Record<string, Migration>): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
  // An idle connection the server drops is replaced on the next query; it must not end the process.
  pool.on('error', (err) => console.error('[zeko] a PostgreSQL connection failed:', err.message));
  const db = new SerializableKysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await db.destroy();
    // Named without the user and password the URL may carry.
    const { host, pathname } = new URL(url);
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Could not reach the PostgreSQL database ${host}${pathname} (DATABASE_URL): ${reason}`);
  }
  return migrated(db, migrations);
}

/**
 * Opens the store's database: the PostgreSQL server `databaseUrl` names, else the file in
 * `dataDir`; with the schema `migrations` make (all of them but in tests of older schemas).
 */
export async function openDatabase(
  dataDir: string,
  databaseUrl?: string,
  migrations: Record<string, Migration> = MIGRATIONS,
): Promise<Db> {
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    throw new Error('The database URL must be a postgres:// URL');
  securePermissions(dataDir);
  if (databaseUrl !== undefined) return openPostgres(databaseUrl, migrations);
  const file = join(dataDir, DATABASE_FILE);
  // Made private before SQLite opens it: SQLite gives its journals the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A deleted message's bytes are overwritten, not just unlinked from the file.
  sqlite.pragma('secure_delete = ON');
  sqlite.pragma(`wal_autocheckpoint = ${LOG_MOST_PAGES}`);
  securePermissions(dataDir);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  handles.set(db, sqlite);
  return migrated(db, migrations);
}
