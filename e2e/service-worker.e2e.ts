// The service worker in a real browser: it controls the page and keeps only the app's own files; with
// the network and the server gone a reload still shows the app and its conversation list, a chat opened
// earlier shows its last page, a message written then fails visibly and its retry sends it once the
// network is back; a new build's worker takes over and its activation drops the old cache.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { befriend, convRow, friendRow, showView, signUp, type Person } from './support/people';
import { reloadOffline } from './support/app';
import { startTestServer, type TestServer } from './support/server';

test.describe.configure({ mode: 'serial' });

const CACHE = 'zeko-chat-v59';
let clientDir: string;
let server: TestServer;
let ada: Person;
let bo: Person;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  // A copy of the build, so a test can ship the next release in its place.
  clientDir = mkdtempSync(join(tmpdir(), 'zeko-sw-client-'));
  cpSync(resolve(import.meta.dirname, '..', 'dist'), clientDir, { recursive: true });
  server = await startTestServer({ ZEKO_CLIENT_DIR: clientDir });
  [ada, bo] = await Promise.all([signUp(browser, server.url, 'Ada'), signUp(browser, server.url, 'Bo')]);
  await befriend(ada, bo);
  await showView(ada.page, 'friends');
  await friendRow(ada.page, bo.name).getByRole('button', { name: 'Message' }).click();
  await expect(ada.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  await sendText(ada.page, 'said while online');
  await expect(bubble(ada.page, 'said while online')).toBeVisible();
});
test.afterAll(async () => {
  for (const p of [ada, bo]) await p?.context.close();
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('#message-input', text);
  await page.locator('#message-input').press('Enter');
}

const bubble = (page: Page, text: string) => page.locator('#messages .msg-row', { hasText: text });

/** Waits until the page is controlled, then lists the worker's caches and the paths each holds. */
function cachesOf(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname).sort();
    }
    return out;
  });
}

async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toBe(`${server.url}/sw.js`);
}

test('the worker controls the page and keeps the app files, never an /api answer', async () => {
  await controlled(ada.page);
  const fromWorker = new Map<string, boolean>();
  ada.page.on('response', (r) => fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
  // An authenticated GET that a careless worker would keep.
  const status = await ada.page.evaluate(async () => {
    const token = localStorage.getItem('zeko_jwt') ?? '';
    return (await fetch('/api/auth/users', { headers: { authorization: `Bearer ${token}` } })).status;
  });
  expect(status).toBe(200);
  await ada.page.reload();
  await expect(ada.page.locator('#app')).toBeVisible();
  await expect(ada.page.locator('#connection-bar')).toHaveText('');

  const held = await cachesOf(ada.page);
  expect(Object.keys(held)).toEqual([CACHE]);
  const paths = held[CACHE] ?? [];
  for (const path of ['/', '/index.html', '/config.js', '/boot.js', '/badge-96.png'])
    expect(paths).toContain(path);
  for (const kind of [
    /^\/assets\/main-.*\.js$/,
    /^\/assets\/main-.*\.css$/,
    /^\/assets\/crypto-worker-.*\.js$/,
  ])
    expect(
      paths.some((p) => kind.test(p)),
      String(kind),
    ).toBe(true);
  expect(paths.filter((p) => p.startsWith('/api') || p.startsWith('/socket.io'))).toEqual([]);

  expect(fromWorker.get('/')).toBe(true);
  const apiAnswers = [...fromWorker].filter(([path]) => path.startsWith('/api'));
  expect(apiAnswers.length).toBeGreaterThan(0);
  expect(apiAnswers.filter(([, viaWorker]) => viaWorker)).toEqual([]);
});

test('offline: the app starts from the cache, and a message written then is sent by its retry', async () => {
  test.setTimeout(90_000);
  const { page } = ada;
  await controlled(page);
  await convRow(page, bo.name).click();
  await expect(bubble(page, 'said while online')).toBeVisible();
  await showView(page, 'chats');

  await ada.context.setOffline(true);
  await server.stop();
  await expect(page.locator('#connection-bar')).toHaveText('Offline — showing what this device holds');
  // Reopened without a connection, the chat shows the page it last fetched instead of waiting.
  await convRow(page, bo.name).click();
  await expect(bubble(page, 'said while online')).toBeVisible({ timeout: 5_000 });

  await reloadOffline(page);
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#auth-screen')).toBeHidden();
  await expect(convRow(page, bo.name)).toBeVisible();
  await expect(page.locator('#connection-bar')).toHaveText('Offline — showing what this device holds');
  // The REST paths go to the network, so without one they fail instead of answering from a cache.
  expect(
    await page.evaluate(() =>
      fetch('/api/auth/users').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');

  await convRow(page, bo.name).click();
  await sendText(page, 'written while offline');
  const failed = page.locator('#messages .msg-row.failed', { hasText: 'written while offline' });
  await expect(failed).toBeVisible({ timeout: 35_000 });
  await expect(failed.locator('.msg-retry')).toBeVisible();

  await server.start();
  await ada.context.setOffline(false);
  await expect(page.locator('#connection-bar')).toHaveText('', { timeout: 20_000 });
  await expect(page.locator('#nav-username')).toHaveText(ada.name);
  await failed.locator('.msg-retry').click();
  await expect(failed).toHaveCount(0);
  await expect(bubble(page, 'written while offline')).toHaveCount(1);
  await showView(bo.page, 'chats');
  await convRow(bo.page, ada.name).click();
  await expect(bubble(bo.page, 'written while offline')).toHaveCount(1);
});

test("a new build's worker takes over at once and its activation drops the old cache", async () => {
  const { page } = ada;
  await controlled(page);
  expect(Object.keys(await cachesOf(page))).toEqual([CACHE]);
  const worker = join(clientDir, 'sw.js');
  writeFileSync(worker, readFileSync(worker, 'utf8').replaceAll(CACHE, 'zeko-chat-v60'));

  const tookOver = page.evaluate(
    () =>
      new Promise<string>((done) => {
        navigator.serviceWorker.addEventListener('controllerchange', () =>
          done(navigator.serviceWorker.controller?.state ?? 'none'),
        );
        void navigator.serviceWorker.getRegistration().then((r) => r?.update());
      }),
  );
  expect(['activating', 'activated']).toContain(await tookOver);
  await expect.poll(async () => Object.keys(await cachesOf(page))).toEqual(['zeko-chat-v60']);
  const registration = await page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return { waiting: !!r?.waiting, installing: !!r?.installing, active: r?.active?.state };
  });
  expect(registration).toEqual({ waiting: false, installing: false, active: 'activated' });
  // The new release still starts the app from its cache.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
});

test('sign-out unregisters the worker, and the next start registers it again', async () => {
  const { page } = bo;
  await controlled(page);
  await showView(page, 'settings');
  await page.locator('#logout-btn').click();
  await page.locator('#confirm-buttons button', { hasText: /^Sign out/ }).click();
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length))
    .toBe(0);
  await page.reload();
  await controlled(page);
});
