// Hyper protect: switched on with a deactivation PIN and verification on open, every start is locked;
// the backup PIN opens it, a wrong PIN is refused, and the deactivation PIN erases the account and
// everything of it in the browser. With biometrics the lock asks the authenticator first and falls back
// to the PIN when that fails.
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { backUpWithPin, expectConnected, login, openApp, register, uniqueName } from './support/app';
import { addAuthenticator, flip, restartApp } from './support/authenticator';
import { showView, signUp } from './support/people';
import { startTestServer, type TestServer } from './support/server';

// Locks a restarted app behind a PIN or an authenticator and checks who gets through and what is
// left in the browser. The four tests share one server but register their own accounts, so erasing
// one does not disturb another test. Where the lock is tried, a run goes from registration and
// backup through activate to a restart, after which enterPin or the authenticator answers. The
// ten-second action limit makes a stuck click or fill fail before the test's own timeout.
test.use({ actionTimeout: 10_000 });

/**
 * Both PINs go into the same field, so they must differ, and neither may be 000000, which the
 * first test uses as the wrong one.
 */
const BACKUP_PIN = '135790';
const DEACTIVATION_PIN = '246802';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
// If the server failed to start, the variable is still unset, and the optional call keeps the
// teardown from adding an error of its own.
test.afterAll(async () => server?.close());

const lock = (page: Page) => page.locator('#hyper-lock-screen');
const pinField = (page: Page) => page.locator('#hp-pin-input');
const lockError = (page: Page) => page.locator('#hp-lock-error');

async function openHyperSettings(page: Page): Promise<void> {
  await showView(page, 'settings');
  await page.locator('#hyper-protect-card').scrollIntoViewIfNeeded();
}

/**
 * Expects the feature to be off: the hidden options show that, so their appearance afterwards is
 * the toggle's doing. Leaves the settings view open for the steps that follow.
 */
async function activate(page: Page): Promise<void> {
  await openHyperSettings(page);
  await expect(page.locator('#hp-options')).toBeHidden();
  await flip(page, '#hp-toggle');
  await expect(page.locator('#toast-container')).toContainText('Hyper Protect activated');
  await expect(page.locator('#hp-toggle')).toBeChecked();
  await expect(page.locator('#hp-options')).toBeVisible();
}

/**
 * Needs the options that activate reveals and no PIN set yet, since it waits for the button to
 * read Set PIN. The change to Change PIN marks the end.
 */
async function setDeactivationPin(page: Page, pin: string): Promise<void> {
  await expect(page.locator('#hp-deactivation-btn')).toHaveText('Set PIN');
  await page.locator('#hp-deactivation-btn').click();
  await expect(page.locator('#pin-message')).toHaveText('Set Deactivation PIN (6 digits)');
  await page.fill('#pin-input', pin);
  await page.locator('#pin-input').press('Enter');
  await expect(page.locator('#toast-container')).toContainText('Deactivation key set');
  await expect(page.locator('#hp-deactivation-btn')).toHaveText('Change PIN');
}

