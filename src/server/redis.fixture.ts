// A Redis of the test's own: Debian's redis-server on a free loopback port, nothing written to disk,
// stopped after. Without the program, a REDIS_URL stands in; without either, the tests that need
// Redis are skipped with a notice, except in CI, where that is a failure.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

export interface TestRedis {
  url: string;
  /** Keys of this test's own, should the Redis be one others use too. */
  prefix: string;
  /** Stops a server this fixture started; leaves a given REDIS_URL alone. */
  stop(): Promise<void>;
  /** Stops the server, runs `down` while it is gone, and starts it again empty on the same port; own servers only. */
  restart?(down: () => Promise<void>): Promise<void>;
}

function program(): string | undefined {
  const candidates = [
    process.env.REDIS_SERVER,
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => dir && join(dir, 'redis-server')),
    '/usr/bin/redis-server',
  ];
  for (const path of candidates) {
    if (!path) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Whether the tests can have a Redis here; false only outside CI, after a notice saying why. */
export function redisAvailable(what: string): boolean {
  if (program() || process.env.REDIS_URL) return true;
  if (process.env.CI)
    throw new Error(`${what} needs redis-server (apt-get install redis-server) or REDIS_URL`);
  console.warn(`[skipped] ${what}: no redis-server on PATH and no REDIS_URL`);
  return false;
}

/** A loopback port nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${seen}`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${seen}`));
    });
  });
}

const uniquePrefix = () => `zeko-test-${process.pid}-${Math.random().toString(36).slice(2, 8)}:`;

function launch(path: string, port: number): { child: ChildProcess; started: Promise<void> } {
  const child = spawn(
    path,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', '/tmp'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return { child, started: ready(child) };
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startRedis(): Promise<TestRedis> {
  const path = program();
  if (!path) {
    const url = process.env.REDIS_URL;
    if (!url) throw new Error('no redis-server and no REDIS_URL');
    return { url, prefix: uniquePrefix(), stop: async () => undefined };
  }
  // A port taken between the probe and the start fails the start; the next port is tried.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    let { child, started } = launch(path, port);
    try {
      await started;
    } catch (err) {
      child.kill('SIGKILL');
      if (attempt < 3) continue;
      throw err;
    }
    return {
      url: `redis://127.0.0.1:${port}`,
      prefix: uniquePrefix(),
      stop: () => ended(child),
      async restart(down) {
        await ended(child);
        await down();
        ({ child, started } = launch(path, port));
        await started;
      },
    };
  }
}
