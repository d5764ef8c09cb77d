// A real ZEKO Chat server per test file: its own temporary data folder, an ephemeral port, and the
// ability to stop and start again on the same port (same data, or a fresh one that changes the token secret).
// Everything the process writes is kept, so a test can search the server's logs as well as its data.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
const READY = /ZEKO Chat listening on (\S+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
/** The file in each data folder that receives the process's stdout and stderr. */
export const SERVER_LOG_FILE = 'server.log';

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the server processes wrote to stdout and stderr so far, every start included. */
  output(): string;
  /** Stops the process; the data folder stays. */
  stop(): Promise<void>;
  /** Starts again on the same port; `freshData` starts from an empty folder (a new token secret, no accounts). */
  start(options?: { freshData?: boolean }): Promise<void>;
  restart(options?: { freshData?: boolean }): Promise<void>;
  /** Stops and deletes every data folder it made. */
  close(): Promise<void>;
}

function newDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'zeko-e2e-'));
}

function launch(
  port: number,
  dataDir: string,
  env: Record<string, string>,
  record: (chunk: string) => void,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      // Every test user signs up from loopback.
      ZEKO_SIGNUP_MAX_PER_IP: '1000000',
      ...env,
      PORT: String(port),
      ZEKO_DATA_DIR: dataDir,
      ZEKO_CLIENT_DIR: env.ZEKO_CLIENT_DIR ?? join(ROOT, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms\n${out}\n${err}`));
    }, START_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      record(chunk);
      out += chunk;
      const m = READY.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolvePromise({ child, url: m[1].replace(/\/+$/, '') });
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      record(chunk);
      err += chunk;
      if (process.env.ZEKO_E2E_SERVER_LOG) process.stderr.write(chunk);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited before it was ready (code ${code}, signal ${signal})\n${out}\n${err}`));
    });
  });
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dirs = [newDataDir()];
  let dataDir = dirs[0] as string;
  let output = '';
  // Also written beside the data, so a failed run leaves the log where its database is.
  const record = (chunk: string) => {
    output += chunk;
    try {
      appendFileSync(join(dataDir, SERVER_LOG_FILE), chunk);
    } catch {
      // The folder is gone once the server is closed; the text is still kept in memory.
    }
  };
  let { child, url } = await launch(0, dataDir, env, record);
  const port = Number(new URL(url).port);
  let running: ChildProcess | null = child;

  const server: TestServer = {
    get url() {
      return url;
    },
    port,
    get dataDir() {
      return dataDir;
    },
    output() {
      return output;
    },
    async stop() {
      if (running) await kill(running);
      running = null;
    },
    async start(options = {}) {
      if (running) return;
      if (options.freshData) {
        dataDir = newDataDir();
        dirs.push(dataDir);
      }
      ({ child, url } = await launch(port, dataDir, env, record));
      running = child;
    },
    async restart(options = {}) {
      await server.stop();
      await server.start(options);
    },
    async close() {
      await server.stop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
  return server;
}