/**
 * fill replaces what the field holds, so leftovers of an earlier attempt do not matter.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  await pinField(page).fill(pin);
  await pinField(page).press('Enter');
}

test('the backup PIN opens the lock, a wrong one is refused, and the deactivation PIN erases the account', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const username = uniqueName('hal');
  await openApp(page, server.url);
  await register(page, username, { nickname: 'Hal' });
  // The backup has to come before the verification toggle, which is refused when there is neither
  // a backup nor biometrics.
  await backUpWithPin(page, BACKUP_PIN);
  await expectConnected(page, 'Hal');

  await activate(page);
  await setDeactivationPin(page, DEACTIVATION_PIN);
  // The PIN is not kept in a form that the PIN itself undoes by one plain digest.
  const stored = await page.evaluate(() => localStorage.getItem('hp_deactivation_hash'));
  // Sixty-four hex digits is also the shape of a bare SHA-256, so this check alone would accept
  // one; the next line rules that out.
  expect(stored).toMatch(/^[0-9a-f]{64}$/);
  expect(stored).not.toBe(createHash('sha256').update(DEACTIVATION_PIN).digest('hex'));
  await flip(page, '#hp-verify-toggle');
  await expect(page.locator('#toast-container')).toContainText('PIN verification enabled');
  await expect(page.locator('#hp-verify-toggle')).toBeChecked();

  await restartApp(page);
  await expect(lock(page)).toBeVisible();
  await expect(lock(page)).toContainText('Verify to continue');
  await expect(page.locator('#hp-bio-btn')).toBeHidden();
  // The loop below types on the keyboard without naming a field, so the digits arrive only if the
  // lock has put the focus here itself.
  await expect(pinField(page)).toBeFocused();
  await expect(page.locator('#app')).toHaveAttribute('inert', '');
  // The biometric lock does not run as well.
  await expect(page.locator('#bio-lock-screen')).toBeHidden();

  for (const [pin, message] of [
    ['1357', 'Enter your 6-digit PIN'],
    ['000000', 'Wrong PIN'],
  ] as const) {
    await page.keyboard.type(pin);
    await page.keyboard.press('Enter');
    await expect(lockError(page)).toHaveText(message);
    // A wrong PIN must leave the field empty and focused for another try. After the short one the
    // test empties the field itself, or 000000 could land behind 1357; fill also leaves the focus
    // there for the next round.
    if (message === 'Wrong PIN') {
      await expect(pinField(page)).toHaveValue('');
      await expect(pinField(page)).toBeFocused();
    } else await pinField(page).fill('');
  }
  await expect(lock(page)).toBeVisible();

  await enterPin(page, BACKUP_PIN);
  await expect(lock(page)).toBeHidden();
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  expect(await page.evaluate(() => sessionStorage.getItem('hp_unlocked'))).toBe('true');
  await page.reload();
  // Waiting for the name first proves that the app has started; the hidden check after it would
  // also pass on a page not yet drawn.
  await expect(page.locator('#nav-username')).toHaveText('Hal');
  await expect(lock(page)).toBeHidden();

  // The deactivation PIN: no question asked, nothing shown but "Verifying...", then the sign-in screen.
  await restartApp(page);
  await expect(pinField(page)).toBeFocused();
  // The wait is set up before the PIN goes in, because the page reloads by itself and a listener
  // added later could miss it.
  const reloaded = page.waitForEvent('load');
  await enterPin(page, DEACTIVATION_PIN);
  await expect(page.locator('#hp-lock-text')).toHaveText('Verifying...');
  await reloaded;
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect(lock(page)).toBeHidden();
  // Keys starting with zeko_view are left out, so one may be present without failing the test.
  // document.cookie does not list HttpOnly cookies.
  const left = await page.evaluate(async () => ({
    local: localStorage.length,
    session: Object.keys(sessionStorage).filter((k) => !k.startsWith('zeko_view')),
    cookies: document.cookie,
    databases: (await indexedDB.databases()).map((d) => d.name),
  }));
  expect(left.local).toBe(0);
  expect(left.session).toEqual([]);
  expect(left.cookies).toBe('');
  expect(left.databases).not.toContain('zeko-e2ee');

  // The account is gone: signing in with it is refused.
  await login(page, username);
  // Waits for the refusal to arrive; without it the hidden app below could pass before the login
  // was answered.
  await expect(page.locator('#login-error')).not.toHaveText('');
  await expect(page.locator('#app')).toBeHidden();
  await context.close();
});

test('the deactivation PIN wipes the browser even when neither server can be reached', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const username = uniqueName('kim');
  await openApp(page, server.url);
  await register(page, username, { nickname: 'Kim' });
  await backUpWithPin(page, BACKUP_PIN);
  await activate(page);
  await setDeactivationPin(page, DEACTIVATION_PIN);
  await flip(page, '#hp-verify-toggle');
  await expect(page.locator('#hp-verify-toggle')).toBeChecked();

  // The account service refuses the connection and the chat server's socket never opens.
  await page.route('**/delete-account', (route) => route.abort());
  // The blocks come after sign-up and backup, which need the server. The socket takes two, since
  // page.route handles HTTP requests such as polling while WebSocket connections need a route of
  // their own.
  await page.route('**/socket.io/**', (route) => route.abort());
  await page.routeWebSocket(/socket\.io/, (ws) => ws.close());
  await restartApp(page);
  await expect(pinField(page)).toBeFocused();
  const reloaded = page.waitForEvent('load');
  await enterPin(page, DEACTIVATION_PIN);
  await reloaded;
  await expect(page.locator('#auth-screen')).toBeVisible();
  expect(await page.evaluate(() => [localStorage.length, document.cookie])).toEqual([0, '']);
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain(
    'zeko-e2ee',
  );

  // The account itself was out of reach, so it is still there.
  await page.unrouteAll();
  // The first test sees this same login refused; here it goes through, so the wipe reached the
  // browser's copy alone.
  await login(page, username);
  await expect(page.locator('#app')).toBeVisible();
  await context.close();
});

