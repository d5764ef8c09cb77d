// Screens of the Register form with its password rules, the PIN dialog, the Friends view with the
// request badge, and a chat with a preview card and its image, at a phone size and a desktop size,
// checked with axe.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { openApp, PASSWORD, uniqueName } from './support/app';
import {
  befriend,
  friendRow,
  requestsName,
  sendRequest,
  sendText,
  showView,
  signUp,
  type Person,
} from './support/people';
import { PREVIEW_TITLE, withPreviewSite } from './support/preview-site';
import { saveSettledScreen, SIZES, watchProblems } from './support/screens';

// Without this limit a click or fill that cannot proceed would wait until the whole test times
// out.
test.use({ actionTimeout: 10_000 });

const started = withPreviewSite();

const shot = (page: Page, size: string, name: string) => saveSettledScreen(page, size, `polish-${name}`);

for (const size of SIZES) {
  test(`password rules, PIN dialog, request badge and preview image at ${size.width}×${size.height}`, async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    // Attached before the app is opened, so start-up problems are collected too. The list covers
    // this page alone and must still be empty at the end.
    const problems = watchProblems(page);
    await openApp(page, started.server().url);
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.locator('.auth-tab[data-tab="register"]').click();
    const username = uniqueName('ada');
    await page.fill('#reg-username', username);
    await page.fill('#reg-nickname', 'Ada Lovelace');
    await page.locator('#reg-password').pressSequentially('Orange-tr');
    // 'Orange-tr' has an uppercase letter, lowercase letters and a special character. It has nine
    // characters, no digit and no matching confirmation, so three rules are met.
    await expect(page.locator('#reg-password-rules li.met')).toHaveCount(3);
    await expectAccessible(page, '#auth-screen');
    await shot(page, size.name, '1-register-rules');

    await page.fill('#reg-password', PASSWORD);
    await page.fill('#reg-confirm', PASSWORD);
    await page.locator('#register-form button[type="submit"]').click();
    const pin = page.locator('#pin-modal.open');
    await expect(pin).toBeVisible();
    await page.locator('#pin-input').pressSequentially('1357');
    // Playwright counts a transparent element as visible, so the wait for full opacity keeps axe
    // and the screenshot from catching the dialog halfway through its fade.
    await expect(pin).toHaveCSS('opacity', '1');
    await expectAccessible(page, '#pin-modal');
    await shot(page, size.name, '2-pin-dialog');
    await page.locator('#pin-cancel').click();

    const id = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('zeko_user') ?? '{}') as { id: string }).id,
    );
    // This account was registered through the form, not by signUp, so its Person is put together
    // by hand, with the id the app stored for the signed-in user.
    const me: Person = { context, page, id, username, name: 'Ada Lovelace', frames: [] };
    const others = await Promise.all(
      ['Grace Hopper', 'Linus', 'Alan Turing'].map((n) => signUp(browser, started.server().url, n)),
    );
    // Promise.all keeps the order of the names, whichever sign-up finishes first.
    const [grace, linus, alan] = others;
    if (!grace || !linus || !alan) throw new Error('sign-up failed');
    try {
      // Grace's request is settled here, so only those of Linus and Alan stay open and the badge
      // counts 2, not 3.
      await befriend(grace, me);
      await showView(page, 'chats');
      await sendRequest(linus, me);
      await sendRequest(alan, me);
      // The Friends item sits in the bottom bar up to a width of 768 and in the top bar above it;
      // the badge is checked on the one in use at this size.
      const nav =
        size.width <= 768
          ? page.locator('#bottom-nav [data-action="friends"]')
          : page.locator('#navbar .nav-link[data-view="friends"]');
      await expect(nav).toHaveAccessibleName(requestsName(2));
      await showView(page, 'friends');
      await expect(page.locator('#friend-requests .request-row')).toHaveCount(2);
      // The navigation's other items are checked with the shell's own screens.
      await expectAccessible(page, '[data-view="friends"], [data-action="friends"]');
      await expectAccessible(page, '.view-section[data-section="friends"]');
      await shot(page, size.name, '3-friends-badge');

      await showView(grace.page, 'friends');
      await friendRow(grace.page, me.name).getByRole('button', { name: 'Message' }).click();
      await expect(grace.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
      await sendText(grace.page, `Tonight's walk: ${started.site().pageUrl}`);
      await friendRow(page, grace.name).getByRole('button', { name: 'Message' }).click();
      await expect(page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
      const card = page.locator('#messages .lp-card').last();
      await expect(card.locator('.lp-title')).toHaveText(PREVIEW_TITLE);
      // naturalWidth stays 0 until the image has loaded, so this both proves that it arrived and
      // holds the screenshot back until it can be drawn.
      await expect
        .poll(() => card.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBe(512);
      await expectAccessible(page, '#messages');
      await shot(page, size.name, '4-preview-image');
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failure as well, so no signed-in context is left open for the next size.
      for (const p of others) await p?.context.close();
      await context.close();
    }
  });
}
