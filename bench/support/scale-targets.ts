// The scale-out benchmarks' targets: server processes (or bare Socket.IO ones) with their users
// signed up and put in groups, each user's sockets opened at one of the processes in turn.
import { randomBytes } from 'node:crypto';
import { asChannelId } from '../../src/protocol/ids';
import { openStore } from '../../src/server/store';
import { startRedis } from '../../src/server/redis.fixture';
import { benchAccount, type BenchAccount } from './accounts';
import { benchPostgres, type BenchPostgres } from './postgres-cluster';
import { ownSchema } from './postgres';
import { startBareProcesses, startProcesses, type Processes, type Shared } from './server-processes';

export interface Backends {
  postgres: BenchPostgres;
  redisUrl: string;
  /** A fresh PostgreSQL schema and Redis prefix for one target, so no target sees another's rows. */
  fresh(database: 'postgres' | 'sqlite'): Promise<Shared & { drop(): Promise<void> }>;
  stop(): Promise<void>;
}

/** PostgreSQL and Redis for a scale-out benchmark, or why they cannot be had here. */
export async function scaleBackends(): Promise<Backends | { skipped: string }> {
  const postgres = await benchPostgres();
  if ('skipped' in postgres) return postgres;
  let redis;
  try {
    redis = await startRedis();
  } catch (err) {
    await postgres.stop();
    return {
      skipped: `no Redis: ${(err as Error).message} (apt-get install redis-server, or set REDIS_URL)`,
    };
  }
  return {
    postgres,
    redisUrl: redis.url,
    async fresh(database) {
      const prefix = `${redis.prefix}${randomBytes(4).toString('hex')}:`;
      const schema = database === 'postgres' ? await ownSchema(postgres.url) : undefined;
      return {
        ...(schema ? { databaseUrl: schema.url } : {}),
        redis: { url: redis.url, prefix },
        drop: async () => schema?.drop(),
      };
    },
    async stop() {
      await redis.stop();
      await postgres.stop();
    },
  };
}

/** Runs `work` with PostgreSQL and Redis, stopped after; without them, says why it was skipped. */
export async function withScaleBackends(work: (backends: Backends) => Promise<void>): Promise<void> {
  const backends = await scaleBackends();
  if ('skipped' in backends) {
    console.log(`skipped: ${backends.skipped}\n`);
    return;
  }
  try {
    await work(backends);
  } finally {
    await backends.stop();
  }
}

/** Processes of one target on backends of their own. */
export interface Target extends Omit<Processes, 'stop'> {
  shared: Shared;
  close(): Promise<void>;
}

/** `count` server (or bare) processes on fresh backends; `close` ends them and drops their data. */
export async function openTarget(
  backends: Backends,
  kind: 'server' | 'bare',
  database: 'postgres' | 'sqlite',
  count: number,
): Promise<Target> {
  const shared = await backends.fresh(database);
  try {
    const processes = await (kind === 'server' ? startProcesses : startBareProcesses)(count, shared);
    return {
      ...processes,
      shared,
      close: async () => {
        try {
          await processes.stop();
        } finally {
          await shared.drop();
        }
      },
    };
  } catch (err) {
    await shared.drop();
    throw err;
  }
}

/** Things opened one after another for a run, all closed after it, the last first. */
export async function opened<T>(
  work: (open: <C extends { close(): Promise<void> }>(c: Promise<C>) => Promise<C>) => Promise<T>,
): Promise<T> {
  const all: Array<{ close(): Promise<void> }> = [];
  try {
    return await work(async (c) => {
      const made = await c;
      all.push(made);
      return made;
    });
  } finally {
    for (const c of all.reverse()) await c.close();
  }
}

/**
 * Runs each of `targets` once per trial, in turn, `trials` times: load that comes and goes on a
 * shared machine then falls on every target alike. Answers each one's results by name.
 */
export async function inTurns<K extends string, R>(
  targets: Record<K, { run(): Promise<R> }>,
  trials: number,
): Promise<Record<K, R[]>> {
  const keys = Object.keys(targets) as K[];
  const results = Object.fromEntries(keys.map((k) => [k, [] as R[]])) as Record<K, R[]>;
  for (let t = 0; t < trials; t++) for (const k of keys) results[k].push(await targets[k].run());
  return results;
}

/** `count` accounts signed up at `url`, fifty at a time. */
export async function benchAccounts(url: string, prefix: string, count: number): Promise<BenchAccount[]> {
  const users: BenchAccount[] = [];
  for (let i = 0; i < count; i += 50)
    users.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, count - i) }, (_, k) => benchAccount(url, `${prefix}${i + k}`)),
      )),
    );
  return users;
}

/** Groups of the users in order, `size` to a group, written straight into the processes' store. */
export async function benchGroups(
  { dataDir, shared }: Target,
  users: readonly BenchAccount[],
  size: number,
): Promise<string[]> {
  const store = await openStore(dataDir, shared.databaseUrl);
  try {
    const ids: string[] = [];
    for (let g = 0; g * size < users.length; g++) {
      const members = users.slice(g * size, (g + 1) * size).map((u) => u.id);
      const id = asChannelId(`g-bench${g}`);
      await store.channels.createGroup({
        id,
        name: `Room ${g}`,
        description: '',
        creatorId: members[0]!,
        memberIds: members.slice(1),
      });
      ids.push(id);
    }
    return ids;
  } finally {
    await store.close();
  }
}
