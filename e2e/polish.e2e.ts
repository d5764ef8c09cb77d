// The finishing touches: the splash leaves once the app is ready, the Register form shows its
// password rules while typing, the PIN field takes digits only, a live friend request is counted on
// the Friends items with a toast, and a preview card's image comes from our origin, never the site.
import { expect, test, type Page } from '@playwright/test';
import { openApp, uniqueName } from './support/app';
import {
  befriend,
  friendRow,
  requestsName,
  sendRequest,
  showView,
  signUp,
  type Person,
} from './support/people';
import { PREVIEW_TITLE, withPreviewSite } from './support/preview-site';

// Makes an action on an element that never becomes ready fail after ten seconds, well before the
// test's own timeout.
test.use({ actionTimeout: 10_000 });

const started = withPreviewSite();

/**
 * Returns the container rather than a single toast, so a check for one text still passes while
 * other toasts are showing.
 */
const toasts = (page: Page) => page.locator('#toast-container');

test('the splash of a signed-out visitor starts to leave the moment the app is ready', async ({ page }) => {
  // Runs before the page's own scripts, so the observer is in place when the ready flag is set on
  // the root element.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { splashSeen: string[] }).splashSeen = seen;
    new MutationObserver(() => {
      // Only the first change seen with the flag set is recorded; later ones would find the splash
      // fading or gone in any case.
      if (document.documentElement.dataset.appReady !== 'true' || seen.length > 0) return;
      const splash = document.getElementById('splash');
      // Observer callbacks run right after the script that made the changes, so 'fading' means the
      // fade class was set no later than in the same run as the flag. A fade begun by a later
      // timer would give 'still shown'.
      seen.push(!splash ? 'gone' : splash.classList.contains('fade') ? 'fading' : 'still shown');
    }).observe(document, { subtree: true, attributes: true, childList: true });
  });
  await page.goto(started.server().url);
  await expect(page.locator('#splash')).toHaveCount(0);
  expect(await page.evaluate(() => (globalThis as unknown as { splashSeen: string[] }).splashSeen)).toEqual([
    'fading',
  ]);
  await expect(page.locator('#login-form')).toBeVisible();
});

test('a start-up that breaks before the app is ready still ends the splash 800 ms after the load', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // A name the client defines for itself is taken already, so its start-up throws halfway.
  await page.addInitScript(() => Object.defineProperty(globalThis, 'zekoShell', { value: null }));
  // Installed before the page is opened, so its timers use the controlled clock. Once paused, time
  // moves only through runFor, which makes the limits below exact however slow the machine is.
  await page.clock.install();
  await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
  await page.goto(started.server().url, { waitUntil: 'load' });
  const splash = page.locator('#splash');
  // This poll runs in the test process on real time, so it works while the page's clock stands
  // still. It also proves that the start-up did break, without which the rest would show nothing.
  await expect.poll(() => errors.length).toBeGreaterThan(0);
  await expect(page.locator('html')).not.toHaveAttribute('data-app-ready', 'true');
  await page.clock.runFor(790);
  await expect(splash).not.toHaveClass(/fade/);
  // The total is now 810 ms: at 790 the splash had to be untouched, so the fade starts between the
  // two. The 400 ms that follow give it time to finish and be removed.
  await page.clock.runFor(20);
  await expect(splash).toHaveClass(/fade/);
  await page.clock.runFor(400);
  await expect(splash).toHaveCount(0);
});

