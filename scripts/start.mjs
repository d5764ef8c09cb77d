// `npm start`: build the client when its sources are newer than the build, then run the server,
// and run it again if it dies, so one fault does not take the chat down until someone notices.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const CLIENT_SOURCES = [
  'index.html',
  'public',
  'src/client',
  'src/crypto',
  'src/worker',
  'src/protocol',
  'vite.config.ts',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
if (built === 0 || CLIENT_SOURCES.some((p) => newest(p) > built)) {
  console.log('[ZEKO] Building the client…');
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The server's exit code when it could not start (a port in use, a bad setting): trying again would not help.
const COULD_NOT_START = 78;
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;
// A server that ran this long before dying was healthy: the next restart waits the shortest delay again.
const HEALTHY_MS = 60_000;

let server;
let stopping = false;
let delay = FIRST_DELAY_MS;

function run() {
  const started = Date.now();
  server = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], { stdio: 'inherit' });
  server.on('exit', (code, signal) => {
    if (stopping || code === 0 || code === COULD_NOT_START) process.exit(code ?? 0);
    if (Date.now() - started > HEALTHY_MS) delay = FIRST_DELAY_MS;
    console.error(
      `[ZEKO] The server stopped (${signal ?? `exit code ${code}`}); starting it again in ${delay} ms`,
    );
    setTimeout(run, delay);
    delay = Math.min(delay * 2, MAX_DELAY_MS);
  });
}

for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
    stopping = true;
    // Between a death and its restart there is no server to stop.
    if (server.exitCode !== null || server.signalCode !== null) process.exit(0);
    server.kill(sig);
  });
run();
