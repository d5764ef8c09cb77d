// What sharing through Redis costs one process: the fan-out of bench/fanout (500 users in groups
// of 10, every message stored, then `new-message` to each member) on a server alone, beside the
// same server with a Redis of its own on loopback, where every event also spends the user's budget
// there and every emit is added to the stream the other processes read.
import { startRedis } from '../src/server/redis.fixture';
import { measure, printTable, serverTarget } from './fanout.bench';

export default async function (): Promise<void> {
  const redis = await startRedis();
  try {
    const alone = await measure(() => serverTarget({ redisUrl: null }));
    const shared = await measure(() => serverTarget({ redisUrl: redis.url, redisPrefix: redis.prefix }));
    console.log('500 users in rooms of 10, loopback; Redis on loopback, nothing written to disk\n');
    printTable('alone', [
      ['server alone (baseline)', alone],
      ['server sharing through Redis', shared],
    ]);
  } finally {
    await redis.stop();
  }
}
