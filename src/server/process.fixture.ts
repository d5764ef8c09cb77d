// A server in a process of its own, as `npm start` runs it, for tests that kill one.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ServerProcess {
  url: string;
  /** Ends the process at once, as a crash or a lost machine would: nothing is cleaned up. */
  kill(): Promise<void>;
}

const MAIN = join(process.cwd(), 'src', 'server', 'main.ts');

/** Runs `script` (by default the server's own start) until it says where it listens. */
export function startServerProcess(env: Record<string, string>, script = MAIN): Promise<ServerProcess> {
  // Node itself with tsx's loader: the tsx command would run the server in a child that outlives a kill.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, PORT: '0', ZEKO_SCRYPT_LOG_N: '10', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server process did not start:\n${said}`));
    }, 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const url = /listening on (\S+)/.exec(said)?.[1];
      if (!url) return;
      clearTimeout(timer);
      resolve({
        url,
        kill: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server process exited:\n${said}`));
    });
  });
}
