// Each runtime has its own compiler settings, so DOM use in a worker or Node use in the page is a type error.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const projects = [
  'src/crypto/ciphers',
  'src/crypto/e2ee',
  'src/protocol',
  'src/client',
  'src/worker',
  'src/server',
  '.',
];
let failed = false;
for (const p of projects) {
  if (!existsSync(`${p}/tsconfig.json`)) continue;
  const r = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', p], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`typecheck failed: ${p}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
