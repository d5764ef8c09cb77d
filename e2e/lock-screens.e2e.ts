// Screens of the device lock at a phone size and a desktop size: the two lock screens, the Biometric
// Lock and Hyper Protect settings, and both tabs of the Add Device dialog, each checked with axe and
// worked from the keyboard.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { addAuthenticator, flip, restartApp } from './support/authenticator';
import { expectAccessible } from './support/axe';
import { browserWithTestPicture } from './support/camera';
import { showView, signUp } from './support/people';
import { saveSettledScreen, SIZES, watchProblems } from './support/screens';
import { startTestServer, type TestServer } from './support/server';

test.use({ actionTimeout: 10_000 });
let server: TestServer;
let camera: Browser;
test.beforeAll(async () => {
  server = await startTestServer();
  camera = await browserWithTestPicture();
});
test.afterAll(async () => {
  await camera?.close();
  await server?.close();
});

/** Every camera track the page opened, and whether it still runs. */
async function cameraTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((globalThis as unknown as { openedTracks?: MediaStreamTrack[] }).openedTracks ?? []).map(
      (t) => t.readyState,
    ),
  );
}

/** Tabbing from `start` stays inside `scope` and reaches each of `ids`. */
async function tabsThrough(page: Page, scope: string, start: string, ids: string[]): Promise<void> {
  await page.locator(start).focus();
  const reached = new Set<string>();
  for (let i = 0; i < 8; i++) {
    const at = await page.evaluate((sel) => {
      const el = document.activeElement;
      return { id: el?.id ?? '', inside: !!el && !!document.querySelector(sel)?.contains(el) };
    }, scope);
    expect(at.inside, `focus left ${scope}`).toBe(true);
    reached.add(at.id);
    await page.keyboard.press('Tab');
  }
  for (const id of ids) expect(reached).toContain(id);
}

for (const size of SIZES) {
  test(`device lock screens at ${size.width}×${size.height}`, async () => {
    test.setTimeout(120_000);
    const me = await signUp(camera, server.url, 'Ada Lovelace', {
      viewport: { width: size.width, height: size.height },
    });
    const page = me.page;
    await me.context.addInitScript(() => {
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const seen: MediaStreamTrack[] = [];
      (globalThis as unknown as { openedTracks: MediaStreamTrack[] }).openedTracks = seen;
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await open(c);
        seen.push(...stream.getTracks());
        return stream;
      };
    });
    const key = await addAuthenticator(page);
    // The settings ask for the authenticator when the app starts.
    await page.reload();
    const problems = watchProblems(page);
    page.on('dialog', (d) => void d.accept());

    // Settings: the lock on with this device listed, hyper protect active with its options.
    await showView(page, 'settings');
    await flip(page, '#bio-toggle');
    await expect(page.locator('#bio-device-count')).toHaveText('1 device');
    await flip(page, '#hp-toggle');
    await expect(page.locator('#hp-options')).toBeVisible();
    await page.locator('[data-group="bio-lock"]').scrollIntoViewIfNeeded();
    await saveSettledScreen(page, size.name, 'lock-settings');
    await page.locator('[data-group="hyper-protect"]').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await saveSettledScreen(page, size.name, 'lock-settings-hyper');
    await expectAccessible(page, '[data-group="bio-lock"]');
    await expectAccessible(page, '[data-group="hyper-protect"]');

    // The Add Device dialog, both tabs, by keyboard.
    await page.locator('#bio-transfer-btn').focus();
    await page.keyboard.press('Enter');
    const modal = page.locator('#bio-transfer-modal');
    await expect(modal).toHaveCSS('visibility', 'visible');
    await expect(page.locator('#bio-tab-show')).toBeFocused();
    await expect(page.locator('#bio-qr-canvas')).toHaveClass(/ready/);
    await expect(page.locator('#bio-qr-expiry')).toHaveText(/^Expires in 4:5\d$/);
    await saveSettledScreen(page, size.name, 'lock-transfer-show');
    await expectAccessible(page, '#bio-transfer-modal');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#bio-tab-scan')).toBeFocused();
    await expect(page.locator('#bio-scan-section')).toBeVisible();
    await expect(page.locator('#bio-tab-show')).toHaveCSS('opacity', '0.5');
    await saveSettledScreen(page, size.name, 'lock-transfer-scan');
    await expectAccessible(page, '#bio-transfer-modal');
    await tabsThrough(page, '#bio-transfer-modal', '#bio-tab-scan', [
      'bio-tab-scan',
      'bio-scan-btn',
      'bio-code-input',
    ]);
    // A running scan: the camera's picture under the first line; Escape closes and turns the camera off.
    await page.locator('#bio-scan-btn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#bio-scan-video')).toBeVisible();
    await expect.poll(() => cameraTracks(page)).toEqual(['live']);
    await expect
      .poll(() => page.locator('#bio-scan-video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThanOrEqual(2);
    await saveSettledScreen(page, size.name, 'lock-transfer-scanning');
    await expectAccessible(page, '#bio-transfer-modal');
    await page.keyboard.press('Escape');
    await expect(modal).not.toHaveClass(/open/);
    await expect.poll(() => cameraTracks(page)).toEqual(['ended']);
    await expect(page.locator('#bio-scan-video')).toBeHidden();

    // The biometric lock screen, its prompt cancelled.
    await key.setUserVerified(false);
    await restartApp(page);
    await expect(page.locator('#bio-lock-error')).toHaveText('Authentication cancelled.');
    await saveSettledScreen(page, size.name, 'lock-bio');
    await expectAccessible(page);
    await key.setUserVerified(true);
    await expect(page.locator('#bio-verify-btn')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#bio-lock-screen')).toBeHidden();

    // The hyper-protect lock screen after its biometric way failed: the PIN section.
    await showView(page, 'settings');
    await flip(page, '#hp-verify-toggle');
    await expect(page.locator('#hp-verify-toggle')).toBeChecked();
    await key.setUserVerified(false);
    await restartApp(page);
    await expect(page.locator('#hp-lock-error')).toHaveText('Biometric failed. Use PIN instead.');
    await expect(page.locator('#hp-pin-input')).toBeFocused();
    await saveSettledScreen(page, size.name, 'lock-hyper');
    await expectAccessible(page);
    await tabsThrough(page, '#hyper-lock-screen', '#hp-pin-input', ['hp-pin-input']);
    await page.keyboard.type('12');
    await page.keyboard.press('Enter');
    await expect(page.locator('#hp-lock-error')).toHaveText('Enter your 6-digit PIN');

    expect(problems).toEqual([]);
    await me.context.close();
  });
}
