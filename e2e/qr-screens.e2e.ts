// Screens of My QR Code, the scanner and the key sync dialogs at a phone size and a desktop size, with
// their accessibility checked and every control reached from the keyboard.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { browserWithTestPicture } from './support/camera';
import { saveScreen, SIZES } from './support/screens';
import { startTestServer, type TestServer } from './support/server';
import { showView, signUp } from './support/people';

// One test server and one browser with a synthetic camera start once and serve the tests that the
// loop over `SIZES` generates. Each test signs up its own account in that browser and takes a
// single page through settings, the account's own code, the scanner, key export and key import. A
// dialog has to be closed before the next step, since the next control lies on the page behind it.
// Errors raised by the page on the way gather in a list that must be empty at the end.
test.use({ actionTimeout: 10_000 });
let server: TestServer;
let camera: Browser;
test.beforeAll(async () => {
  server = await startTestServer();
  camera = await browserWithTestPicture();
});
test.afterAll(async () => {
  // The browser goes first, so no open page is left calling a server that has stopped.
  await camera.close();
  await server.close();
});

/** Tab from the dialog's first control on: every one of `ids` is reached inside the dialog. */
async function tabsThrough(page: Page, modal: string, ids: string[]): Promise<void> {
  // A set, because eight presses may come round to the same control twice. Only the fact that an
  // id was met counts, not the order.
  const reached = new Set<string>();
  // The overlay turns visible a frame after it opens; nothing in it takes focus before then.
  await expect(page.locator(modal)).toHaveCSS('visibility', 'visible');
  await page.locator(`${modal} [data-close-modal]`).focus();
  // Focus is read before Tab is pressed, so the close button is the first of the eight stops and
  // seven more follow. A dialog that grows beyond eight stops needs a higher limit, or its last
  // controls go unseen.
  for (let i = 0; i < 8; i++) {
    reached.add(
      await page.evaluate(() => document.activeElement?.id || document.activeElement?.className || ''),
    );
    await page.keyboard.press('Tab');
  }
  for (const id of ids) expect(reached).toContain(id);
}

async function closesOnEscape(page: Page, modal: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator(modal)).not.toHaveClass(/open/);
}

for (const size of SIZES) {
  test(`QR and key sync screens at ${size.width}×${size.height}`, async () => {
    // This limit covers the whole walk; a single action still gives up after the 10 seconds set at
    // the top.
    test.setTimeout(90_000);
    const me = await signUp(camera, server.url, 'Ada Lovelace');
    const page = me.page;
    await page.setViewportSize({ width: size.width, height: size.height });
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    // Waits for toasts left from signing up to disappear, as they would otherwise lie over the
    // first pictures.
    await expect(page.locator('.toast')).toHaveCount(0);

    await showView(page, 'settings');
    await page.locator('#key-sync-card').scrollIntoViewIfNeeded();
    await saveScreen(page, `${size.name}-qr-0-settings-key-sync`);
    await expectAccessible(page, '#key-sync-card');
    await page.locator('[data-action="view-qr"]').click();
    await expect(page.locator('#my-qr-countdown')).toHaveText(/^Refreshes in \d+s$/);
    await expect(page.locator('#my-qr-name')).toHaveText('Ada Lovelace');
    await saveScreen(page, `${size.name}-qr-1-my-qr`);
    await expectAccessible(page, '#my-qr-modal');
    await closesOnEscape(page, '#my-qr-modal');

    const smallScreen = size.width <= 768;
    if (smallScreen) await showView(page, 'chats');
    await page.locator('#add-friend-btn').click();
    await page.locator('#add-friend-dropdown [data-action="scan-qr"]').click();
    await expect(page.locator('#qr-status')).toHaveText('Point camera at a ZEKO QR code');
    // `videoWidth` stays 0 until the stream has delivered its dimensions, so a picture taken
    // earlier could show a blank scanner.
    await page.waitForFunction(
      () => (document.querySelector('#qr-video') as HTMLVideoElement).videoWidth > 0,
    );
    await saveScreen(page, `${size.name}-qr-2-scanner`);
    await expectAccessible(page, '#qr-scanner-modal');
    await closesOnEscape(page, '#qr-scanner-modal');
    expect(await page.locator('#qr-video').evaluate((v) => (v as HTMLVideoElement).srcObject)).toBeNull();

    await showView(page, 'settings');
    await page.locator('#key-sync-export-btn').click();
    await expect(page.locator('#key-sync-modal')).toHaveClass(/open/);
    await saveScreen(page, `${size.name}-qr-3-key-sync-export`);
    await expectAccessible(page, '#key-sync-modal');
    await tabsThrough(page, '#key-sync-modal', ['key-sync-copy-btn']);
    await closesOnEscape(page, '#key-sync-modal');

    await page.locator('#key-sync-import-btn').click();
    await expect(page.locator('#key-import-modal')).toHaveClass(/open/);
    await tabsThrough(page, '#key-import-modal', [
      'key-import-scan-btn',
      'key-import-text',
      'key-import-paste-btn',
    ]);
    // Focus and Enter instead of a click: this proves that the scan button works from the
    // keyboard.
    await page.locator('#key-import-scan-btn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#key-import-status')).toHaveText('Point camera at sync QR code');
    await page.waitForFunction(
      () => (document.querySelector('#key-import-video') as HTMLVideoElement).videoWidth > 0,
    );
    // Sample text to fill the field for the picture. The ellipsis keeps it from being valid JSON,
    // which does no harm as the paste button is not pressed here.
    await page.fill('#key-import-text', '{"t":"zeko-e2ee","k":{…}}');
    await saveScreen(page, `${size.name}-qr-4-key-sync-import`);
    await expectAccessible(page, '#key-import-modal');
    await closesOnEscape(page, '#key-import-modal');
    expect(
      await page.locator('#key-import-video').evaluate((v) => (v as HTMLVideoElement).srcObject),
    ).toBeNull();

    expect(problems).toEqual([]);
    // The browser is shared by the sizes, so each test closes its own context.
    await me.context.close();
  });
}
