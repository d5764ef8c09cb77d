// A PostgreSQL for the benchmarks that need one: DATABASE_URL's server, in a schema made for the run,
// or else a throwaway cluster from Debian's packages on loopback, started here and removed after.
// The throwaway cluster keeps PostgreSQL's durable defaults (fsync, synchronous commit), so an
// acknowledged message costs what it costs in production, as SQLite's full sync does beside it.
import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../src/server/redis.fixture';
import { ownSchema } from './postgres';

export interface BenchPostgres {
  /** A database URL whose tables are this run's alone. */
  url: string;
  stop(): Promise<void>;
}

function run(command: string[], what: string): Promise<void> {
  const [program, ...args] = command;
  return new Promise((resolve, reject) => {
    const child = spawn(program!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    child.stdout.on('data', (c: Buffer) => (said += c.toString()));
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} failed (${code}):\n${said}`)),
    );
  });
}

/** The newest installed PostgreSQL's programs, if any. */
function binaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(root, versions[0], 'bin');
}

/**
 * Loads the statement statistics where this PostgreSQL has them, so a bench can say where its time
 * goes; the statements inside the batch writer's function are counted too.
 */
const statements = (bin: string) =>
  existsSync(join(bin, '..', 'lib', 'pg_stat_statements.so'))
    ? ' -c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all'
    : '';

async function throwawayCluster(bin: string): Promise<BenchPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'zeko-bench-pg-'));
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres account.
  const as: string[] = [];
  if (process.getuid?.() === 0) {
    const { uid, gid } = accountOf('postgres');
    chownSync(dir, uid, gid);
    as.push('runuser', '-u', 'postgres', '--');
  }
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    await run(
      [...as, join(bin, 'initdb'), '-D', data, '-U', 'zeko', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'],
      'initdb',
    );
    await run(
      [
        ...as,
        join(bin, 'pg_ctl'),
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=200${statements(bin)}`,
        'start',
      ],
      'pg_ctl start',
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://zeko@127.0.0.1:${port}/postgres`,
    stop: async () => {
      await run(
        [...as, join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'],
        'pg_ctl stop',
      ).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function accountOf(name: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line)
    throw new Error(`no ${name} account to run PostgreSQL as (apt-get install postgresql makes one)`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * DATABASE_URL's server in a schema of this run's own, or a throwaway cluster; a reason instead
 * when neither can be had here.
 */
export async function benchPostgres(): Promise<BenchPostgres | { skipped: string }> {
  const url = process.env.DATABASE_URL;
  if (url) {
    const schema = await ownSchema(url);
    return { url: schema.url, stop: schema.drop };
  }
  const bin = binaries();
  if (!bin) return { skipped: 'no PostgreSQL here (apt-get install postgresql) and no DATABASE_URL' };
  try {
    return await throwawayCluster(bin);
  } catch (err) {
    return { skipped: `PostgreSQL did not start: ${(err as Error).message}` };
  }
}
