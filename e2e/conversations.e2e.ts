// Direct messages and groups, seen by everyone concerned: starting a direct message from a friend row,
// the conversation list's order and rows, making, renaming and running a group, leaving it.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { befriend, confirmWith, convRow, friendRow, showView, signUp, type Person } from './support/people';

// The tests run in order and build on each other: the third one creates the group and stores its
// id, the next ones rename it to "Crew 2" and then "Crew 3", and several start on the page where
// an earlier test left a person. After a failure the remaining tests are skipped, since their
// starting state would be missing.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

let server: TestServer;
let ada: Person;
let bo: Person;
let cy: Person;
let dee: Person;
/**
 * Filled in by the test that creates the group. Later tests compare rows with it to show that a
 * renamed group is still the same group.
 */
let groupId = '';
/**
 * The tags are part of the name. If a view rendered them as markup, its text would read "Crew 1"
 * and the comparisons with this constant would fail.
 */
const GROUP = 'Crew <b>1</b>';

test.beforeAll(async ({ browser }) => {
  server = await startTestServer();
  [ada, bo, cy, dee] = await Promise.all([
    signUp(browser, server.url, 'Ada'),
    signUp(browser, server.url, 'Bo'),
    signUp(browser, server.url, 'Cy'),
    signUp(browser, server.url, 'Dee'),
  ]);
  // Only Ada is befriended by the others; Bo, Cy and Dee are not made friends of one another. So
  // Ada's member picker offers three people, while Dee's, in a later test, offers just Ada.
  for (const other of [bo, cy, dee]) await befriend(other, ada);
});
test.afterAll(async () => {
  // The optional call covers a setup that failed before the four people were assigned, so the
  // server is still closed in that case.
  for (const p of [ada, bo, cy, dee]) await p?.context.close();
  await server.close();
});

/**
 * Returns the conversation ids from top to bottom as they stand at this moment, with no retry.
 * Callers therefore either poll it or first wait for an assertion that shows the list has been
 * updated. A row without an id gives an empty string, which keeps its position visible in the
 * result.
 */
