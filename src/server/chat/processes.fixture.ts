// Shortcuts for the tests of several servers: server processes on a shared database and Redis, and a
// message each way, each heard live by the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import type { SendMessageBody } from '../../protocol/messages';
import { startServerProcess, type ServerProcess } from '../process.fixture';
import { redisAvailable, startRedis, type TestRedis } from '../redis.fixture';
import { nextEvent, onPostgres, testDatabaseUrl } from '../test-support';
import { sendTo } from './actions.fixture';
import type { Person } from './social.fixture';

/** `a` writes to `b`, then `b` to `a`, each message received live; answers both ids in order. */
export async function exchange(
  a: Person,
  b: Person,
  channelId: ChannelId,
  extra: Partial<Omit<SendMessageBody, 'channelId'>>,
  name: string,
): Promise<string[]> {
  const ids: string[] = [];
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const heard = nextEvent(to.socket, 'new-message');
    const id = await sendTo(from, channelId, extra);
    expect((await heard).message.id, `${name} from ${from.username}`).toBe(id);
    ids.push(id);
  }
  return ids;
}

/**
 * Server processes of a test file's own on one throwaway PostgreSQL schema and one Redis, with
 * `settings` for every one; the file's tests skip with a notice when either is missing here.
 */
export function separateProcesses(what: string, settings: Record<string, string>) {
  const canRun = (() => {
    if (!onPostgres()) {
      console.warn(`[skipped] ${what}: it runs on PostgreSQL (npm run test:pg, ZEKO_TEST_POSTGRES=1)`);
      return false;
    }
    return redisAvailable(what);
  })();
  let redis: TestRedis | undefined;
  let dataDir: string | undefined;
  let env: Record<string, string> = {};
  const started: ServerProcess[] = [];

  beforeEach(({ skip }) => {
    if (!canRun) skip();
  });
  beforeAll(async () => {
    if (!canRun) return;
    redis = await startRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'zeko-processes-'));
    env = {
      DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
      ZEKO_DATA_DIR: dataDir,
      REDIS_URL: redis.url,
      ZEKO_REDIS_PREFIX: redis.prefix,
      ZEKO_CLIENT_DIR: join(dataDir, 'no-client'),
      // Every test user signs up from loopback.
      ZEKO_SIGNUP_MAX_PER_IP: '1000000',
      ...settings,
    };
  }, 60_000);
  afterAll(async () => {
    for (const server of started) await server.kill();
    await redis?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** One more process; `extra` settings for it alone, such as the port of one it takes over from. */
  return async function serve(extra: Record<string, string> = {}): Promise<ServerProcess> {
    const server = await startServerProcess({ ...env, ...extra });
    started.push(server);
    return server;
  };
}
