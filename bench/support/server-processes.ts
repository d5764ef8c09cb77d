// Server processes for the scale-out benchmarks, each a process of its own as `npm start` runs it,
// on one database and (when given) one Redis, with the benchmarks' settings. Processes started
// together share a data folder, so a token one signs is good at the others.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../../src/server/process.fixture';

export interface Shared {
  /** A postgres:// URL; none keeps the store in the data folder's SQLite file. */
  databaseUrl?: string;
  redis?: { url: string; prefix: string };
}

export interface Processes {
  urls: string[];
  dataDir: string;
  stop(): Promise<void>;
}

const ample = '1000000,1000000';

/** What every benchmark process runs with: budgets and caps far above a benchmark's pace. */
function benchEnv(dataDir: string, shared: Shared): Record<string, string> {
  return {
    ZEKO_DATA_DIR: dataDir,
    ZEKO_CLIENT_DIR: join(dataDir, 'none'),
    ZEKO_SIGNUP_MAX_PER_IP: '1000000',
    ZEKO_SIGNUP_MAX_TOTAL: '1000000',
    ZEKO_ANON_SOCKETS_PER_IP: '1000000',
    ZEKO_BUDGET_READ: ample,
    ZEKO_BUDGET_WRITE: ample,
    ZEKO_BUDGET_TYPING: ample,
    ZEKO_BUDGET_HEAVY: ample,
    ...(shared.databaseUrl ? { DATABASE_URL: shared.databaseUrl } : {}),
    ...(shared.redis ? { REDIS_URL: shared.redis.url, ZEKO_REDIS_PREFIX: shared.redis.prefix } : {}),
  };
}

/** `count` processes running `script` (the server, unless named), started one after another. */
export async function startProcesses(count: number, shared: Shared, script?: string): Promise<Processes> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-processes-'));
  const started: ServerProcess[] = [];
  const stop = async () => {
    for (const p of started) await p.kill();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // One at a time: the first makes the schema the others find.
    for (let i = 0; i < count; i++) started.push(await startServerProcess(benchEnv(dataDir, shared), script));
  } catch (err) {
    await stop();
    throw err;
  }
  return { urls: started.map((p) => p.url), dataDir, stop };
}

/** A bare Socket.IO server in a process of its own (see bare-server.ts), on the Redis given. */
export const startBareProcesses = (count: number, shared: Shared) =>
  startProcesses(count, shared, join(import.meta.dirname, 'bare-server.ts'));
