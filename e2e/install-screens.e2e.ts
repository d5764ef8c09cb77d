// The install banner's three forms at a phone size and a desktop size: on the sign-in screen and over the
// signed-in app, checked with axe and driven from the keyboard.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { openApp, register, uniqueName } from './support/app';
import { IPHONE_UA, offerInstall, promptsShown, setPlatform } from './support/install-platform';
import { saveScreen, SIZES } from './support/screens';
import { startTestServer, type TestServer } from './support/server';

/**
 * Puts the banner on a real page for each pairing of a size with a case, then inspects and
 * operates it. pageFor fixes the user agent or the installed-app answer before the page exists,
 * since the banner's form depends on them; the install form instead appears once offerInstall has
 * been called. The looks are checked first and the keyboard part comes last, because that part
 * closes the banner.
 */
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

type Form = 'install' | 'open-app' | 'ios';

async function pageFor(browser: Browser, form: Form, size: (typeof SIZES)[number]): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    userAgent: form === 'ios' ? IPHONE_UA : undefined,
  });
  if (form === 'open-app') await setPlatform(context, { relatedApps: 'installed' });
  return context.newPage();
}

/** Presses Tab until the control with this id has the focus: the keyboard reaches it. */
async function tabTo(page: Page, id: string): Promise<void> {
  // The banner's place in the tab order is not known here, so the loop presses and looks, and the
  // limit of 120 ends it if the focus never arrives.
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.id)) === id) return;
  }
  throw new Error(`Tab never reached #${id}`);
}

const CASES: { form: Form; signedIn: boolean }[] = [
  { form: 'install', signedIn: true },
  { form: 'open-app', signedIn: false },
  { form: 'ios', signedIn: true },
];

for (const size of SIZES) {
  for (const { form, signedIn } of CASES) {
    test(`the ${form} banner at ${size.width}×${size.height}`, async ({ browser }) => {
      const page = await pageFor(browser, form, size);
      const problems: string[] = [];
      // Listening starts before the app is opened, so errors from the first load count too.
      page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
      page.on('console', (msg) => {
        if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
      });
      await openApp(page, server.url);
      if (signedIn) {
        await register(page, uniqueName(form.replace('-', '')), { nickname: 'Ada Lovelace' });
        // Registration leaves the PIN dialog open; it is cancelled so that it neither covers the
        // banner nor holds the focus.
        await page.locator('#pin-modal.open #pin-cancel').click();
        await expect(page.locator('#pin-modal')).not.toHaveClass(/open/);
      }
      if (form === 'install') await offerInstall(page);
      const banner = page.locator('#install-banner');
      await expect(banner).toBeVisible();
      await expect(banner).toHaveAttribute('data-form', form);
      await expect(page.locator('.toast')).toHaveCount(0);
      // The signed-out splash covers everything for its first second.
      await expect(page.locator('#splash')).toHaveCount(0);
      await saveScreen(page, `${size.name}-install-${form}`);
      await expectAccessible(page, '#install-banner');

      // The banner stays clear of the phone's bottom bar.
      const nav = page.locator('#bottom-nav');
      if (signedIn && (await nav.isVisible())) {
        const [b, n] = await Promise.all([banner.boundingBox(), nav.boundingBox()]);
        // A banner at y 700 and 60 high ends at 760, so the bar may start at 760 or lower. A bar
        // without a box counts as 0, which fails the check.
        expect((b?.y ?? 0) + (b?.height ?? 0)).toBeLessThanOrEqual(n?.y ?? 0);
      }

      if (form !== 'ios') await tabTo(page, 'install-banner-action');
      // Pressing the action hides the banner, so a second offer brings it back for the close
      // button to be tried with Space.
      if (form === 'install') {
        await page.keyboard.press('Enter');
        await expect(banner).toBeHidden();
        expect(await promptsShown(page)).toBe(1);
        await offerInstall(page);
      }
      await tabTo(page, 'install-banner-close');
      await page.keyboard.press('Space');
      await expect(banner).toBeHidden();
      expect(problems).toEqual([]);
      await page.context().close();
    });
  }
}
