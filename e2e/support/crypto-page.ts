// A bare page that loads the E2EE module and the crypto worker, bundled straight from the sources
// and served from a tiny local server: no app server, no build of the client.
import { build } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { type PlainKeyBundle, rouletteFromSecret, toPlainBundle } from '../../src/crypto/e2ee/bundles';
import { spinRouletteV3, isFullSpin } from '../../src/crypto/e2ee/spin';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** What the page puts on `window.zeko`. */
export type Zeko = typeof import('../../src/crypto/e2ee/index') &
  typeof import('../../src/crypto/e2ee/worker-client') & { WORKER_URL: string; MISSING_URL: string };

const PAGE_ENTRY = `
export * from './src/crypto/e2ee/index';
export { createCryptoWorkerClient, TIMEOUT } from './src/crypto/e2ee/worker-client';
export const WORKER_URL = '/crypto-worker.js';
export const MISSING_URL = '/no-such-worker.js';
`;

const HTML = `<!doctype html><meta charset="utf-8"><title>crypto worker</title>
<script type="module">import * as zeko from '/e2ee.js'; window.zeko = zeko; document.title = 'ready';</script>`;

async function bundle(options: Parameters<typeof build>[0]): Promise<string> {
  const out = await build({
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    ...options,
  });
  return out.outputFiles![0]!.text;
}

export interface CryptoPageServer {
  url: string;
  /** The paths the pages and workers asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function serveCryptoPage(): Promise<CryptoPageServer> {
  const [page, worker, digestThread] = await Promise.all([
    bundle({ stdin: { contents: PAGE_ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'e2ee-page.ts' } }),
    bundle({ entryPoints: [resolve(ROOT, 'src/worker/crypto-worker.ts')] }),
    bundle({ entryPoints: [resolve(ROOT, 'src/worker/digest-thread.ts')] }),
  ]);
  const files: Record<string, [string, string]> = {
    '/': ['text/html', HTML],
    '/e2ee.js': ['text/javascript', page],
    '/crypto-worker.js': ['text/javascript', worker],
    // The crypto worker starts its helper threads from the source name, next to itself.
    '/digest-thread.ts': ['text/javascript', digestThread],
  };
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(path);
    const file = files[path];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    // Cross-origin isolation gives the page a fine-grained clock for the benchmark.
    res
      .writeHead(200, {
        'Content-Type': file[0],
        'Cache-Control': 'no-store',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      })
      .end(file[1]);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

/**
 * A plain key bundle whose spins are full for every second of the next `seconds`, so that a browser
 * run on the real clock never meets a second without three ciphers of a kind.
 */
export async function steadyBundle(seconds = 600): Promise<PlainKeyBundle> {
  const now = Math.floor(Date.now() / 1000);
  for (;;) {
    const secret = new Uint8Array(randomBytes(32));
    const { rouletteSeed } = await rouletteFromSecret(secret);
    let steady = true;
    for (let ts = now - 2; ts < now + seconds && steady; ts++)
      steady = isFullSpin(await spinRouletteV3(rouletteSeed, ts));
    if (steady) return toPlainBundle({ hkdfKeyRaw: secret, rouletteSeed });
  }
}
