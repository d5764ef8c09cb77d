// Screens of friends, conversations and groups with real content, at a phone size and a desktop size.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { saveSettledScreen, SIZES } from './support/screens';
import {
  befriend,
  convRow,
  friendRow,
  openAddFriend,
  searchAccount,
  sendRequest,
  showView,
  signUp,
} from './support/people';

// The cap covers single actions such as a click or a fill. A button that never appears fails its
// step after ten seconds instead of using up the whole time of the test.
test.use({ actionTimeout: 10_000 });
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

const shot = (page: Page, size: string, name: string) => saveSettledScreen(page, size, `social-${name}`);

// One test is registered per size, each with five fresh accounts. The counts further down depend
// only on how those five relate to each other, so accounts from another size do not disturb them.
for (const size of SIZES) {
  test(`friends, conversations and groups at ${size.width}×${size.height}`, async ({ browser }) => {
    test.setTimeout(120_000);
    // Promise.all returns its results in the order of the names, whichever sign-up finishes first,
    // so each variable gets the person it is named after.
    const [me, grace, linus, margaret, alan] = await Promise.all(
      ['Ada Lovelace', 'Grace Hopper', 'Linus', 'Margaret Hamilton', 'Alan Turing'].map((n) =>
        signUp(browser, server.url, n),
      ),
    );
    if (!me || !grace || !linus || !margaret || !alan) throw new Error('sign-up failed');
    const page = me.page;
    await page.setViewportSize({ width: size.width, height: size.height });
    const problems: string[] = [];
    // Page errors are collected rather than thrown, so the walk goes on and the check at the end
    // shows them together.
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));

    // These four calls decide the numbers below. Grace and Linus become friends, Margaret's
    // request stays open as the one friend request, and the request to Alan stays open as the one
    // pending row.
    await befriend(grace, me);
    await befriend(linus, me);
    await sendRequest(margaret, me);
    await sendRequest(me, alan);
    // Closing the page takes Linus offline, while his context stays open until the end of the
    // test.
    await linus.page.close();

    await showView(page, 'friends');
    await expect(friendRow(page, 'Linus')).toContainText('Offline');
    await expect(page.locator('#friend-requests .requests-title')).toHaveText('1 Friend Request');
    await shot(page, size.name, '1-friends');

    await openAddFriend(page);
    await searchAccount(page, margaret.id);
    await expect(page.locator('#add-friend-result .person-name')).toHaveText('Margaret Hamilton');
    await expect(page.locator('#pending-requests .pending-row')).toHaveCount(1);
    await shot(page, size.name, '2-add-friend');
    await page.keyboard.press('Escape');

    await friendRow(page, 'Grace Hopper').getByRole('button', { name: 'Message' }).click();
    await expect(page.locator('#chat-title')).toHaveText('Grace Hopper');
    // On a narrow screen the open chat has to be left with its back button before the list can be
    // used. The wide layout skips this step.
    if (size.width <= 768) await page.locator('#chat-back').click();

    await page.locator('[data-section="chats"] [data-action="new-group"]').click();
    // The two rows are Grace and Linus. Margaret and Alan have unanswered requests, so they are
    // not offered.
    await expect(page.locator('#group-user-list .pick-row')).toHaveCount(2);
    await page.fill('#group-name', 'Analytical Engine Club');
    await page.fill('#group-desc', 'Notes on the difference engine');
    await page.locator('#group-user-list .pick-row', { hasText: 'Grace Hopper' }).click();
    // The screen is saved between the two picks, so it shows one chosen row beside one that is
    // not.
    await shot(page, size.name, '3-new-group');
    await page.locator('#group-user-list .pick-row', { hasText: 'Linus' }).click();
    await page.getByRole('button', { name: 'Create Group' }).click();
    await expect(page.locator('#chat-title')).toHaveText('Analytical Engine Club');
    if (size.width <= 768) await page.locator('#chat-back').click();
    await expect(convRow(page, 'Analytical Engine Club')).toHaveCount(1);
    await shot(page, size.name, '4-chats');

    await showView(page, 'social');
    await shot(page, size.name, '5-explore');
    await page.locator('.explore-item[data-social-page="groups"]').click();
    await expect(page.locator('#social-groups-list .group-row')).toHaveCount(1);
    await shot(page, size.name, '6-groups');
    await page.locator('#social-groups-list .group-row').click();
    // Three members are the creator plus the two picked friends.
    await expect(page.locator('#group-detail .detail-subtitle')).toHaveText('Members · 3');
    await shot(page, size.name, '7-group-detail');

    await page.locator('#group-detail').getByRole('button', { name: 'Add Member' }).click();
    // Both friends are already in the group, which leaves nobody to offer and brings up the empty
    // text.
    await expect(page.locator('#add-member-list')).toHaveText('No users available to add');
    await shot(page, size.name, '8-add-members');
    await page.keyboard.press('Escape');

    await showView(page, 'chats');
    await convRow(page, 'Analytical Engine Club').click();
    await page.locator('#chat-members-btn').click();
    await expect(page.locator('#members-list .member-row')).toHaveCount(3);
    await shot(page, size.name, '9-members-panel');

    await page.locator('[data-action="close-members"]').click();
    if (size.width <= 768) await page.locator('#chat-back').click();
    await convRow(page, 'Grace Hopper').click({ button: 'right' });
    await expect(page.locator('#context-menu')).toBeVisible();
    await shot(page, size.name, '10-context-menu');
    await page.keyboard.press('Escape');

    await showView(page, 'friends');
    await friendRow(page, 'Linus').getByRole('button', { name: 'Remove' }).click();
    await page.locator('#confirm-buttons').getByRole('button', { name: 'Remove & Block' }).click();
    await expect(friendRow(page, 'Linus')).toHaveCount(0);
    await showView(page, 'settings');
    // The blocked list may lie below the visible part of Settings, so it is scrolled into view
    // before the screen is saved.
    await page.locator('#blocked-list').scrollIntoViewIfNeeded();
    await expect(page.locator('#blocked-list .blocked-row')).toHaveCount(1);
    await shot(page, size.name, '11-blocked');

    expect(problems).toEqual([]);
    for (const p of [me, grace, linus, margaret, alan]) await p.context.close();
  });
}
