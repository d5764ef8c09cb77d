// The settings every benchmark's in-process server starts with.
import { join } from 'node:path';
import type { Config } from '../../src/server/config';

export function benchServerConfig(dataDir: string): Partial<Config> {
  return {
    dataDir,
    port: 0,
    host: '127.0.0.1',
    // The hash cost only slows the sign-ups before the measurement, so it is kept low here.
    scryptLogN: 10,
    // Every benchmark user signs up from loopback.
    signupMaxPerIp: 1_000_000,
    clientDir: join(dataDir, 'none'),
    ...unlimitedClients,
  };
}

const ample = { perSecond: 1_000_000, burst: 1_000_000 };
/**
 * Throughput figures measure the server's work, not its event budgets and connection caps, which
 * would refuse a client as fast as a benchmark's long before the server is busy.
 */
export const unlimitedClients: Partial<Config> = {
  eventBudgets: { read: ample, write: ample, typing: ample, heavy: ample },
  unauthenticatedPerAddress: 1_000_000,
};