test('the Register form marks each password rule as met while typing, and still refuses a weak one', async ({
  page,
}) => {
  await openApp(page, started.server().url);
  await page.locator('.auth-tab[data-tab="register"]').click();
  const rules = page.locator('#reg-password-rules li');
  const met = page.locator('#reg-password-rules li.met');
  await expect(rules).toHaveCount(6);
  // Both password fields are empty and therefore equal, yet the matching rule does not count as
  // met.
  await expect(met).toHaveCount(0);
  const password = page.locator('#reg-password');
  await expect(password).toHaveAccessibleDescription(/At least 10 characters\s+— not yet met/);

  await password.pressSequentially('abc');
  await expect(met).toHaveText(['A lowercase letter (a–z) — met']);
  await password.pressSequentially('DEF12');
  // 'abcDEF12' adds uppercase and a digit to the lowercase rule, but has only eight characters.
  await expect(met).toHaveCount(3);
  await password.pressSequentially('!gh');
  // 'abcDEF12!gh' has eleven characters and a special one, which meets all rules except the
  // matching one.
  await expect(met).toHaveCount(5);
  await expect(password).toHaveAccessibleDescription(/At least 10 characters\s+— met/);
  // One character short of the password, so a confirmation that is merely a correct beginning must
  // not count as a match. The single key press after it completes the text.
  await page.locator('#reg-confirm').pressSequentially('abcDEF12!g');
  await expect(page.locator('#reg-password-rules li[data-rule="match"]')).not.toHaveClass(/met/);
  await page.locator('#reg-confirm').press('h');
  await expect(met).toHaveCount(6);
  // Changes the first field this time: the matching rule has to be judged again from either side.
  // At exactly ten characters the length rule is still met.
  await password.fill('abcDEF12!g');
  await expect(page.locator('#reg-password-rules li:not(.met)')).toHaveText([
    'Both passwords match — not yet met',
  ]);

  // Rules shown or not, a password that breaks one is refused at submit with the same words.
  await page.fill('#reg-username', uniqueName('weak'));
  // Ten lowercase letters, typed twice: length, lowercase and matching are met, the other three
  // are not, so the refusal at submit concerns the kinds of characters.
  await page.fill('#reg-password', 'abcdefghij');
  await page.fill('#reg-confirm', 'abcdefghij');
  await expect(met).toHaveText(
    ['At least 10 characters', 'A lowercase letter (a–z)', 'Both passwords match'].map((t) => `${t} — met`),
  );
  await page.locator('#register-form button[type="submit"]').click();
  await expect(page.locator('#register-error')).toHaveText(
    'Password needs uppercase, lowercase, number, and special character',
  );
  await expect(page.locator('#auth-screen')).toBeVisible();
});

test('the PIN dialog has a title, and its field takes digits only', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, started.server().url);
  await page.locator('.auth-tab[data-tab="register"]').click();
  await page.fill('#reg-username', uniqueName('pin'));
  await page.fill('#reg-password', 'Orange-Tree42');
  await page.fill('#reg-confirm', 'Orange-Tree42');
  await page.locator('#register-form button[type="submit"]').click();

  // Found by role and accessible name, so the test fails if the dialog loses its title for
  // assistive technology, even if the text is still on screen.
  const dialog = page.getByRole('dialog', { name: 'Encryption key PIN' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'Encryption key PIN' })).toBeVisible();
  const field = page.locator('#pin-input');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  await expect(field).toHaveAttribute('pattern', '[0-9]*');
  // Typed key by key: letters, the hyphen and the space are dropped, and the digits 1 to 5 remain
  // in order.
  await field.pressSequentially('1a2B3-c4 5');
  await expect(field).toHaveValue('12345');
  // Pasted or filled text keeps its digits only, at most six.
  await field.fill('9x8y7z65432');
  // The digits are 98765432; the first six are kept and the rest is cut off.
  await expect(field).toHaveValue('987654');
  // The field reduces this to 1256. Six characters were entered but only four digits count, so
  // submitting is refused and the dialog stays open.
  await field.fill('12ab56');
  await page.locator('#pin-submit').click();
  await expect(toasts(page)).toContainText('PIN must be exactly 6 digits');
  await expect(dialog).toBeVisible();
  await page.locator('#pin-cancel').click();
  await expect(dialog).toBeHidden();
  await context.close();
});

