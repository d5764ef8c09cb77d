// Renders every screen at a phone size and a desktop size, for a person to look at.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { saveScreen, SIZES } from './support/screens';
import { register, uniqueName } from './support/app';

/**
 * Each size gets a fresh context and one long walk: splash, sign-in, registration, the main views,
 * then menus and dialogs. The order matters, because a picture shows the state the earlier steps
 * left behind. Some states are staged inside the page instead of being reached through real use,
 * which spares a second account. Page errors, console errors and policy violations end up in one
 * list, checked after the last picture.
 */
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

async function shot(page: Page, size: string, name: string): Promise<void> {
  await saveScreen(page, `${size}-${name}`);
}

for (const size of SIZES) {
  test(`every screen at ${size.width}×${size.height}`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    // The page must run under the server's Content-Security-Policy without a single complaint.
    const problems: string[] = [];
    // The listeners are attached before the first navigation, so errors during loading are caught
    // too.
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
    });
    // Policy violations are repeated through `console.error`, which puts them into `problems` by
    // way of the console listener. As an init script it is listening before the page's own scripts
    // run.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`CSP: ${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    // The splash lasts only until the app is ready, so the main script waits for its picture.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route below begins to wait on `held`.
    const held = new Promise<void>((done) => (release = done));
    // Matches the main script whatever the changing part of its name, for example
    // `/assets/main-Ab12.js`.
    const mainScript = /\/assets\/main-[^/]+\.js$/;
    await page.route(mainScript, async (route) => {
      await held;
      await route.continue();
    });
    // By default `goto` waits for the load event, which cannot come while the main script is held.
    // Since `release` is called only further down, the test would hang here until it timed out.
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(page.locator('#splash')).toBeVisible();
    await shot(page, size.name, '0-splash');
    release();
    await expect(page.locator('#splash')).toHaveCount(0);
    await shot(page, size.name, '1-login');
    await page.locator('.auth-tab[data-tab="register"]').click();
    // The passwords match, yet this form is meant to be refused: the picture should show the error
    // line with text in it.
    await page.fill('#reg-username', 'x');
    await page.fill('#reg-password', 'Abcdefghij');
    await page.fill('#reg-confirm', 'Abcdefghij');
    await page.locator('#register-form button[type="submit"]').click();
    await expect(page.locator('#register-error')).not.toBeEmpty();
    await shot(page, size.name, '2-register');

    await register(page, uniqueName('shot'), { nickname: 'Ada Lovelace' });
    await expect(page.locator('#nav-username')).toHaveText('Ada Lovelace');
    // A new account is offered a PIN backup of its key shortly after signing up.
    await expect(page.locator('#pin-modal.open')).toBeVisible();
    await shot(page, size.name, '3-pin-offer');
    await page.locator('#pin-modal.open #pin-cancel').click();
    await expect(page.locator('#pin-modal.open')).toHaveCount(0);
    await shot(page, size.name, '3-chats');
    for (const view of ['friends', 'social', 'settings'] as const) {
      // The two bars mark their entries with different attributes. A width of 768 still uses the
      // bottom bar, 769 the top one.
      const nav =
        size.width <= 768 ? `#bottom-nav [data-action="${view}"]` : `#navbar .nav-link[data-view="${view}"]`;
      await page.locator(nav).click();
      await expect(page.locator(`[data-section="${view}"]`)).toBeVisible();
      await shot(page, size.name, `4-${view}`);
    }
    await page.evaluate(() => {
      document.querySelector('#settings-username')?.scrollIntoView();
    });
    await page.locator('#logout-btn').scrollIntoViewIfNeeded();
    await shot(page, size.name, '5-settings-bottom');
    await page.locator('#add-friend-btn').click();
    await expect(page.locator('#add-friend-dropdown')).toBeVisible();
    await shot(page, size.name, '6-add-friend-menu');
    await page.locator('#add-friend-dropdown [data-action="add-user"]').click();
    await expect(page.locator('#add-friend-modal')).toHaveClass(/open/);
    await shot(page, size.name, '7-modal');
    await page.keyboard.press('Escape');

    // Calls the shell directly, so no friend has to exist to be removed. Toast and dialog are
    // raised together to share one picture, and the buttons carry no handler, so nothing hangs on
    // them.
    await page.evaluate(() => {
      const shell = (
        globalThis as unknown as {
          zekoShell: { showToast(m: string): void; showConfirmDialog(m: string, b: object[]): void };
        }
      ).zekoShell;
      shell.showToast('Saved');
      shell.showConfirmDialog('Remove this friend? You can add them again later.', [
        { label: 'Cancel', style: 'default' },
        { label: 'Remove', style: 'danger' },
      ]);
    });
    await shot(page, size.name, '8-confirm-toast');
    // The dialog has to go before the navigation behind it can be clicked.
    await page.keyboard.press('Escape');

    // The chat panel's frame as a later chat fills it: header, empty list, composer.
    await page
      .locator(
        size.width <= 768 ? '#bottom-nav [data-action="chats"]' : '#navbar .nav-link[data-view="chats"]',
      )
      .click();
    // The panel is filled by hand, without a conversation behind it. `chat-main` and `chat-empty`
    // take each other's place, so their `hidden` flags must change together. The casts hide a
    // possible null: a missing element throws here and fails the test, while a missing `app` is
    // passed over.
    await page.evaluate(() => {
      document.getElementById('app')?.classList.add('chat-view');
      (document.getElementById('chat-main') as HTMLElement).hidden = false;
      (document.getElementById('chat-empty') as HTMLElement).hidden = true;
      (document.getElementById('chat-title') as HTMLElement).textContent = 'Grace Hopper';
      (document.getElementById('chat-subtitle') as HTMLElement).textContent = 'online';
      (document.getElementById('chat-avatar') as HTMLElement).textContent = 'G';
      (document.getElementById('typing-indicator') as HTMLElement).textContent = 'grace is typing...';
    });
    await shot(page, size.name, '9-chat-panel');
    // Comparing with an empty array, not just a length, prints the collected messages when the
    // test fails.
    expect(problems).toEqual([]);
    await context.close();
  });
}
