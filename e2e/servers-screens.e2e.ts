// Screens of community servers with real content at a phone size and a desktop size: the rail, a
// channel, the create-or-join dialog, the settings, the invites and the members panel. Each passes axe
// and is reached from the keyboard; dialogs keep focus inside and give it back.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { saveSettledScreen, SIZES, watchProblems } from './support/screens';
import { expectAccessible } from './support/axe';
import { sendText, showView, signUp } from './support/people';

test.use({ actionTimeout: 10_000 });
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

const shot = (page: Page, size: string, name: string) => saveSettledScreen(page, size, `servers-${name}`);

/** Tab from the last control comes back to the first, and Shift+Tab from the first goes to the last. */
async function expectTrapped(page: Page, modal: string): Promise<void> {
  const inside = () =>
    page.evaluate((id) => !!document.getElementById(id)?.contains(document.activeElement), modal);
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await inside()).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await inside()).toBe(true);
}

for (const size of SIZES) {
  test(`servers at ${size.width}×${size.height}`, async ({ browser }) => {
    test.setTimeout(120_000);
    const phone = size.width <= 768;
    const [me, grace] = await Promise.all(
      ['Ada Lovelace', 'Grace Hopper'].map((n) => signUp(browser, server.url, n)),
    );
    if (!me || !grace) throw new Error('sign-up failed');
    const page = me.page;
    await page.setViewportSize({ width: size.width, height: size.height });
    const problems = watchProblems(page);

    // The first server, from Explore; the dialog opens on its name field.
    await showView(page, 'social');
    const explore = page.locator('[data-action="create-or-join-server"]');
    await explore.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#server-name-input')).toBeFocused();
    await shot(page, size.name, '1-create-or-join');
    await expectAccessible(page, '#create-server-modal');
    await expectTrapped(page, 'create-server-modal');
    await page.keyboard.press('Escape');
    await expect(explore).toBeFocused();

    await explore.click();
    await page.fill('#server-name-input', 'Analytical Engine');
    await page.keyboard.press('Enter');
    await expect(page.locator('#chat-title')).toHaveText('Analytical Engine > #general');
    await sendText(page, 'Welcome to the engine room');

    // Grace joins through the link; they talk.
    if (phone) await page.locator('#chat-back').click();
    await page.locator('#channel-sidebar [data-action="server-settings"]').click();
    await page.getByRole('button', { name: 'Manage Invites' }).click();
    await page.getByRole('button', { name: 'Generate Invite Link' }).click();
    const code = (await page.locator('#invite-list .invite-code').first().textContent()) ?? '';
    await page.keyboard.press('Escape');
    await page.locator('#channel-sidebar .channel-row').click();
    await grace.page.goto(`${server.url}/invite/${code}`);
    await expect(grace.page.locator('#server-rail [data-server-id]')).toHaveCount(1);
    await grace.page.locator('#server-rail [data-server-id]').click();
    await expect(grace.page.locator('#messages .msg-text', { hasText: 'Welcome' })).toHaveText(
      'Welcome to the engine room',
    );
    await sendText(grace.page, 'Glad to be here. Where do the punched cards go?');
    await expect(page.locator('#messages .msg-text', { hasText: 'punched cards' })).toBeVisible();

    await shot(page, size.name, '2-channel');
    // The navigation bar above is not part of these screens.
    await expectAccessible(page, '.shell-body');

    // The rail and the channel list from the keyboard: arrows move along them.
    if (phone) await page.locator('#chat-back').click();
    await expect(page.locator('#channel-sidebar')).toBeVisible();
    await shot(page, size.name, '3-rail-and-channels');
    await expectAccessible(page, '.shell-body');
    const rail = page.locator('#server-rail');
    await rail.locator('.rail-home').focus();
    await page.keyboard.press(phone ? 'ArrowRight' : 'ArrowDown');
    await expect(rail.getByRole('button', { name: 'Analytical Engine' })).toBeFocused();
    await page.keyboard.press('End');
    await expect(rail.getByRole('button', { name: 'Create or Join Server' })).toBeFocused();
    await page.locator('#channel-sidebar .category-head').focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#channel-sidebar .channel-row')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#chat-title')).toHaveText('Analytical Engine > #general');

    // Touch targets on the phone: nothing in the rail or the channel list is smaller than 44 px.
    if (phone) {
      await page.locator('#chat-back').click();
      const small = await page
        .locator('#server-rail .rail-btn, #channel-sidebar button')
        .evaluateAll(
          (els) =>
            els
              .map((el) => el.getBoundingClientRect())
              .filter((r) => r.width > 0 && (r.height < 44 || r.width < 44)).length,
        );
      expect(small).toBe(0);
      await page.locator('#channel-sidebar .channel-row').click();
    }

    // The members panel.
    await page.locator('#chat-members-btn').click();
    await expect(page.locator('#server-members-panel .members-title')).toHaveText(['ONLINE - 2']);
    await shot(page, size.name, '4-members');
    await expectAccessible(page, '#server-members-panel');
    if (phone) {
      const small = await page
        .locator('#server-members-panel button')
        .evaluateAll(
          (els) =>
            els.map((el) => el.getBoundingClientRect()).filter((r) => r.height < 44 || r.width < 44).length,
        );
      expect(small).toBe(0);
    }
    await page.locator('#server-members-panel [data-action="close-server-members"]').click();

    // Settings: every section, then the invites.
    if (phone) await page.locator('#chat-back').click();
    const gear = page.locator('#channel-sidebar [data-action="server-settings"]');
    await gear.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#server-settings-body .settings-title')).toHaveCount(6);
    await shot(page, size.name, '5-settings');
    await expectAccessible(page, '#server-settings-modal');
    await page.locator('#server-settings-body .danger-zone').scrollIntoViewIfNeeded();
    await shot(page, size.name, '6-settings-end');
    await expectTrapped(page, 'server-settings-modal');
    await page.keyboard.press('Escape');
    await expect(gear).toBeFocused();

    await gear.click();
    await page.getByRole('button', { name: 'Manage Invites' }).click();
    await expect(page.locator('#invite-list .invite-row')).toHaveCount(1);
    await shot(page, size.name, '7-invites');
    await expectAccessible(page, '#invite-modal');
    await expectTrapped(page, 'invite-modal');
    await page.keyboard.press('Escape');
    // The settings it came from are closed: focus goes back to what opened them.
    await expect(gear).toBeFocused();

    expect(problems).toEqual([]);
    await Promise.all([me.context.close(), grace.context.close()]);
  });
}
