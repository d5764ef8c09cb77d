// Renders the message actions at a phone size and a desktop size, for a person to look at: the
// message menu, the reaction and emoji pickers, pins, the search panel, forwarding, mute and privacy.
import { expect, test, type Page } from '@playwright/test';
import { befriend, friendRow, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';
import { saveScreen, SIZES } from './support/screens';

// The tests share one server and Ada's one page, so they must run in order, in one worker.
test.describe.configure({ mode: 'serial' });

let server: TestServer;
let ada: Person;
let bo: Person;

// Builds the state the tests count on: a friendship, a group as a second conversation, and a
// direct chat of four messages with one reaction and two pins. The numbers expected further down
// come from here.
test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startTestServer();
  [ada, bo] = await Promise.all([signUp(browser, server.url, 'Ada'), signUp(browser, server.url, 'Bo')]);
  await befriend(ada, bo);
  // Opens the group form through the page's own shell object instead of clicking through the
  // interface to it.
  await ada.page.evaluate(() =>
    (globalThis as unknown as { zekoShell: { openModal(id: string): void } }).zekoShell.openModal(
      'group-modal',
    ),
  );
  await ada.page.fill('#group-name', 'Weekend plans');
  await ada.page.locator('#group-user-list .pick-row', { hasText: bo.name }).click();
  await ada.page.locator('#group-form button[type="submit"]').click();
  // Waits until the group exists and is open before moving on to the direct chat.
  await expect(ada.page.locator('#chat-title')).toHaveText('Weekend plans');
  await showView(ada.page, 'friends');
  await friendRow(ada.page, bo.name).getByRole('button', { name: 'Message' }).click();
  // The order is relied on: index 1 is the message with the link, and index 3 the one worded as
  // pinned.
  for (const t of [
    'Are we still on for **Saturday**?',
    'I found the place: example.com/trail-map',
    'Bring water and a jacket 🧥',
    'Pinned: meet at 9 at the north gate',
  ]) {
    await ada.page.fill('#message-input', t);
    await ada.page.locator('#message-input').press('Enter');
  }
  // Rows are picked by position from here on, so all four must be there first.
  await expect(ada.page.locator('#messages .msg-row')).toHaveCount(4);
  const row = ada.page.locator('#messages .msg-row').nth(1);
  await row.hover();
  await row.locator('.react-btn').click();
  await ada.page.locator('#reaction-picker [data-quick="🔥"]').click();
  // Zero-based, so the second and fourth messages get pinned; the pinned list is later expected to
  // hold 2.
  for (const n of [1, 3]) {
    await ada.page.locator('#messages .msg-row').nth(n).locator('.msg-text').click({ button: 'right' });
    await ada.page.locator('#message-menu .menu-item', { hasText: 'Pin' }).click();
  }
  await expect(ada.page.locator('#pin-banner')).toBeVisible();
});
test.afterAll(async () => {
  // Setup may have failed before these were assigned, hence the optional calls.
  for (const p of [ada, bo]) await p?.context.close();
  await server?.close();
});

/**
 * The size's name leads the screen's name, so one size's picture does not replace another's.
 */
async function shot(page: Page, size: string, name: string): Promise<void> {
  await saveScreen(page, `${size}-actions-${name}`);
}

/**
 * Does nothing where the back button is not showing, so it can be called at either size and from
 * the list itself.
 */
async function backToList(page: Page): Promise<void> {
  if (await page.locator('#chat-back').isVisible()) await page.locator('#chat-back').click();
}

