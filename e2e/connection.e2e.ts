// The live connection through a server restart, and a token the server no longer accepts.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { expectConnected, login, openApp, register, uniqueName } from './support/app';

// These tests stop and start their server, so they run one after another on one server.
test.describe.configure({ mode: 'serial' });

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

/** Counts the `authenticate` events the page sends over its socket, on either of Socket.IO's transports. */
function countAuthenticates(page: Page): () => number {
  let count = 0;
  page.on('request', (req) => {
    if (
      req.url().includes('/socket.io/') &&
      req.method() === 'POST' &&
      req.postData()?.includes('"authenticate"')
    )
      count += 1;
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"authenticate"')) count += 1;
    });
  });
  return () => count;
}

test('the connection bar follows a server restart, and the socket signs in again', async ({
  page,
  browser,
}) => {
  const authenticates = countAuthenticates(page);
  const username = uniqueName('conn');
  await openApp(page, server.url);
  await register(page, username, { nickname: 'Restart Rita' });
  await expectConnected(page, 'Restart Rita');
  expect(authenticates()).toBe(1);

  const bar = page.locator('#connection-bar');
  await server.stop();
  await expect(bar).toHaveText('Disconnected — Reconnecting...');
  await expect(bar).toHaveClass(/disconnected/);
  await expect(bar).toHaveText('Reconnecting...');
  await expect(bar).toHaveClass(/reconnecting/);
  await expect(page.locator('#app')).toBeVisible();

  await server.start();
  await expect(bar).toHaveText('', { timeout: 15_000 });
  await expect(bar).not.toHaveClass(/disconnected|reconnecting/);
  await expect.poll(authenticates).toBe(2);
  await expectConnected(page, 'Restart Rita');
  await expect(page.locator('#auth-screen')).toBeHidden();

  // The account outlived the restart: a new browser signs in with it.
  const other = await browser.newPage();
  await openApp(other, server.url);
  await login(other, username);
  await expectConnected(other, 'Restart Rita');
  await other.close();
});

test('coming back to the foreground while connected authenticates again on the same socket', async ({
  page,
}) => {
  const authenticates = countAuthenticates(page);
  let sockets = 0;
  page.on('websocket', () => (sockets += 1));
  await openApp(page, server.url);
  await register(page, uniqueName('fg'), { nickname: 'Fore Ground' });
  await expectConnected(page, 'Fore Ground');
  await expect.poll(() => sockets).toBe(1);
  expect(authenticates()).toBe(1);

  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(authenticates).toBe(2);
  expect(sockets).toBe(1);
  await expectConnected(page, 'Fore Ground');
});

test('a token the server no longer accepts signs the user out and wipes the device', async ({
  page,
  context,
}) => {
  await openApp(page, server.url);
  await register(page, uniqueName('reject'), { duration: '30d' });
  await expect(page.locator('#connection-bar')).toHaveText('');
  await page.evaluate(
    () =>
      new Promise((done) => {
        const req = indexedDB.open('zeko-e2ee');
        req.onsuccess = () => {
          req.result.close();
          done(null);
        };
      }),
  );

  // A fresh data folder means a new token secret: the stored token no longer verifies.
  await server.restart({ freshData: true });
  await expect(page.locator('#auth-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#app')).toBeHidden();

  const left = await page.evaluate(async () => ({
    keys: [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((k) =>
      /zeko_(jwt|user|session_duration)/.test(k),
    ),
    databases: (await indexedDB.databases()).map((d) => d.name),
  }));
  expect(left.keys).toEqual([]);
  expect(left.databases).not.toContain('zeko-e2ee');
  expect((await context.cookies()).filter((c) => c.name === 'zeko_token')).toEqual([]);

  // The socket is gone too: a server restart brings no reconnection bar.
  await server.restart();
  await expect(page.locator('#connection-bar')).toHaveText('');
});
