// Screens of the chats list with read previews after a reload, and of both sign-out
// confirmations, at a phone size and a desktop size, checked with axe.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { backUpWithPin } from './support/app';
import { befriend, friendRow, sendText, showView, signUp } from './support/people';
import { saveSettledScreen, SIZES } from './support/screens';
import { startTestServer, type TestServer } from './support/server';

// The cap holds for each single action, so a button that never appears fails at its own click
// instead of using up the 120 seconds of the whole test.
test.use({ actionTimeout: 10_000 });
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

/**
 * The prefix goes in front of the step name, so `1-list` is saved as `previews-1-list`.
 */
const shot = (page: Page, size: string, name: string) => saveSettledScreen(page, size, `previews-${name}`);

for (const size of SIZES) {
  test(`previews and sign-out confirmations at ${size.width}×${size.height}`, async ({ browser }) => {
    test.setTimeout(120_000);
    // Each size signs up its own three people on the shared server, so Ada's list holds exactly
    // the two chats made in this test.
    const [me, grace, linus] = await Promise.all(
      ['Ada Lovelace', 'Grace Hopper', 'Linus'].map((n) => signUp(browser, server.url, n)),
    );
    // Destructuring a mapped array gives possibly undefined entries to the type checker; this
    // check narrows all three for the rest of the test.
    if (!me || !grace || !linus) throw new Error('sign-up failed');
    const page = me.page;
    const problems: string[] = [];
    // The listener belongs to the page object and outlives the reload below, so errors from both
    // loads land in `problems`.
    page.on('pageerror', (err) => problems.push(err.message));
    await befriend(grace, me);
    await befriend(linus, me);
    // The order matters: Grace writes first and Ada second, and the list is later expected with
    // the newest chat on top. One message is incoming and one is Ada's own, which covers both
    // preview prefixes.
    for (const [from, to, text] of [
      [grace, me, 'The **compiler** works: see `a.out` ~~tomorrow~~ today'],
      [me, linus, 'Sending the *patch* now'],
    ] as const) {
      await showView(from.page, 'friends');
      await friendRow(from.page, to.name).getByRole('button', { name: 'Message' }).click();
      await expect(from.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
      await sendText(from.page, text);
    }

    await page.setViewportSize({ width: size.width, height: size.height });
    await page.reload();
    await showView(page, 'chats');
    const previews = page.locator('#conversation-list .conv-preview');
    // An array makes this check the number and order of rows as well as their text. The markers
    // are gone: `**compiler**` reads "compiler" and `~~tomorrow~~` reads "tomorrow".
    await expect(previews).toHaveText([
      'You: Sending the patch now',
      'Grace Hopper: The compiler works: see a.out tomorrow today',
    ]);
    await shot(page, size.name, '1-list');

    await showView(page, 'settings');
    const dialog = page.locator('#confirm-modal');
    await page.locator('#logout-btn').click();
    // Three choices are offered while there is no backup; once `backUpWithPin` has run, the same
    // button offers only two.
    await expect(page.locator('#confirm-buttons button')).toHaveText([
      'Back up first',
      'Sign out anyway',
      'Cancel',
    ]);
    // Checked once faded in: halfway, every colour is a blend.
    await expect(dialog).toHaveCSS('opacity', '1');
    await expectAccessible(page, '#confirm-modal');
    await shot(page, size.name, '2-sign-out-without-backup');
    await page.keyboard.press('Enter');
    await backUpWithPin(page);

    await page.locator('#logout-btn').click();
    await expect(page.locator('#confirm-buttons button')).toHaveText(['Sign out', 'Cancel']);
    // Checked once faded in: halfway, every colour is a blend.
    await expect(dialog).toHaveCSS('opacity', '1');
    await expectAccessible(page, '#confirm-modal');
    await shot(page, size.name, '3-sign-out-with-backup');
    // Escape has to leave the dialog without signing out.
    await page.keyboard.press('Escape');
    await expect(dialog).not.toHaveClass(/open/);
    expect(problems).toEqual([]);
  });
}
