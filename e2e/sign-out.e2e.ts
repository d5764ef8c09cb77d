// Signing out leaves nothing of the account in the page, and the server no longer takes its token.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import {
  PASSWORD,
  backUpWithPin,
  expectConnected,
  login,
  openApp,
  register,
  signOutConfirmed,
  uniqueName,
} from './support/app';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

/** Every field of the page that still holds a typed value, by id. */
function filledFields(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
      .filter((f) => f.type !== 'checkbox' && f.type !== 'radio' && f.value !== '')
      .map((f) => f.id || f.outerHTML.slice(0, 80)),
  );
}

async function signOut(page: Page): Promise<string> {
  const token = await page.evaluate(
    () => localStorage.getItem('zeko_jwt') ?? sessionStorage.getItem('zeko_jwt'),
  );
  expect(token).toBeTruthy();
  await page.locator('#navbar .nav-link[data-view="settings"]').click();
  await signOutConfirmed(page);
  await expect(page.locator('#auth-screen')).toBeVisible();
  return token ?? '';
}

/** A key made on this device is offered a PIN backup a moment after it is published. */
async function declineBackupOffer(page: Page): Promise<void> {
  await page.locator('#pin-modal.open #pin-cancel').click();
  await expect(page.locator('#pin-modal')).not.toHaveClass(/open/);
}

const usersWith = async (token: string) =>
  (await fetch(`${server.url}/api/auth/users`, { headers: { authorization: `Bearer ${token}` } })).status;

test('sign-out empties every field and revokes the token, and signing in again works', async ({ page }) => {
  const username = uniqueName('out');
  await openApp(page, server.url);
  await register(page, username, { nickname: 'Leaver' });
  await expectConnected(page, 'Leaver');
  await declineBackupOffer(page);
  // What the app's own fields hold goes too.
  await page.locator('#navbar .nav-link[data-view="settings"]').click();
  await page.fill('#settings-bio', 'half-typed bio');
  const first = await signOut(page);
  expect(await filledFields(page)).toEqual([]);
  expect(await usersWith(first)).toBe(401);

  await login(page, username, PASSWORD);
  await expect(page.locator('#app')).toBeVisible();
  await expectConnected(page, 'Leaver');
  // Sign-out wiped the key, so this sign-in made a new one and is offered its backup again.
  await declineBackupOffer(page);
  const second = await page.evaluate(() => localStorage.getItem('zeko_jwt'));
  expect(second).toBeTruthy();
  expect(second).not.toBe(first);
  expect(await usersWith(second ?? '')).toBe(200);
  expect(await filledFields(page)).not.toEqual([]);
  await signOut(page);
  expect(await filledFields(page)).toEqual([]);
  expect(await usersWith(second ?? '')).toBe(401);
  // The login form keeps the chosen duration: only typed values go.
  await expect(page.locator('#stay-logged-in')).toBeChecked();
});

const WITH_BACKUP = 'Sign out? Messages on this device can only be read again with your PIN backup.';
const WITHOUT_BACKUP =
  'Sign out without a backup? Your encryption key is not backed up, so once you sign out your earlier messages can never be read again.';

/** What a sign-out would destroy, to see that a cancelled one kept it. */
const keptOnDevice = (page: Page) =>
  page.evaluate(async () => ({
    token: !!localStorage.getItem('zeko_jwt'),
    keys: (await indexedDB.databases()).some((d) => d.name === 'zeko-e2ee'),
  }));

test('sign-out asks first: without a backup it offers one, and a cancelled one keeps everything', async ({
  page,
}) => {
  await openApp(page, server.url);
  await register(page, uniqueName('ask'), { nickname: 'Asker' });
  await expectConnected(page, 'Asker');
  await declineBackupOffer(page);
  await page.locator('#navbar .nav-link[data-view="settings"]').click();
  const dialog = page.locator('#confirm-modal');
  const buttons = page.locator('#confirm-buttons button');

  for (const cancel of ['Cancel', 'Escape'] as const) {
    await page.locator('#logout-btn').click();
    // The question waits for the backup check; the text may still be the last question's.
    await expect(dialog).toHaveClass(/open/);
    await expect(page.locator('#confirm-message')).toHaveText(WITHOUT_BACKUP);
    await expect(buttons).toHaveText(['Back up first', 'Sign out anyway', 'Cancel']);
    if (cancel === 'Escape') await page.keyboard.press('Escape');
    else await buttons.filter({ hasText: 'Cancel' }).click();
    await expect(dialog).not.toHaveClass(/open/);
    await expect(page.locator('#app')).toBeVisible();
    expect(await keptOnDevice(page)).toEqual({ token: true, keys: true });
  }

  // From the keyboard: the first choice has the focus, Tab moves on, Enter takes it.
  await page.locator('#logout-btn').click();
  await expect(dialog).toHaveClass(/open/);
  await expect(buttons.first()).toBeFocused();
  await page.keyboard.press('Enter');
  await backUpWithPin(page);

  await page.locator('#logout-btn').click();
  await expect(dialog).toHaveClass(/open/);
  await expect(page.locator('#confirm-message')).toHaveText(WITH_BACKUP);
  await expect(buttons).toHaveText(['Sign out', 'Cancel']);
  await page.keyboard.press('Tab');
  await expect(buttons.filter({ hasText: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Enter');
  expect(await keptOnDevice(page)).toEqual({ token: true, keys: true });

  await page.locator('#logout-btn').click();
  await buttons.filter({ hasText: 'Sign out' }).click();
  await expect(page.locator('#auth-screen')).toBeVisible();
  await expect.poll(async () => (await keptOnDevice(page)).keys).toBe(false);
});
