// The first load of the built app in Chromium, with and without compressed answers: bytes on the wire
// and the time until the sign-in form is on screen and wired, on loopback and on an emulated phone link.
// Then reloads of a signed-out page: from the network with no worker, through the worker while online
// (network first), and from the worker's cache with the network cut.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startServer, type RunningServer } from '../src/server/app';
import { benchServerConfig } from './support/server-config';
import { median } from './support/stats';

const ROUNDS = 7;
const ROOT = resolve(import.meta.dirname, '..');
/** A middling phone connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 };

async function serve(compress: boolean): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-load-'));
  const server = await startServer(
    { ...benchServerConfig(dataDir), clientDir: join(ROOT, 'dist') },
    { compress },
  );
  return { server, dataDir };
}

/** The sign-in form exists, is shown and its script has run (the tabs are wired). */
async function signInUsable(page: Page): Promise<void> {
  await page.locator('#login-username').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.readyState === 'complete');
}

interface FirstLoad {
  bytes: number;
  ms: number;
}

async function firstLoad(browser: Browser, url: string, link: typeof PHONE_LINK | null): Promise<FirstLoad> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  if (link) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', link);
  }
  let bytes = 0;
  page.on('requestfinished', (request) => {
    void request.sizes().then((s) => (bytes += s.responseBodySize + s.responseHeadersSize));
  });
  const t0 = performance.now();
  await page.goto(url);
  await signInUsable(page);
  const ms = performance.now() - t0;
  await page.waitForLoadState('networkidle');
  await context.close();
  return { bytes, ms };
}

async function timedReload(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.reload();
  await signInUsable(page);
  return performance.now() - t0;
}

async function reloads(page: Page, rounds: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) out.push(await timedReload(page));
  return out;
}

export default async function (): Promise<void> {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const plain = await serve(false);
  const packed = await serve(true);
  try {
    const rows: string[] = [];
    for (const [label, link] of [
      ['loopback', null],
      ['phone link', PHONE_LINK],
    ] as const) {
      const measure = async (url: string) => {
        await firstLoad(browser, url, link);
        const runs: FirstLoad[] = [];
        for (let i = 0; i < ROUNDS; i++) runs.push(await firstLoad(browser, url, link));
        return { bytes: median(runs.map((r) => r.bytes)), ms: median(runs.map((r) => r.ms)) };
      };
      const base = await measure(plain.server.url);
      const comp = await measure(packed.server.url);
      rows.push(
        `| ${label}, uncompressed (baseline) | ${(base.bytes / 1024).toFixed(0)} | ${base.ms.toFixed(0)} | 1.00 |`,
        `| ${label}, compressed | ${(comp.bytes / 1024).toFixed(0)} | ${comp.ms.toFixed(0)} | ${(comp.ms / base.ms).toFixed(2)} |`,
      );
    }
    console.log(`First load of the sign-in screen, no caches, ${ROUNDS} rounds, medians\n`);
    console.log('| server | KiB on the wire | ms to usable sign-in | × baseline |');
    console.log('|---|---:|---:|---:|');
    for (const r of rows) console.log(r);

    // Reloads, all against the compressing server on loopback.
    const url = packed.server.url;
    const bare = await browser.newContext({ serviceWorkers: 'block' });
    const barePage = await bare.newPage();
    await barePage.goto(url);
    await signInUsable(barePage);
    await timedReload(barePage);
    const network = await reloads(barePage, ROUNDS);
    await bare.close();

    const withWorker = await browser.newContext();
    const page = await withWorker.newPage();
    await page.goto(url);
    await signInUsable(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await timedReload(page);
    const throughWorker = await reloads(page, ROUNDS);
    // The server goes too, so nothing can answer but the cache.
    await packed.server.close();
    await withWorker.setOffline(true);
    await timedReload(page);
    const fromCache = await reloads(page, ROUNDS);
    await withWorker.close();

    const n = median(network);
    console.log(`\nReload of the signed-out page, ${ROUNDS} rounds, medians\n`);
    console.log('| reload | ms to usable sign-in | × baseline |');
    console.log('|---|---:|---:|');
    console.log(`| from the network, no worker (baseline) | ${n.toFixed(0)} | 1.00 |`);
    for (const [label, runs] of [
      ['through the worker, online (network first)', throughWorker],
      ["from the worker's cache, network cut", fromCache],
    ] as const)
      console.log(`| ${label} | ${median(runs).toFixed(0)} | ${(median(runs) / n).toFixed(2)} |`);
  } finally {
    await browser.close();
    for (const s of [plain, packed]) {
      await s.server.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}