async function rowIds(page: Page): Promise<string[]> {
  return page
    .locator('#conversation-list .conv-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id ?? ''));
}

async function openExploreGroups(page: Page): Promise<void> {
  await showView(page, 'social');
  await page.locator('.explore-item[data-social-page="groups"]').click();
  await expect(page.locator('[data-section="social-groups"]')).toBeVisible();
}

/**
 * The row is found by a substring of its text, so the name must pick out a single group in the
 * list. Waiting for the title makes sure that later lookups inside the detail page read this group
 * and not one shown before.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await openExploreGroups(page);
  await page.locator('#social-groups-list .group-row', { hasText: name }).click();
  await expect(page.locator('#group-detail-title')).toHaveText(name);
}

test('"Message" on a friend row opens the one direct message of the pair, on both sides', async () => {
  // The pair's id is the two user ids sorted and joined with an underscore, so it does not depend
  // on who starts the chat: ids b2 and a1 give a1_b2 from either side.
  const dmId = [ada.id, bo.id].sort().join('_');
  await showView(ada.page, 'friends');
  await friendRow(ada.page, bo.name).getByRole('button', { name: 'Message' }).click();
  await expect(ada.page.locator('[data-section="chats"]')).toBeVisible();
  await expect(ada.page.locator('#chat-title')).toHaveText(bo.name);
  const row = convRow(ada.page, bo.name);
  await expect(row).toHaveAttribute('data-id', dmId);
  await expect(row).toHaveClass(/active/);
  await expect(row.locator('.presence-dot')).toBeVisible();
  await expect(row.locator('.conv-remove')).toHaveAttribute('title', 'Delete');

  await showView(bo.page, 'friends');
  // Bo opens the chat by the main part of the row instead of the button; both ways have to end in
  // the same conversation.
  await friendRow(bo.page, ada.name).locator('.person-main').click();
  await expect(bo.page.locator('#chat-title')).toHaveText(ada.name);
  await expect(convRow(bo.page, ada.name)).toHaveAttribute('data-id', dmId);
  // Exactly one row proves that opening the chat from the second side reused the conversation and
  // did not add another.
  expect(await rowIds(bo.page)).toEqual([dmId]);
});

test('the list puts the newest activity first', async () => {
  const withBo = [ada.id, bo.id].sort().join('_');
  const withCy = [ada.id, cy.id].sort().join('_');
  await showView(ada.page, 'friends');
  await friendRow(ada.page, cy.name).getByRole('button', { name: 'Message' }).click();
  await expect(ada.page.locator('#chat-title')).toHaveText(cy.name);
  // No message has been sent yet, so opening the chat with Cy is by itself enough to place it
  // above the older one with Bo. The order is polled because the title can change before the list
  // does.
  await expect.poll(() => rowIds(ada.page)).toEqual([withCy, withBo]);

  // A message from Bo brings their conversation to the top, with its preview, age and unread count.
  await showView(bo.page, 'chats');
  await convRow(bo.page, ada.name).click();
  await bo.page.fill('#message-input', 'hello <b>there</b>');
  await bo.page.locator('#message-input').press('Enter');
  const row = convRow(ada.page, bo.name);
  // Ada still has Cy's chat open, which is why Bo's message counts as unread for her. Waiting for
  // the badge also shows that the message has arrived before the order is read further down.
  await expect(row.locator('.conv-badge')).toHaveText('1');
  await expect(row.locator('.conv-preview')).toHaveText(`${bo.name}: hello <b>there</b>`);
  await expect(row.locator('.conv-time')).toHaveText('now');
  await expect(row).toHaveClass(/unread/);
  // A single read is enough here, because the badge, preview and time of the same message have
  // already been waited for.
  expect(await rowIds(ada.page)).toEqual([withBo, withCy]);
  // Opening it clears the count.
  await row.click();
  await expect(row.locator('.conv-badge')).toHaveCount(0);
  // The sender's own open conversation never counts its messages as unread.
  await expect(convRow(bo.page, ada.name).locator('.conv-badge')).toHaveCount(0);
});

test("a group made from the New Group modal shows on every member's list, with its member count", async () => {
  const page = ada.page;
  await showView(page, 'chats');
  await page.locator('[data-section="chats"] [data-action="new-group"]').click();
  await expect(page.locator('#group-modal')).toHaveClass(/open/);
  const picks = page.locator('#group-user-list .pick-row');
  const pickNames = page.locator('#group-user-list .pick-name');
  // One row for each of Ada's friends: Bo, Cy and Dee.
  await expect(picks).toHaveCount(3);

  // Choosing under a search, then dropping one by its tag, keeps the list filtered.
  await page.fill('#group-search', cy.username);
  await expect(pickNames).toHaveText([cy.name]);
  await picks.first().click();
  await page.fill('#group-search', '');
  // The emptied search is followed by an explicit input event, so that the full list is back for
  // the next two clicks: Bo and Dee were both filtered out by the search for Cy.
  await page.locator('#group-search').dispatchEvent('input');
  await page.locator('#group-user-list .pick-row', { hasText: bo.name }).click();
  await page.locator('#group-user-list .pick-row', { hasText: dee.name }).click();
  // Tags stand in the order of choosing, not in the order of the list. The × is the text of the
  // tag's remove button. Cy's tag being first also shows that the choice made under the search
  // outlived the change of filter.
  await expect(page.locator('#group-tags .member-tag')).toHaveText([
    `${cy.name}×`,
    `${bo.name}×`,
    `${dee.name}×`,
  ]);
  await page.fill('#group-search', dee.username);
  await page.locator('#group-tags .member-tag', { hasText: dee.name }).getByRole('button').click();
  await expect(pickNames).toHaveText([dee.name]);
  // Dropping the tag has to clear the tick on the matching row too, otherwise the list and the
  // tags would disagree about who is going to be invited.
  await expect(picks.first()).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('#group-tags .member-tag')).toHaveText([`${cy.name}×`, `${bo.name}×`]);

  await page.fill('#group-name', GROUP);
  await page.fill('#group-desc', 'Friday plans');
  await page.getByRole('button', { name: 'Create Group' }).click();
  await expect(page.locator('#group-modal')).not.toHaveClass(/open/);
  // Made outside the Groups page, the group opens as a chat.
  await expect(page.locator('#chat-title')).toHaveText(GROUP);
  const row = convRow(page, GROUP);
  // The id is read from the row and kept for the tests that follow. An absent attribute becomes an
  // empty string, which the pattern on the next line rejects.
  groupId = (await row.getAttribute('data-id')) ?? '';
  expect(groupId).toMatch(/^g-/);
  expect((await rowIds(page))[0]).toBe(groupId);
  await expect(row.locator('.avatar')).toHaveText('C');
  await expect(row.locator('.conv-remove')).toHaveAttribute('title', 'Leave');

  // Bo and Cy get the row without a reload or any action on their pages, under the same id that
  // Ada sees.
  for (const member of [bo, cy])
    await expect(convRow(member.page, GROUP)).toHaveAttribute('data-id', groupId);
  // Dee was chosen and then dropped, so the group must not reach her. A count of zero passes at
  // once, so it is checked only after the rows of the real members have arrived.
  await expect(convRow(dee.page, GROUP)).toHaveCount(0);

  await openExploreGroups(page);
  const groupRow = (p: Page) => p.locator('#social-groups-list .group-row');
  await expect(groupRow(page).locator('.avatar')).toHaveText(['C']);
  await expect(groupRow(page).locator('.group-name')).toHaveText([GROUP]);
  // Three members are Ada, who created the group, plus Bo and Cy. The Admin suffix belongs to the
  // viewer's own role, so Bo's page shows the same count without it.
  await expect(groupRow(page).locator('.group-meta')).toHaveText(['3 members · Admin']);
  await openExploreGroups(bo.page);
  await expect(groupRow(bo.page).locator('.group-meta')).toHaveText(['3 members']);
});

test('the creator renames the group and every member sees the new name at once', async () => {
  await openDetail(ada.page, GROUP);
  const detail = ada.page.locator('#group-detail');
  // Given an array, toHaveText requires the same number of elements in the same order. The full
  // list for Ada and the shorter one for Bo therefore also prove that a plain member is offered
  // neither renaming nor adding.
  await expect(detail.locator('.detail-action')).toHaveText([
    'Open Chat',
    'Rename Group',
    'Add Member',
    'Leave Group',
  ]);
  await expect(detail.locator('.detail-subtitle')).toHaveText('Members · 3');
  // The name and the role label are neighbouring elements with no space between their texts, hence
  // the joined string.
  await expect(detail.locator('.detail-members .person-row').first()).toContainText(`${ada.name}Admin`);

  await openDetail(bo.page, GROUP);
  await expect(bo.page.locator('#group-detail .detail-action')).toHaveText(['Open Chat', 'Leave Group']);
  await expect(bo.page.locator('#group-detail').getByRole('button', { name: 'Remove' })).toHaveCount(0);

  await detail.getByRole('button', { name: 'Rename Group' }).click();
  await ada.page.fill('#rename-input', '  Crew 2  ');
  await ada.page.locator('#rename-form').getByRole('button', { name: 'Save' }).click();
  await expect(ada.page.locator('#rename-modal')).not.toHaveClass(/open/);
  await expect(ada.page.locator('#group-detail-title')).toHaveText('Crew 2');
  // Bo's detail page has been open since before the rename and is not touched again, so the new
  // title can only have come to him live.
  await expect(bo.page.locator('#group-detail-title')).toHaveText('Crew 2');
  // Finding the row by its new name and comparing the old id shows that the group was renamed in
  // place, not replaced.
  await expect(convRow(cy.page, 'Crew 2')).toHaveAttribute('data-id', groupId);
});

test('adding a member and removing another reach them live; a removed member hears nothing more', async () => {
  // Ada's page still shows the group's detail from the previous test, so this one begins there
  // without navigating.
  const detail = ada.page.locator('#group-detail');
  await detail.getByRole('button', { name: 'Add Member' }).click();
  await expect(ada.page.locator('#add-member-modal')).toHaveClass(/open/);
  // Members already in the group are not offered.
  await expect(ada.page.locator('#add-member-list .pick-name')).toHaveText([dee.name]);
  // The click needs no filter because the check before it has established that Dee's row is the
  // only one; with several rows Playwright would refuse the ambiguous locator.
  await ada.page.locator('#add-member-list .pick-row').click();
  await expect(ada.page.locator('#add-member-tags .member-tag')).toHaveText([`${dee.name}×`]);
  await ada.page.getByRole('button', { name: 'Add Selected' }).click();
  await expect(ada.page.locator('#add-member-modal')).not.toHaveClass(/open/);
  // Ada, Bo and Cy plus Dee make four; the removal below brings the count back to three.
  await expect(detail.locator('.detail-subtitle')).toHaveText('Members · 4');
  await expect(convRow(dee.page, 'Crew 2')).toHaveAttribute('data-id', groupId);

  // Cy has the group's chat open when the removal comes.
  await convRow(cy.page, 'Crew 2').click();
  await expect(cy.page.locator('#chat-title')).toHaveText('Crew 2');
  await detail.locator('.person-row', { hasText: cy.name }).getByRole('button', { name: 'Remove' }).click();
  await expect(ada.page.locator('#confirm-message')).toHaveText(`Remove ${cy.name} from this group?`);
  await confirmWith(ada.page, 'Remove');
  await expect(detail.locator('.detail-subtitle')).toHaveText('Members · 3');
  await expect(convRow(cy.page, 'Crew 2')).toHaveCount(0);
  await expect(cy.page.locator('#chat-empty')).toBeVisible();
  // The mark is set only after Cy's row and open chat have gone, so frames that announce the
  // removal itself, and may well name the group, lie before it and are not counted against the
  // check below.
  const heardBefore = cy.frames.length;

  await detail.getByRole('button', { name: 'Rename Group' }).click();
  await ada.page.fill('#rename-input', 'Crew 3');
  await ada.page.locator('#rename-form').getByRole('button', { name: 'Save' }).click();
  // Waiting until Bo and Dee show the new name proves that the rename has gone out to the members.
  // Without this wait, Cy's frames could be examined before there was anything to hear, and the
  // check would pass for no reason.
  for (const member of [bo, dee])
    await expect(convRow(member.page, 'Crew 3')).toHaveAttribute('data-id', groupId);
  // Whatever Cy's socket received after the removal, none of it names the group.
  expect(cy.frames.slice(heardBefore).filter((f) => f.includes(groupId))).toEqual([]);
  await expect(convRow(cy.page, 'Crew')).toHaveCount(0);
});

test('leaving from the detail page goes back to Groups, and the others see the member go', async () => {
  const detail = bo.page.locator('#group-detail');
  // Bo's detail page is still the one he opened two tests ago, and it has followed both renames.
  await expect(bo.page.locator('#group-detail-title')).toHaveText('Crew 3');
  await detail.getByRole('button', { name: 'Leave Group' }).click();
  await expect(bo.page.locator('#confirm-message')).toHaveText('Leave this group?');
  await confirmWith(bo.page, 'Leave');
  await expect(bo.page.locator('[data-section="social-groups"]')).toBeVisible();
  await expect(bo.page.locator('#social-groups-list')).toHaveText(
    'No groups yet. Create one to get started!',
  );
  await showView(bo.page, 'chats');
  await expect(convRow(bo.page, 'Crew 3')).toHaveCount(0);
  // Of Ada, Bo and Dee, two are left once Bo has gone. Ada's open detail page learns of it without
  // a reload.
  await expect(ada.page.locator('#group-detail .detail-subtitle')).toHaveText('Members · 2');

  // "Open Chat" leads from the detail page into the group's chat.
  await ada.page.locator('#group-detail').getByRole('button', { name: 'Open Chat' }).click();
  await expect(ada.page.locator('#chat-title')).toHaveText('Crew 3');
  await expect(convRow(ada.page, 'Crew 3')).toHaveClass(/active/);

  // Dee joined after the group key was made: the key wrapped for them on adding reads the group.
  await ada.page.fill('#message-input', 'for the crew');
  await ada.page.locator('#message-input').press('Enter');
  await expect(convRow(dee.page, 'Crew 3').locator('.conv-preview')).toHaveText(`${ada.name}: for the crew`);
  // Dee has not opened this chat, so the one message sent to it counts as unread.
  await expect(convRow(dee.page, 'Crew 3').locator('.conv-badge')).toHaveText('1');
  await expect(convRow(bo.page, 'Crew 3')).toHaveCount(0);
});

test('a group made on the Groups page opens its detail page; the members panel sorts admins first', async () => {
  await openExploreGroups(dee.page);
  await dee.page.locator('[data-section="social-groups"] [data-action="new-group"]').click();
  // Ada is Dee's only friend, so she is the only person offered, although Dee has shared a group
  // with others.
  await expect(dee.page.locator('#group-user-list .pick-name')).toHaveText([ada.name]);
  await dee.page.locator('#group-user-list .pick-row').click();
  // The name contains U+202E, the invisible right-to-left override character. The title, and later
  // Ada's conversation row, are looked up with the character included.
  await dee.page.fill('#group-name', 'Dee\u202Es');
  await dee.page.getByRole('button', { name: 'Create Group' }).click();
  await expect(dee.page.locator('[data-section="social-group-detail"]')).toBeVisible();
  await expect(dee.page.locator('#group-detail-title')).toHaveText('Dee\u202Es');
  await expect(dee.page.locator('#group-detail .detail-subtitle')).toHaveText('Members · 2');

  await showView(ada.page, 'chats');
  await convRow(ada.page, 'Dee\u202Es').click();
  await ada.page.locator('#chat-members-btn').click();
  const panel = ada.page.locator('#members-panel');
  await expect(panel).toBeVisible();
  // Dee, the creator, stands under Admin and is left out of the online count, so that section
  // counts Ada alone: 1.
  await expect(panel.locator('.members-title')).toHaveText(['Admin', 'Online — 1']);
  await expect(panel.locator('.members-section').first()).toContainText(dee.name);
  await panel.locator('[data-action="close-members"]').click();
  await expect(panel).toBeHidden();
});

test('the context menu mutes, leaves a group or deletes a direct message', async () => {
  const page = cy.page;
  await showView(page, 'chats');
  // After the removal from the group, this direct message, which Ada opened in the second test, is
  // all that Cy's list holds. That is why deleting it below leaves the empty-list text.
  const dm = convRow(page, ada.name);
  await dm.click({ button: 'right' });
  const menu = page.locator('#context-menu');
  await expect(menu).toBeVisible();
  // The last entry depends on the kind of conversation: a direct message offers Delete, a group
  // offers Leave, as the second half of this test shows.
  await expect(menu.locator('.menu-item')).toHaveText(['Mute', 'Delete']);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  await dm.click({ button: 'right' });
  await menu.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#confirm-message')).toHaveText('Delete this conversation?');
  // Cancelling first shows that the menu entry alone removes nothing; the row goes only once the
  // dialog is confirmed.
  await confirmWith(page, 'Cancel');
  await expect(dm).toHaveCount(1);
  // The remove button shows while the pointer is over the row.
  await dm.hover();
  await dm.locator('.conv-remove').click();
  await confirmWith(page, 'Delete');
  await expect(dm).toHaveCount(0);
  await expect(page.locator('#conversation-list')).toContainText('No conversations yet');

  await showView(ada.page, 'chats');
  const group = convRow(ada.page, 'Dee\u202Es');
  await group.click({ button: 'right' });
  await expect(ada.page.locator('#context-menu .menu-item')).toHaveText(['Mute', 'Leave']);
  await ada.page.locator('#context-menu').getByRole('button', { name: 'Leave' }).click();
  await expect(ada.page.locator('#context-menu')).toBeHidden();
  await confirmWith(ada.page, 'Leave');
  // Ada still had this group's chat open from the test before, so leaving it has to clear the chat
  // area as well as the row.
  await expect(group).toHaveCount(0);
  // Leaving the open group closed its chat.
  await expect(ada.page.locator('#chat-empty')).toBeVisible();
});

test('a group without a name or member names shows "Group" and the initial "G"', async ({ browser }) => {
  // The cached list is drawn before the socket exists; with the socket held back, it is all there is.
  const storage = await ada.context.storageState();
  // The saved state signs the new context in as Ada, but it does not include sessionStorage, so
  // the cached list has to be planted separately below.
  const context = await browser.newContext({ storageState: storage, viewport: { width: 1280, height: 800 } });
  // Aborting the socket's requests keeps a live list from replacing the planted one.
  await context.route('**/socket.io/**', (route) => route.abort());
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the cache is already there when the app
  // first looks for it.
  await page.addInitScript(() => {
    sessionStorage.setItem(
      'zeko_convos',
      JSON.stringify({
        groups: [
          { id: 'g-nameless', name: '', memberNames: [], createdAt: '2026-01-01T00:00:00Z', unread: 3 },
        ],
        dms: [],
      }),
    );
  });
  await page.goto(server.url);
  const row = convRow(page, 'Group');
  // Both the name and the member names are empty, so neither can supply a label and the fixed word
  // is used; the avatar's initial follows from it.
  await expect(row.locator('.conv-name')).toHaveText('Group');
  await expect(row.locator('.avatar')).toHaveText('G');
  await expect(row.locator('.conv-badge')).toHaveText('3');
  await expect(row).toHaveClass(/unread/);
  await context.close();
});
