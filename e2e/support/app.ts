// What a person does in the app, as steps the browser tests share.
import { expect, type Page } from '@playwright/test';

export const PASSWORD = 'Orange-Tree42';
let counter = 0;

/** A username no other test in this run uses. */
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${process.pid}x${counter}${Math.random().toString(36).slice(2, 6)}`;
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#auth-screen, #app').locator('visible=true').first()).toBeVisible();
}

export interface SignInOptions {
  /** A duration key of the selector, or "session" to switch "Stay logged in" off. */
  duration?: string;
}

async function chooseDuration(page: Page, duration: string | undefined): Promise<void> {
  if (!duration) return;
  const stay = page.locator('#stay-logged-in');
  if (duration === 'session') {
    if (await stay.isChecked()) await page.locator('.stay-row label.toggle').click();
    await expect(page.locator('#session-duration')).toBeDisabled();
  } else {
    if (!(await stay.isChecked())) await page.locator('.stay-row label.toggle').click();
    await page.locator('#session-duration').selectOption(duration);
  }
}

export async function register(
  page: Page,
  username: string,
  options: SignInOptions & { nickname?: string } = {},
): Promise<void> {
  await page.locator('.auth-tab[data-tab="login"]').click();
  await chooseDuration(page, options.duration);
  await page.locator('.auth-tab[data-tab="register"]').click();
  await page.fill('#reg-username', username);
  await page.fill('#reg-nickname', options.nickname ?? '');
  await page.fill('#reg-password', PASSWORD);
  await page.fill('#reg-confirm', PASSWORD);
  await page.locator('#register-form button[type="submit"]').click();
  await expect(page.locator('#app')).toBeVisible();
}

export async function login(
  page: Page,
  username: string,
  password = PASSWORD,
  options: SignInOptions = {},
): Promise<void> {
  await page.locator('.auth-tab[data-tab="login"]').click();
  await chooseDuration(page, options.duration);
  await page.fill('#login-username', username);
  await page.fill('#login-password', password);
  await page.locator('#login-form button[type="submit"]').click();
}

/** The app is connected and authenticated once the navbar shows the name the server holds. */
export async function expectConnected(page: Page, name: string): Promise<void> {
  await expect(page.locator('#connection-bar')).toHaveText('');
  await expect(page.locator('#nav-username')).toHaveText(name);
}

/** Presses Sign Out in the settings and confirms it, whether or not the key has a backup. */
export async function signOutConfirmed(page: Page): Promise<void> {
  await page.locator('#logout-btn').click();
  await expect(page.locator('#confirm-modal')).toHaveClass(/open/);
  await page
    .locator('#confirm-buttons')
    .getByRole('button', { name: /^Sign out( anyway)?$/ })
    .click();
}

/** Sets a PIN in the open PIN backup dialog and waits for the backup to be stored. */
export async function backUpWithPin(page: Page, pin = '135790'): Promise<void> {
  await expect(page.locator('#pin-modal.open')).toBeVisible();
  await page.fill('#pin-input', pin);
  await page.locator('#pin-submit').click();
  await expect(page.locator('#toast-container')).toContainText('Encryption key backed up!');
}

/**
 * Reloads a page whose context is offline. Chromium's offline emulation is not always carried over to a
 * document the service worker serves (it reports `navigator.onLine` true there), so it is set again once the
 * page has loaded, as the network's absence would be seen by a real start without one.
 */
export async function reloadOffline(page: Page): Promise<void> {
  await page.reload();
  if (await page.evaluate(() => navigator.onLine)) {
    await page.context().setOffline(false);
    await page.context().setOffline(true);
  }
}
