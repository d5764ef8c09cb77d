import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TOKEN_SECRET_FILE } from '../auth/tokens';
import { onPostgres, startTestServer, type TestServer } from '../test-support';
import { DATABASE_FILE, openDatabase } from './db';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

// On PostgreSQL the database's files are the database server's, not in the data folder.
const DATABASE_FILES = onPostgres() ? [] : [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`];
const PRIVATE: ReadonlyArray<[string, number]> = [
  ['', 0o700],
  ['uploads', 0o700],
  ...DATABASE_FILES.map((name): [string, number] => [name, 0o600]),
  [TOKEN_SECRET_FILE, 0o600],
];

function modes(dataDir: string): Record<string, string> {
  return Object.fromEntries(
    PRIVATE.map(([name]) => {
      const path = join(dataDir, name);
      return [name, existsSync(path) ? (statSync(path).mode & 0o777).toString(8) : 'missing'];
    }),
  );
}

const expected = Object.fromEntries(PRIVATE.map(([name, mode]) => [name, mode.toString(8)]));

describe('the data folder', () => {
  it('is private to the server from the start', async () => {
    const old = process.umask(0o022);
    try {
      server = await startTestServer();
      await server.signUp();
      expect(modes(server.dataDir)).toEqual(expected);
    } finally {
      process.umask(old);
    }
  });

  it('is made private again when it was left readable by others', async () => {
    server = await startTestServer();
    await server.signUp();
    await server.stop();
    for (const [name] of PRIVATE) {
      const path = join(server.dataDir, name);
      if (existsSync(path)) chmodSync(path, name === '' || name === 'uploads' ? 0o755 : 0o644);
    }
    await server.restart();
    expect(modes(server.dataDir)).toEqual(expected);
  });
});

describe('a PostgreSQL database', () => {
  it('that cannot be reached is named in the refusal, without the password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeko-pg-'));
    try {
      const refusal = await openDatabase(dir, 'postgres://zeko:hunter2@127.0.0.1:1/zeko').then(
        () => new Error('opened'),
        (err: Error) => err,
      );
      expect(refusal.message).toMatch(
        /^Could not reach the PostgreSQL database 127\.0\.0\.1:1\/zeko \(DATABASE_URL\): ./,
      );
      expect(refusal.message).not.toContain('hunter2');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
