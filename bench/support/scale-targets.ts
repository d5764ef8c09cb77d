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

/** Runs `work` on `count` processes made by `start` on fresh backends, stopped and dropped after. */
export async function onProcesses<T>(
  backends: Backends,
  database: 'postgres' | 'sqlite',
  count: number,
  start: typeof startProcesses,
  work: (p: Processes, shared: Shared) => Promise<T>,
): Promise<T> {
  const shared = await backends.fresh(database);
  try {
    const processes = await start(count, shared);
    try {
      return await work(processes, shared);
    } finally {
      await processes.stop();
    }
  } finally {
    await shared.drop();
  }
}

export const onServers = <T>(
  backends: Backends,
  database: 'postgres' | 'sqlite',
  count: number,
  work: (p: Processes, shared: Shared) => Promise<T>,
) => onProcesses(backends, database, count, startProcesses, work);

export const onBare = <T>(backends: Backends, count: number, work: (p: Processes) => Promise<T>) =>
  onProcesses(backends, 'sqlite', count, startBareProcesses, work);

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
  p: Processes,
  shared: Shared,
  users: readonly BenchAccount[],
  size: number,
): Promise<string[]> {
  const store = await openStore(p.dataDir, shared.databaseUrl);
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