test('verification on open needs a way through: refused without biometrics or a key backup', async ({
  browser,
}) => {
  const me = await signUp(browser, server.url, 'Ivy');
  await activate(me.page);
  await flip(me.page, '#hp-verify-toggle');
  await expect(me.page.locator('#toast-container')).toContainText(
    'Set up biometric or backup your encryption key first',
  );
  await expect(me.page.locator('#hp-verify-toggle')).not.toBeChecked();
  // getItem gives null for a key that does not exist, so the refusal leaves no stored setting, not
  // even a false one.
  expect(await me.page.evaluate(() => localStorage.getItem('hyper_protect_pin_verify'))).toBeNull();

  // Switched off and on again, the deactivation PIN is forgotten.
  await setDeactivationPin(me.page, DEACTIVATION_PIN);
  await flip(me.page, '#hp-toggle');
  await me.page.locator('#confirm-buttons').getByRole('button', { name: 'Disable' }).click();
  await expect(me.page.locator('#toast-container')).toContainText('Hyper Protect disabled');
  await expect(me.page.locator('#hp-options')).toBeHidden();
  await flip(me.page, '#hp-toggle');
  await expect(me.page.locator('#hp-deactivation-btn')).toHaveText('Set PIN');
  await me.context.close();
});

test('with biometrics the lock asks the authenticator first and falls back to the PIN for good', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const key = await addAuthenticator(page);
  await openApp(page, server.url);
  await register(page, uniqueName('jo'), { nickname: 'Jo' });
  // The fallback at the end is opened with this PIN, so the backup is made although biometrics
  // would be enough to switch verification on.
  await backUpWithPin(page, BACKUP_PIN);
  await showView(page, 'settings');
  await flip(page, '#bio-toggle');
  await expect(page.locator('#bio-device-count')).toHaveText('1 device');
  await activate(page);
  await flip(page, '#hp-verify-toggle');
  await expect(page.locator('#toast-container')).toContainText('Verification on open enabled');

  // The authenticator opens it by itself.
  await restartApp(page);
  // The lock has to be seen before it is seen to go: a hidden check alone would pass even if it
  // had never come up. Nothing is typed in between.
  await expect(lock(page)).toBeVisible();
  await expect(page.locator('#hp-pin-section')).toBeHidden();
  await expect(lock(page)).toBeHidden();
  await expect(page.locator('#bio-lock-screen')).toBeHidden();

  // The user fails verification: the PIN takes over and the biometric button is gone.
  await key.setUserVerified(false);
  await restartApp(page);
  await expect(lockError(page)).toHaveText('Biometric failed. Use PIN instead.');
  await expect(page.locator('#hp-bio-btn')).toBeHidden();
  await expect(pinField(page)).toBeFocused();
  await enterPin(page, BACKUP_PIN);
  await expect(lock(page)).toBeHidden();
  await context.close();
});
