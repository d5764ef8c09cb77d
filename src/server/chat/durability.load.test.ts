// The real server process killed with SIGKILL while sockets send as fast as they are answered,
// then started again, ten times over: every message that was acknowledged is there, once, and
// the database file is sound.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';

const ROOT = resolve(import.meta.dirname, '../../..');
const RESTARTS = 10;
const ACKED_TARGET = 10_000;
const SENDERS = 8;
const PASSWORD = 'Durable-horse-9';

const dataDir = mkdtempSync(join(tmpdir(), 'zeko-durability-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return port;
}

/** The server as `npm start` runs it, on `port`, until it says where it listens. */
async function startProcess(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      ZEKO_DATA_DIR: dataDir,
      ZEKO_CLIENT_DIR: join(dataDir, 'none'),
      ZEKO_SCRYPT_LOG_N: '10',
      ZEKO_BUDGET_WRITE: '100000,100000',
      ZEKO_BUDGET_READ: '100000,100000',
      ZEKO_BUDGET_HEAVY: '100000,100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      said += d.toString();
      if (said.includes('listening on')) resolve();
    });
    child.stderr!.on('data', (d: Buffer) => (said += d.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${said}`)));
  });
  return child;
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

async function post<T>(url: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

async function socketFor(url: string, token: string): Promise<Socket> {
  const s = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  const answer = (await s.emitWithAck('authenticate', token)) as { success?: true; error?: string };
  if (!answer.success) throw new Error(`authenticate: ${answer.error}`);
  return s;
}

describe('a server killed while it acknowledges messages', () => {
  it(
    'loses none it acknowledged, stores none twice, and keeps a sound database',
    async () => {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      let server = await startProcess(port);
      const names = ['durable-ann', 'durable-bob'];
      for (const username of names)
        await post(url, '/api/auth/signup', { username, password: PASSWORD, confirmPassword: PASSWORD });
      const login = () =>
        Promise.all(
          names.map((username) =>
            post<{ id: string; token: string }>(url, '/api/auth/login', { username, password: PASSWORD }),
          ),
        );
      let [ann, bob] = await login();
      const opener = await socketFor(url, ann!.token);
      const { dmId } = (await opener.emitWithAck('start-dm', { targetId: bob!.id })) as { dmId: string };
      opener.disconnect();

      /** Acknowledged message id by nonce, over every round. */
      const acked = new Map<string, string>();
      /** Sent when the server went down, unanswered: stored or not, nobody knows. */
      let unanswered: string[] = [];
      let counter = 0;
      const send = (s: Socket, nonce: string) =>
        s.timeout(5000).emitWithAck('send-message', {
          channelId: dmId,
          text: ENCRYPTED_PLACEHOLDER,
          encrypted: { v: 3, ct: Buffer.from(nonce).toString('base64') },
          nonce,
        }) as Promise<{ id?: string; error?: string }>;
      for (let round = 0; round < RESTARTS; round++) {
        if (round > 0) {
          server = await startProcess(port);
          [ann, bob] = await login();
        }
        const sockets = await Promise.all(
          Array.from({ length: SENDERS }, (_, i) => socketFor(url, (i % 2 ? bob : ann)!.token)),
        );
        // As a client does after a reconnection: what went unanswered is sent again, and is
        // answered with the message already stored, if it was.
        for (const nonce of unanswered) {
          const answer = await send(sockets[Number(nonce.split('-')[1]) % 2]!, nonce);
          expect(answer.id, `resent ${nonce}`).toBeDefined();
          acked.set(nonce, answer.id!);
        }
        unanswered = [];
        const perRound = ACKED_TARGET / RESTARTS;
        let roundAcked = 0;
        let dying: Promise<void> | undefined;
        // Each socket sends its next message as soon as the last is answered, until the kill.
        await Promise.all(
          sockets.map(async (s, i) => {
            while (!dying) {
              // The socket's sender is in the nonce, so a resend comes from the same user.
              const nonce = `r${round}-${i}-${++counter}`;
              let answer: { id?: string } | undefined;
              try {
                answer = await send(s, nonce);
              } catch {
                // No answer: the server went down with it unanswered.
                unanswered.push(nonce);
                return;
              }
              if (!answer.id) throw new Error(`refused: ${JSON.stringify(answer)}`);
              acked.set(nonce, answer.id);
              // Killed amid the sends, at a point that differs from round to round.
              if (++roundAcked >= perRound && !dying) dying = killed(server);
            }
          }),
        );
        await dying;
        for (const s of sockets) s.disconnect();
      }

      expect(acked.size).toBeGreaterThanOrEqual(ACKED_TARGET);
      const db = new SqliteDatabase(join(dataDir, 'zeko.db'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const rows = db
          .prepare('SELECT id, dedupe_key FROM messages WHERE channel_id = ?')
          .all(dmId) as Array<{ id: string; dedupe_key: string }>;
        const stored = new Map(rows.map((r) => [r.dedupe_key, r.id]));
        expect(stored.size, 'one row per nonce').toBe(rows.length);
        const lost = [...acked].filter(([nonce, id]) => stored.get(`n:${nonce}`) !== id);
        expect(lost, 'acknowledged but missing').toEqual([]);
      } finally {
        db.close();
      }
    },
    10 * 60_000,
  );
});
