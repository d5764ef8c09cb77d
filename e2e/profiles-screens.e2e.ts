// Screens of profiles at a phone size and a desktop size: someone's profile, one's own Settings
// groups, the account-id dialog and the Apps page, each checked with axe.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { befriend, friendRow, showView, signUp } from './support/people';
import { startTestServer, type TestServer } from './support/server';
import { saveSettledScreen, SIZES, watchProblems } from './support/screens';

test.use({ actionTimeout: 10_000 });
let server: TestServer;
test.beforeAll(async () => {
  // These settings supply the one app card that the Apps page is expected to show further down.
  server = await startTestServer({
    ZEKO_APP_CARD_URL: 'https://notes.zeko.test/',
    ZEKO_APP_CARD_NAME: 'Zeko Notes',
    ZEKO_APP_CARD_DESCRIPTION: 'Encrypted notes and checklists for your team, synced across devices',
  });
});
test.afterAll(async () => server.close());

const shot = (page: Page, size: string, name: string) => saveSettledScreen(page, size, `profiles-${name}`);

// Each size signs up its own pair, so Grace's profile starts unedited in both tests.
for (const size of SIZES) {
  test(`profiles at ${size.width}×${size.height}`, async ({ browser }) => {
    test.setTimeout(90_000);
    const [me, grace] = await Promise.all([
      signUp(browser, server.url, 'Ada Lovelace'),
      signUp(browser, server.url, 'Grace Hopper'),
    ]);
    const page = me.page;
    await page.setViewportSize({ width: size.width, height: size.height });
    // Watching starts after sign-up and the resize, and the list is checked as the last step but
    // one.
    const problems = watchProblems(page);

    await befriend(grace, me);
    await showView(grace.page, 'settings');
    await grace.page.fill(
      '#settings-bio',
      'Rear admiral, compiler pioneer. Found the first actual bug in the Mark II — a moth.',
    );
    await grace.page.getByRole('button', { name: 'Blue' }).click();
    await grace.page.getByRole('button', { name: 'Save Profile' }).click();
    // The new colour in Grace's navbar shows that the save went through; only then does Ada open
    // the profile. The value is the Blue dot's colour, #2196f3 in hex.
    await expect(grace.page.locator('#nav-avatar')).toHaveCSS('background-color', 'rgb(33, 150, 243)');

    await showView(page, 'friends');
    await friendRow(page, 'Grace Hopper').locator('[data-act="profile"]').click();
    // Waits for the bio, so the picture is not taken of a profile that is still loading.
    await expect(page.locator('#profile-view .profile-bio')).toContainText('moth');
    await shot(page, size.name, '1-profile-view');
    await expectAccessible(page, '#profile-modal .modal');
    await page.keyboard.press('Escape');

    await showView(page, 'settings');
    // Typed only to fill the form for the pictures; it is never saved in this test.
    await page.fill('#settings-bio', 'Wrote the first program for the Analytical Engine.');
    await page.locator('[data-group="account"]').scrollIntoViewIfNeeded();
    await shot(page, size.name, '2-settings-account');
    await page.locator('[data-group="profile"]').scrollIntoViewIfNeeded();
    // Scrolling to the group may show only its top on a small screen, so the save button at its
    // end is brought into view as well.
    await page.locator('#save-profile').scrollIntoViewIfNeeded();
    await shot(page, size.name, '3-settings-profile');
    await expectAccessible(page, '[data-group="account"]');
    await expectAccessible(page, '[data-group="profile"]');

    await page.getByRole('button', { name: 'View ID' }).click();
    await expect(page.locator('#account-id-value')).toHaveText(me.id);
    await shot(page, size.name, '4-account-id');
    await expectAccessible(page, '#account-id-modal .modal');
    await page.keyboard.press('Escape');

    // The navbar entry is not required at every size, so where it is hidden the fifth picture is
    // left out. `isVisible` answers at once without waiting, which is enough here because the page
    // has long been drawn.
    if (await page.locator('#nav-profile').isVisible()) {
      await page.locator('#nav-profile').click();
      await expect(page.locator('#profile-view .profile-name')).toHaveText('Ada Lovelace');
      await shot(page, size.name, '5-own-profile');
      await page.keyboard.press('Escape');
    }

    await showView(page, 'social');
    await page.locator('.explore-item[data-social-page="apps"]').click();
    await expect(page.locator('#apps-list .app-card')).toHaveCount(1);
    await shot(page, size.name, '6-apps');
    await expectAccessible(page, '#section-social-apps');

    expect(problems).toEqual([]);
    for (const p of [me, grace]) await p.context.close();
  });
}
