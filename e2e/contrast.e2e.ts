// Text contrast on the main screens, with real content in them, at a phone size and a desktop size.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { saveSettledScreen, SIZES, watchProblems } from './support/screens';
import { seriousViolations } from './support/axe';
import { openApp } from './support/app';
import { adaAndGrace, convRow, friendRow, sendText, showView } from './support/people';

// A single click or fill gets ten seconds, so a control that never appears fails at its own step
// instead of using up the test's two minutes.
test.use({ actionTimeout: 10_000 });
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

for (const size of SIZES) {
  test(`text contrast at ${size.width}×${size.height}`, async ({ browser }) => {
    test.setTimeout(120_000);
    // Both records are keyed by screen name and get an entry only when a scan found something, so
    // an empty object means no finding on any screen.
    const lowContrast: Record<string, string[]> = {};
    const otherRules: Record<string, string[]> = {};
    // Findings are gathered here, not asserted, so one run covers all the screens even when the
    // first already has a problem. A later scan under the same screen name would replace the
    // earlier entry.
    const check = async (page: Page, screen: string): Promise<void> => {
      await saveSettledScreen(page, size.name, `contrast-${screen}`);
      const found = await seriousViolations(page);
      const contrast = found.filter((v) => v.id === 'color-contrast').flatMap((v) => v.targets);
      if (contrast.length) lowContrast[screen] = contrast;
      const others = found.filter((v) => v.id !== 'color-contrast').map((v) => v.id);
      if (others.length) otherRules[screen] = others;
    };

    const guest = await browser.newPage({ viewport: { width: size.width, height: size.height } });
    const guestProblems = watchProblems(guest, 'guest');
    await openApp(guest, server.url);
    await expect(guest.locator('#auth-screen')).toBeVisible();
    // The signed-out splash covers the form for its first second.
    await expect(guest.locator('#splash')).toHaveCount(0);
    await check(guest, 'sign-in');
    await guest.locator('.auth-tab[data-tab="register"]').click();
    await expect(guest.locator('#register-form')).toBeVisible();
    await check(guest, 'register');
    await guest.close();

    const [me, grace] = await adaAndGrace(browser, server.url, size);
    const page = me.page;
    const problems = watchProblems(page);

    await friendRow(page, 'Grace Hopper').getByRole('button', { name: 'Message' }).click();
    await expect(page.locator('#chat-title')).toHaveText('Grace Hopper');
    await sendText(page, 'Did the tape run overnight?');
    await showView(grace.page, 'chats');
    await convRow(grace.page, 'Ada Lovelace').click();
    await sendText(grace.page, 'It did, and it found the bug.');
    // Waiting for two rows puts both Ada's own message and Grace's reply on the screen before it
    // is scanned.
    await expect(page.locator('#messages .msg-row[data-msg-id]')).toHaveCount(2);
    await check(page, 'conversation');

    // At widths up to 768 the open chat is left by its back button before the other views are
    // visited; wider sizes skip the click.
    if (size.width <= 768) await page.locator('#chat-back').click();
    await showView(page, 'chats');
    await expect(convRow(page, 'Grace Hopper')).toHaveCount(1);
    await check(page, 'chats');
    await showView(page, 'friends');
    await check(page, 'friends');
    await showView(page, 'social');
    await check(page, 'explore');
    await showView(page, 'settings');
    await check(page, 'settings');

    if (Object.keys(otherRules).length) {
      // Serious findings of other rules are attached to the report and do not fail the test; only
      // contrast decides.
      test.info().annotations.push({ type: 'other serious rules', description: JSON.stringify(otherRules) });
    }
    // Comparing with an empty object makes a failure print each screen with its offending targets.
    expect(lowContrast).toEqual({});
    expect([...guestProblems, ...problems]).toEqual([]);
    for (const p of [me, grace]) await p.context.close();
  });
}