test('a live friend request is counted on the Friends items and told in a toast', async ({ browser }) => {
  test.setTimeout(90_000);
  const [ada, bo, cy] = await Promise.all(
    ['Ada', 'Bo', 'Cy'].map((n) => signUp(browser, started.server().url, n)),
  );
  if (!ada || !bo || !cy) throw new Error('sign-up failed');
  try {
    const friendsItem = ada.page.locator('#navbar .nav-link[data-view="friends"]');
    await expect(friendsItem).toHaveAccessibleName(requestsName(0));
    // Moves away from the Friends view, so the requests arrive while another view is open.
    await showView(ada.page, 'chats');

    await sendRequest(bo, ada);
    await expect(toasts(ada.page)).toContainText('Bo sent you a friend request');
    await expect(friendsItem).toHaveAccessibleName(requestsName(1));
    await expect(friendsItem.locator('.nav-badge')).toHaveText(', 1 request');
    await sendRequest(cy, ada);
    await expect(toasts(ada.page)).toContainText('Cy sent you a friend request');
    await expect(friendsItem).toHaveAccessibleName(requestsName(2));

    // The phone layout's bottom bar counts them too.
    await ada.page.setViewportSize({ width: 390, height: 844 });
    const bottomItem = ada.page.locator('#bottom-nav [data-action="friends"]');
    await expect(bottomItem).toHaveAccessibleName(requestsName(2));
    // Back to the wide layout, because the checks that follow use the item in the top bar again.
    await ada.page.setViewportSize({ width: 1280, height: 800 });

    // A reload finds waiting requests at once, whatever view it opens on.
    await showView(ada.page, 'settings');
    await ada.page.reload();
    await expect(friendsItem).toHaveAccessibleName(requestsName(2));

    await showView(ada.page, 'friends');
    await ada.page
      .locator('#friend-requests .request-row', { hasText: 'Bo' })
      .getByRole('button', { name: 'Accept' })
      .click();
    await expect(friendRow(ada.page, 'Bo')).toBeVisible();
    // Accepting and rejecting both settle a request: the count goes from 2 to 1 here and to 0
    // after Cy's is rejected.
    await expect(friendsItem).toHaveAccessibleName(requestsName(1));
    await ada.page
      .locator('#friend-requests .request-row', { hasText: 'Cy' })
      .getByRole('button', { name: 'Reject' })
      .click();
    await expect(friendsItem).toHaveAccessibleName(requestsName(0));
    // At zero the badge element is removed, not just emptied, and the selector covers the whole
    // page, so the bottom bar is included.
    await expect(ada.page.locator('.nav-badge')).toHaveCount(0);
  } finally {
    for (const p of [ada, bo, cy]) await p.context.close();
  }
});

test('a preview card shows its image through our origin, and the linked site never hears from the reader', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [ada, bo] = await Promise.all(['Ada', 'Bo'].map((n) => signUp(browser, started.server().url, n)));
  if (!ada || !bo) throw new Error('sign-up failed');
  const people: Person[] = [ada, bo];
  try {
    await befriend(bo, ada);
    // The chat is opened on both sides before the link is sent, so each page receives the message
    // and its card live.
    for (const [me, other] of [
      [ada, bo],
      [bo, ada],
    ] as const) {
      await showView(me.page, 'friends');
      await friendRow(me.page, other.name).getByRole('button', { name: 'Message' }).click();
      await expect(me.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
    }
    // Emptied in place just before the link is sent, so the log checked at the end holds only
    // requests made from here on.
    started.site().log.length = 0;
    await ada.page.fill('#message-input', `Look at this: ${started.site().pageUrl}`);
    await ada.page.locator('#message-input').press('Enter');

    // The sender's page and the reader's must both show the card, with the image address on our
    // server.
    for (const p of people) {
      const card = p.page.locator('#messages .lp-card').last();
      await expect(card.locator('.lp-title')).toHaveText(PREVIEW_TITLE);
      const image = card.locator('img.lp-image');
      await expect(image).toHaveAttribute(
        'src',
        new RegExp(`^${started.server().url}/api/link-preview/image/[\\w-]{32}$`),
      );
      // Waiting until the image has loaded on both pages also settles the log: by then any request
      // a browser made to the site for it would have been recorded.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
    }
    // The site was asked by the server alone, once for the page and once for the image.
    expect(
      started
        .site()
        .log.map((r) => r.path)
        .sort(),
    ).toEqual(['/cover.png', '/post']);
    // A browser would announce itself with its own user agent, so a request from a reader's page
    // would fail here even if the paths were right.
    for (const r of started.site().log) expect(r.agent).toMatch(/^ZEKO-LinkPreview\//);
  } finally {
    for (const p of people) await p.context.close();
  }
});
