// The app started without a network, at a phone size and a desktop size: the shell from the worker's
// cache and the connection bar saying it is offline, readable and reported by axe without findings.
import { expect, test } from '@playwright/test';
import { openApp, register, reloadOffline, uniqueName } from './support/app';
import { expectAccessible } from './support/axe';
import { saveScreen, SIZES } from './support/screens';
import { startTestServer, type TestServer } from './support/server';

// Each test takes the server away and brings it back.
test.describe.configure({ mode: 'serial' });

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

for (const size of SIZES) {
  test(`the offline start at ${size.width}×${size.height}`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    page.on('console', (msg) => {
      // Without a network the browser reports each failed request itself; anything else is a fault.
      if (msg.type() === 'error' && !/net::ERR_|Failed to load resource/.test(msg.text()))
        problems.push(`console: ${msg.text()}`);
    });
    await openApp(page, server.url);
    await register(page, uniqueName('offline'), { nickname: 'Off Line' });
    await page.locator('#pin-modal.open #pin-cancel').click();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await context.setOffline(true);
    await server.stop();
    try {
      await reloadOffline(page);
      const bar = page.locator('#connection-bar');
      await expect(bar).toHaveText('Offline — showing what this device holds');
      await expect(page.locator('#app')).toBeVisible();
      await saveScreen(page, `${size.name}-offline-start`);
      await expectAccessible(page, '#connection-bar');
    } finally {
      await server.start();
      await context.setOffline(false);
    }
    await expect(page.locator('#connection-bar')).toHaveText('', { timeout: 20_000 });
    expect(problems).toEqual([]);
    await context.close();
  });
}
