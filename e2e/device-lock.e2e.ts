// The biometric lock with Chromium's virtual authenticator: switched on in the settings, it locks the
// next start until the server accepts an assertion; a second and a third device join by the transfer
// code (scanned with a fake camera, and pasted); a device is removed; switched off on one device, the
// others stop asking.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectConnected, login, openApp } from './support/app';
import { addAuthenticator, flip, restartApp, type Authenticator } from './support/authenticator';
import { browserFilming, type Camera } from './support/camera';
import { showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

let server: TestServer;
let ann: Person;
let annKey: Authenticator;
const alerts = new Map<Page, string[]>();
const cameras: Camera[] = [];

/** Every plain dialog of the page is answered yes and its text kept. */
function answerDialogs(page: Page): string[] {
  const seen: string[] = [];
  alerts.set(page, seen);
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  server = await startTestServer();
  ann = await signUp(browser, server.url, 'Ann');
  annKey = await addAuthenticator(ann.page);
  // The settings ask for the authenticator when the app starts.
  await ann.page.reload();
  answerDialogs(ann.page);
});
test.afterAll(async () => {
  await ann?.context.close();
  for (const c of cameras) await c.close();
  await server?.close();
});

const lock = (page: Page) => page.locator('#bio-lock-screen');
const bioSwitch = (page: Page) => page.locator('#bio-toggle');
const deviceCount = (page: Page) => page.locator('#bio-device-count');

async function openLockSettings(page: Page): Promise<void> {
  await showView(page, 'settings');
  await page.locator('#bio-lock-card').scrollIntoViewIfNeeded();
  await expect(page.locator('#bio-toggle-row')).toBeVisible();
}

/** The same account signed in on another device, with its own authenticator. */
async function annElsewhere(browser: Browser): Promise<{ page: Page; key: Authenticator }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const key = await addAuthenticator(page);
  answerDialogs(page);
  await openApp(page, server.url);
  await login(page, ann.username);
  await expectConnected(page, ann.name);
  await page.locator('#pin-modal.open #pin-cancel').click();
  return { page, key };
}

test('switching the lock on registers this device, and the next start is locked until the server accepts', async () => {
  const page = ann.page;
  await openLockSettings(page);
  await expect(bioSwitch(page)).not.toBeChecked();
  await expect(page.locator('#bio-devices-section')).toBeHidden();

  // A cancelled prompt leaves the switch off and sends and stores nothing.
  const registrations: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/bio/register')) registrations.push(r.url());
  });
  await annKey.setUserVerified(false);
  await flip(page, '#bio-toggle');
  await expect(bioSwitch(page)).not.toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem('zeko_bio_enabled'))).toBeNull();
  expect(await annKey.credentialCount()).toBe(0);

  await annKey.setUserVerified(true);
  await flip(page, '#bio-toggle');
  await expect(bioSwitch(page)).toBeChecked();
  // One registration: the cancelled attempt sent none.
  expect(registrations).toHaveLength(1);
  await expect(deviceCount(page)).toHaveText('1 device');
  const row = page.locator('#bio-device-list li');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Linux');
  await expect(row).toContainText(/Added \S+/);
  expect(await page.evaluate(() => localStorage.getItem('zeko_bio_enabled'))).toBe('true');

  // The next start: the user fails verification, so the prompt ends as cancelled and the lock stays.
  await annKey.setUserVerified(false);
  await page.reload();
  await expect(lock(page)).toBeVisible();
  await expect(lock(page)).toContainText('Touch sensor to unlock');
  await expect(page.locator('#bio-lock-error')).toHaveText('Authentication cancelled.');
  await expect(page.locator('#app')).toHaveAttribute('inert', '');
  const verify = lock(page).getByRole('button', { name: 'Verify' });
  await expect(verify).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(verify).toBeFocused();

  // An assertion without the user-verified flag is refused by the server.
  await annKey.setUserVerified(true);
  await annKey.clearVerifiedBit(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('#bio-lock-error')).toHaveText('Verification failed. Try again.');
  await expect(lock(page)).toBeVisible();

  await annKey.clearVerifiedBit(false);
  await page.keyboard.press('Enter');
  await expect(lock(page)).toBeHidden();
  await expect(page.locator('#app')).not.toHaveAttribute('inert');

  // A reload of the unlocked tab does not lock again; a new start does, and unlocks by itself.
  await page.reload();
  await expect(page.locator('#nav-username')).toHaveText(ann.name);
  await expect(lock(page)).toBeHidden();
  await restartApp(page);
  await expect(lock(page)).toBeVisible();
  await expect(lock(page)).toBeHidden();
  expect(await page.evaluate(() => sessionStorage.getItem('zeko_bio_unlocked'))).toBe('true');

  // Without an answer from the server the lock stays up: only the server's word lets anyone past it.
  await page.route('**/api/bio/**', (route) => route.abort());
  await restartApp(page);
  await expect(lock(page)).toBeVisible();
  await expect(page.locator('#bio-lock-error')).toHaveText('Biometric failed. Tap Verify to retry.');
  await page.locator('#bio-verify-btn').click();
  await expect(page.locator('#bio-lock-error')).toHaveText('Biometric failed. Tap Verify to retry.');
  await expect(lock(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zeko_bio_enabled'))).toBe('true');
  await page.unroute('**/api/bio/**');
  await page.locator('#bio-verify-btn').click();
  await expect(lock(page)).toBeHidden();
});

