// Builds the app with the lock stand-in (lock-app.ts as its entry) into a temporary folder, for a test
// server to serve in place of dist/.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..', '..');

export async function buildLockedApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zeko-lock-app-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'lock-stand-in-entry',
        transformIndexHtml: {
          order: 'pre',
          handler: (page: string) => page.replace('/src/client/main.ts', '/e2e/support/lock-app.ts'),
        },
      },
    ],
  });
  return outDir;
}
