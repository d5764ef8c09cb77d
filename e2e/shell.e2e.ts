// The shell as a person uses it: views, back navigation, toasts, the confirmation dialog, language.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { openApp, register, uniqueName } from './support/app';

let server: TestServer;
// One server serves every test here. Playwright gives each test a fresh browser context, so
// sign-ins and storage do not carry over, but the registered accounts do.
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

/**
 * Types the part of the page's zekoShell object that these tests call. A button without an action
 * just closes the dialog.
 */
interface Shell {
  showToast(msg: string): void;
  showConfirmDialog(message: string, buttons: { label: string; style: string; action?: () => void }[]): void;
}

/**
 * Each test registers its own account; the name must be unique because the accounts share one
 * server.
 */
async function signedIn(page: Page): Promise<void> {
  await openApp(page, server.url);
  await register(page, uniqueName('shell'));
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('back from home shows "Press back again to exit"; a second back at once leaves the app', async ({
    page,
  }) => {
    // Installed before the app loads so that its timers run on the controlled clock; timers
    // started earlier would ignore fastForward.
    await page.clock.install();
    // Puts an entry below the app in the history, giving the last back action somewhere observable
    // to land.
    await page.goto('about:blank');
    await signedIn(page);
    await expect(page.locator('#bottom-nav')).toBeVisible();
    await expect(page.locator('#navbar .nav-links')).toBeHidden();

    const toast = page.locator('.toast', { hasText: 'Press back again to exit' });
    await page.goBack();
    await expect(toast).toHaveCount(1);
    await expect(page.locator('#app')).toBeVisible();
    expect(page.url()).toContain(server.url);

    // A second back after the 2000 ms window only warns again (the first notice has gone by then).
    await page.clock.fastForward(3000);
    // 3000 ms is past the 2000 ms window, so the next back counts as a first one again.
    await expect(toast).toHaveCount(0);
    await page.goBack();
    await expect(toast).toHaveCount(1);
    await expect(page.locator('#app')).toBeVisible();
    expect(page.url()).toContain(server.url);

    // No time is skipped since the last warning, so this back falls inside the window and leaves
    // the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('after a reload, two back actions from home still leave the app', async ({ page }) => {
    await page.goto('about:blank');
    await signedIn(page);
    // A reload keeps the tab's history. If the app added another entry for itself on each start,
    // two back actions would no longer reach about:blank.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.toast', { hasText: 'Press back again to exit' })).toHaveCount(1);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('the bottom navigation switches views and marks its button', async ({ page }) => {
    await signedIn(page);
    // Chats comes last because it is the view shown after sign-in, so every click in the loop
    // really changes the view.
    for (const view of ['friends', 'social', 'settings', 'chats']) {
      await page.locator(`#bottom-nav [data-action="${view}"]`).click();
      await expect(page.locator(`[data-section="${view}"]`)).toBeVisible();
      await expect(page.locator('#bottom-nav .active')).toHaveAttribute('data-action', view);
      // Catches a previous section left visible beside the new one.
      await expect(page.locator('.view-section:visible')).toHaveCount(1);
    }
  });
});

test('a signed-out visitor sees the splash until the app is ready, then a 400 ms fade, then the sign-in screen', async ({
  page,
}) => {
  await page.clock.install();
  // Stops time altogether, so the fade advances only through the runFor calls below.
  await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
  await page.goto(server.url, { waitUntil: 'load' });
  const splash = page.locator('#splash');
  await expect(splash).toBeVisible();
  await expect(splash).toHaveText(/ZEKO\s*Chat/);
  await expect(page).toHaveTitle('ZEKO Chat');
  // Ready before the window finished loading: no time is added to wait it out.
  await expect(page.locator('html')).toHaveAttribute('data-app-ready', 'true');
  await expect(splash).toHaveClass(/fade/);
  // The two steps bracket the 400 ms fade: at 390 ms the splash is still there, and at 410 ms it
  // is gone.
  await page.clock.runFor(390);
  await expect(splash).toHaveCount(1);
  await page.clock.runFor(20);
  await expect(splash).toHaveCount(0);
  await expect(page.locator('#auth-screen')).toBeVisible();
});