/**
 * Leaves an open chat first, since on a phone it takes the list's place. Returns once the title
 * matches and the messages have loaded, so a picture does not catch a half-filled chat.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await backToList(page);
  await showView(page, 'chats');
  await page.locator('#conversation-list .conv-row', { hasText: title }).first().click();
  await expect(page.locator('#chat-title')).toHaveText(title);
  await expect(page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

// One test for each size, all on the same page and chat. Each test therefore has to undo what it
// changes: the draft, the disappearing timer, the mute and any open panel.
for (const size of SIZES) {
  test(`message actions at ${size.width}×${size.height}`, async () => {
    const page = ada.page;
    await page.setViewportSize({ width: size.width, height: size.height });
    await openChat(page, bo.name);
    await shot(page, size.name, '1-chat-pins-banner');

    // A locator is looked up again at every use, so this keeps pointing at the second row even
    // when the list is redrawn.
    const linkRow = page.locator('#messages .msg-row').nth(1);
    // The right click lands on the link itself, not on the text around it. The menu's 7 entries
    // are an exact count, so adding or removing an action means changing it.
    await linkRow.locator('a.msg-link').click({ button: 'right' });
    await expect(page.locator('#message-menu .menu-item')).toHaveCount(7);
    await shot(page, size.name, '2-message-menu');
    await page.keyboard.press('Escape');

    await linkRow.hover();
    await linkRow.locator('.react-btn').click();
    await expect(page.locator('#reaction-picker')).toBeVisible();
    await shot(page, size.name, '3-reaction-picker');
    await page.keyboard.press('Escape');

    await page.locator('#emoji-btn').click();
    await expect(page.locator('#emoji-picker')).toBeVisible();
    await shot(page, size.name, '4-emoji-picker');
    await page.locator('#emoji-picker .emoji-search').fill('a');
    // This count and the 32 below are exact and follow the emoji data; a changed set or search
    // needs new numbers.
    await expect(page.locator('#emoji-picker .emoji-cell')).toHaveCount(231);
    // The search is emptied before a category is chosen, so the next count is for the category and
    // not for a filtered list.
    await page.locator('#emoji-picker .emoji-search').fill('');
    await page.locator('#emoji-picker [data-emoji-cat="Animals"]').click();
    await expect(page.locator('#emoji-picker .emoji-cell')).toHaveCount(32);
    // An emoji takes the place of the composer's selection and the picker stays open.
    await page.fill('#message-input', 'abc');
    // Selects from offset 1 to 2, the "b" of "abc", so inserting the dog must give "a🐶c".
    await page.locator('#message-input').evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 2));
    await page.locator('#emoji-picker [data-emoji-insert="🐶"]').click();
    await expect(page.locator('#message-input')).toHaveValue('a🐶c');
    await expect(page.locator('#message-input')).toBeFocused();
    await expect(page.locator('#emoji-picker')).toBeVisible();
    // Clears the composer, so no draft is left for the next size.
    await page.fill('#message-input', '');
    // The same button that opened the picker closes it.
    await page.locator('#emoji-btn').click();
    await expect(page.locator('#emoji-picker')).toBeHidden();

    await page.locator('#pin-banner').click();
    await expect(page.locator('#pins-modal.open .pin-row')).toHaveCount(2);
    await shot(page, size.name, '5-pinned-list');
    await page.keyboard.press('Escape');

    await linkRow.locator('.msg-text').click({ button: 'right' });
    await page.locator('#message-menu .menu-item', { hasText: 'Forward' }).click();
    // Ada has two conversations, this one and the group, and a single row is expected to forward
    // to.
    await expect(page.locator('#forward-modal.open .fwd-row')).toHaveCount(1);
    await shot(page, size.name, '6-forward');
    await page.keyboard.press('Escape');

    await page.locator('#chat-privacy-btn').click();
    // 86400 seconds is 24 × 3600, one day, which the status line shows as "1d".
    await page.locator('#privacy-modal.open [data-ttl="86400"]').click();
    await expect(page.locator('#autodelete-status')).toHaveText('Messages will disappear after 1d.');
    await shot(page, size.name, '7-privacy');
    // Zero turns the timer off again; the button losing its active mark shows that the change has
    // taken effect.
    await page.locator('#privacy-modal.open [data-ttl="0"]').click();
    await expect(page.locator('#chat-privacy-btn')).not.toHaveClass(/active/);
    await page.keyboard.press('Escape');

    await page.locator('#chat-mute-btn').click();
    // The title names what the next click would do, so "Unmute" means the chat is muted now.
    await expect(page.locator('#chat-mute-btn')).toHaveAttribute('title', 'Unmute');
    await shot(page, size.name, '8-muted-header');
    await page.locator('#chat-mute-btn').click();
    await expect(page.locator('#chat-mute-btn')).toHaveAttribute('title', 'Mute');

    // The app bar, and its search, give way to the chat header inside a chat on the phone.
    await backToList(page);
    await page.locator('#search-toggle').click();
    // Typed key by key, as a person would. "the" occurs in two of the four messages, the link's
    // and the last, so more than one result may come up and the first is enough.
    await page.locator('#search-input').pressSequentially('the');
    await expect(page.locator('#search-results .search-result').first()).toBeVisible();
    await shot(page, size.name, '9-search');
    await page.locator('#search-toggle').click();

    // The row's menu is opened from the conversation list, so that view has to be back in front
    // after the search.
    await showView(page, 'chats');
    await page
      .locator('#conversation-list .conv-row', { hasText: bo.name })
      .first()
      .click({ button: 'right' });
    await expect(page.locator('#context-menu')).toBeVisible();
    await shot(page, size.name, '10-list-menu');
    // Closes the menu, so the next size starts with nothing over the page.
    await page.keyboard.press('Escape');
  });
}