/** Opens Add Device on Ann's first device; resolves with the code as the QR carries it. */
async function showTransferCode(page: Page): Promise<string> {
  await openLockSettings(page);
  const created = page.waitForResponse((r) => r.url().endsWith('/api/bio/transfer-create'));
  await page.locator('#bio-transfer-btn').click();
  const answer = (await (await created).json()) as { token: string };
  await expect(page.locator('#bio-transfer-modal')).toHaveClass(/open/);
  await expect(page.locator('#bio-qr-expiry')).toHaveText(/^Expires in [0-5]:[0-5]\d$/);
  await expect(page.locator('#bio-qr-canvas')).toHaveClass(/ready/);
  return JSON.stringify({ type: 'zeko-bio-transfer', token: answer.token });
}

test('a second device joins by scanning the transfer QR, a third by pasting the code', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const first = ann.page;
  await showTransferCode(first);
  const camera = await browserFilming(first, '#bio-qr-canvas');
  cameras.push(camera);

  const second = await annElsewhere(camera.browser);
  await openLockSettings(second.page);
  // The account's devices show on every device it is signed in on.
  await expect(deviceCount(second.page)).toHaveText('1 device');
  await second.page.locator('#bio-transfer-btn').click();
  await second.page.locator('#bio-tab-scan').click();
  await expect(second.page.locator('#bio-scan-section')).toBeVisible();
  await expect(second.page.locator('#bio-show-section')).toBeHidden();
  await second.page.locator('#bio-scan-btn').click();
  await expect.poll(() => alerts.get(second.page)).toContain('Biometric registered on this device!');
  await expect(second.page.locator('#bio-transfer-modal')).not.toHaveClass(/open/);
  await expect(deviceCount(second.page)).toHaveText('2 devices');
  expect(await second.key.credentialCount()).toBe(1);
  expect(await second.page.evaluate(() => localStorage.getItem('zeko_bio_enabled'))).toBe('true');
  // Closing the dialog turned the camera off.
  expect(
    await second.page.locator('#bio-scan-video').evaluate((v: HTMLVideoElement) => v.srcObject),
  ).toBeNull();

  // The first code was used; a pasted one is claimed the same way. Closing and reopening makes a new code.
  await first.keyboard.press('Escape');
  await expect(first.locator('#bio-transfer-modal')).not.toHaveClass(/open/);
  const code = await showTransferCode(first);
  const third = await annElsewhere(browser);
  await openLockSettings(third.page);
  await third.page.locator('#bio-transfer-btn').click();
  await third.page.locator('#bio-tab-scan').click();

  // This browser has no camera: the scan says so and leaves no view behind.
  await third.page.locator('#bio-scan-btn').click();
  await expect.poll(() => alerts.get(third.page)?.at(-1)).toMatch(/^Camera access failed: .+/);
  await expect(third.page.locator('#bio-scan-video')).toBeHidden();

  // A code that is no live token is refused with the server's words, and nothing is stored.
  await third.page.fill('#bio-code-input', 'not-a-token');
  await third.page.locator('#bio-code-form').getByRole('button', { name: 'Submit Code' }).click();
  await expect.poll(() => alerts.get(third.page)?.at(-1)).toMatch(/^Transfer failed: .+/);
  expect(await third.page.evaluate(() => localStorage.getItem('zeko_bio_enabled'))).toBeNull();

  await third.page.fill('#bio-code-input', code);
  await third.page.locator('#bio-code-input').press('Enter');
  await expect.poll(() => alerts.get(third.page)?.at(-1)).toBe('Biometric registered on this device!');
  await expect(deviceCount(third.page)).toHaveText('3 devices');
  await first.keyboard.press('Escape');

  // The third device locks its next start and opens with its own credential.
  await restartApp(third.page);
  await expect(lock(third.page)).toBeVisible();
  await expect(lock(third.page)).toBeHidden();

  // Removing a device: the first device removes the third.
  await showView(first, 'chats');
  await openLockSettings(first);
  await expect(deviceCount(first)).toHaveText('3 devices');
  const rows = first.locator('#bio-device-list li');
  const thirdId = await rows.nth(2).getAttribute('data-cred');
  await rows
    .nth(2)
    .getByRole('button', { name: /^Remove/ })
    .click();
  await expect(deviceCount(first)).toHaveText('2 devices');
  await expect(first.locator(`#bio-device-list li[data-cred="${thirdId}"]`)).toHaveCount(0);
  expect(alerts.get(first)).toContain('Remove this device from biometric login?');

  // Its credential no longer opens the lock: the server gives no challenge it may sign.
  await restartApp(third.page);
  await expect(lock(third.page)).toBeVisible();
  await expect(third.page.locator('#bio-lock-error')).not.toHaveText('');
  await expect(lock(third.page)).toBeVisible();

  // Switched off on the first device, every device of the account stops asking.
  await flip(first, '#bio-toggle');
  await expect(bioSwitch(first)).not.toBeChecked();
  await expect(first.locator('#bio-devices-section')).toBeHidden();
  expect(alerts.get(first)).toContain('Disable biometric lock? All registered devices will be removed.');
  expect(await first.evaluate(() => localStorage.getItem('zeko_bio_enabled'))).toBeNull();

  await restartApp(second.page);
  await expect(second.page.locator('#nav-username')).toHaveText(ann.name);
  await expect.poll(() => second.page.evaluate(() => localStorage.getItem('zeko_bio_enabled'))).toBeNull();
  await expect(lock(second.page)).toBeHidden();
  await expect(second.page.locator('#app')).not.toHaveAttribute('inert');
  await second.page.context().close();
  await third.page.context().close();
});