test('three toasts at once are all shown, then each goes away', async ({ page }) => {
  await signedIn(page);
  await page.evaluate(() => {
    const shell = (globalThis as unknown as { zekoShell: Shell }).zekoShell;
    for (const text of ['one', '<b>two</b>', 'three']) shell.showToast(text);
  });
  // The array fixes count and order, so a toast that replaced the one before it would fail here.
  // The tags in the second must appear as typed.
  await expect(page.locator('.toast')).toHaveText(['one', '<b>two</b>', 'three']);
  await expect(page.locator('.toast b')).toHaveCount(0);
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5_000 });
});

test.describe('confirmation dialog', () => {
  // Empties the list of actions run before opening the dialog, so each round is judged alone, then
  // checks that the markup in the message shows as text.
  async function ask(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = globalThis as unknown as { zekoShell: Shell; ran: string[] };
      w.ran = [];
      w.zekoShell.showConfirmDialog('Delete <i>this</i>?', [
        { label: 'Cancel', style: 'default' },
        { label: 'Delete', style: 'danger', action: () => w.ran.push('delete') },
      ]);
    });
    await expect(page.locator('#confirm-modal')).toHaveClass(/open/);
    await expect(page.locator('#confirm-message')).toHaveText('Delete <i>this</i>?');
    await expect(page.locator('#confirm-buttons .btn-danger')).toHaveText('Delete');
  }
  const ran = (page: Page) => page.evaluate(() => (globalThis as unknown as { ran: string[] }).ran);

  test('Escape and a click on the overlay close it without its action; a button runs it', async ({
    page,
  }) => {
    await signedIn(page);
    await ask(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('#confirm-modal')).not.toHaveClass(/open/);
    expect(await ran(page)).toEqual([]);

    await ask(page);
    // Clicks near the corner, outside the dialog box, because the default click in the middle
    // would hit the box itself.
    await page.locator('#confirm-modal').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#confirm-modal')).not.toHaveClass(/open/);
    expect(await ran(page)).toEqual([]);

    await ask(page);
    await page.locator('#confirm-buttons .btn-danger').click();
    await expect(page.locator('#confirm-modal')).not.toHaveClass(/open/);
    // Exactly one entry: the action ran once, and nothing is left over from the two dismissed
    // dialogs.
    expect(await ran(page)).toEqual(['delete']);
  });
});

test('Escape closes open modals and the add-friend menu; a click elsewhere closes the menu', async ({
  page,
}) => {
  await signedIn(page);
  await page.locator('#add-friend-btn').click();
  await expect(page.locator('#add-friend-dropdown')).toBeVisible();
  // Clicks an empty part of the chats section, away from both the menu and its button.
  await page.locator('#section-chats').click({ position: { x: 20, y: 300 } });
  await expect(page.locator('#add-friend-dropdown')).toBeHidden();

  await page.locator('#add-friend-btn').click();
  await page.locator('#add-friend-dropdown [data-action="add-user"]').click();
  await expect(page.locator('#add-friend-modal')).toHaveClass(/open/);
  await page.keyboard.press('Escape');
  // Checks every overlay, not just the add-friend one, so no modal is left open.
  await expect(page.locator('.modal-overlay.open')).toHaveCount(0);
});

test('leaving the chats view and coming back shows the list with no chat open', async ({ page }) => {
  await signedIn(page);
  await page.locator('#navbar .nav-link[data-view="settings"]').click();
  await expect(page.locator('#chat-panel')).toBeHidden();
  await page.locator('#navbar .logo').click();
  await expect(page.locator('[data-section="chats"]')).toBeVisible();
  // The empty panel's hint and the hidden chat area together show that no conversation was
  // reopened.
  await expect(page.locator('#chat-empty')).toHaveText(/Select a conversation/);
  await expect(page.locator('#chat-main')).toBeHidden();
});

test('a chosen language is kept across a reload, and the texts stay English', async ({ page }) => {
  await signedIn(page);
  await page.locator('#navbar .nav-link[data-view="settings"]').click();
  await page.locator('#lang-select').selectOption('zh-TW');
  // Reads the stored choice before the reload, which separates a failure to save from a failure to
  // restore.
  expect(await page.evaluate(() => localStorage.getItem('zeko_chat_lang'))).toBe('zh-TW');
  await page.reload();
  await expect(page.locator('#lang-select')).toHaveValue('zh-TW');
  // The selector keeps zh-TW while the label stays English: the choice is remembered but does not
  // change this text.
  await expect(page.locator('#logout-btn')).toHaveText('Sign Out');
});
