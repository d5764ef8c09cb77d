// The app from the keyboard alone: moving through a chat's messages with the arrows, the message menu
// opened with Shift+F10, the menu key and Enter, replying, forwarding and deleting through it, and the
// dialogs taking focus, keeping Tab inside and handing focus back to what opened them.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { befriend, convRow, sendText, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';
import { saveScreen, SIZES, watchProblems } from './support/screens';
import { expectAccessible } from './support/axe';
import { openApp, PASSWORD, uniqueName } from './support/app';

// The tests share one server, Ada's and Bo's pages and the chats built up in the first test, so
// they must run in this order. Later tests look for the message "second of three" and the group
// "Hikers"; in serial mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

let server: TestServer;
let ada: Person;
let bo: Person;
/**
 * Set once in beforeAll for Ada's page and compared with an empty list at the end of each test
 * that works on that page. It is not reset between tests.
 */
let problems: string[];

test.beforeAll(async ({ browser }) => {
  // Called inside a hook, this raises the limit of the hook itself; the tests set their own.
  test.setTimeout(120_000);
  server = await startTestServer();
  // The two accounts can be made side by side, but befriending needs both to exist and so comes
  // after.
  [ada, bo] = await Promise.all([signUp(browser, server.url, 'Ada'), signUp(browser, server.url, 'Bo')]);
  await befriend(ada, bo);
  problems = watchProblems(ada.page, 'ada');
});
test.afterAll(async () => {
  // A setup that failed halfway leaves some of these unset, hence the optional calls here and on
  // the server. The contexts go before the server, so no open page loses its server while it still
  // runs.
  for (const p of [ada, bo]) await p?.context.close();
  await server?.close();
});

/**
 * The upper bound on Tab presses in tabTo: a control the keyboard can't reach ends in a failed
 * check instead of an endless loop.
 */
const TAB_LIMIT = 60;

/**
 * A single reading without retries, meant for loops that press a key between readings. Any error,
 * such as a locator that matches two elements, counts as not focused, so callers finish with an
 * expect on the target, which then reports the real cause.
 */
async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el === document.activeElement).catch(() => false);
}

/** Presses Tab (or Shift+Tab) until `target` has focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < TAB_LIMIT; i++) {
    // Looks before it presses, so a target that already has focus costs no key. The press of the
    // last round is judged only by the check after the loop.
    if (await isFocused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

function rows(page: Page): Locator {
  return page.locator('#messages .msg-row[data-msg-id]');
}

function row(page: Page, text: string): Locator {
  // hasText matches any part of a row, quotes included. Once "an answer" replies to "first of
  // three", that text matches two rows, and a focus check on it would fail for ambiguity; the
  // steps after the reply look up only the second and third messages.
  return rows(page).filter({ hasText: text });
}

const menu = (page: Page) => page.locator('#message-menu');
const menuItem = (page: Page, label: string) => menu(page).getByRole('menuitem', { name: label });

async function typeMessage(page: Page, text: string): Promise<void> {
  // Counted before typing, because the wait below expects exactly one more row. The chat's history
  // must be drawn by then and nobody else may be writing, or the count is off.
  const before = await rows(page).count();
  await tabTo(page, page.locator('#message-input'));
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect(rows(page)).toHaveCount(before + 1);
}

/** Tab leaves the composer for the message list, whose one stop is the newest message. */
async function focusList(page: Page): Promise<void> {
  // The list keeps tabindex 0 on one row, so joining both locators finds the row that Tab can land
  // on. It goes backwards because the list comes before the composer in the tab order.
  await tabTo(page, rows(page).and(page.locator('[tabindex="0"]')), true);
}

async function moveTo(page: Page, text: string): Promise<void> {
  await focusList(page);
  // The row that takes focus is the one that last held the stop, which may be older than the
  // wanted one. End starts the walk from the newest row, so ArrowUp alone can reach any row up to
  // 20 steps away.
  await page.keyboard.press('End');
  for (let i = 0; i < 20 && !(await isFocused(row(page, text))); i++) await page.keyboard.press('ArrowUp');
  await expect(row(page, text)).toBeFocused();
}

async function openMenu(page: Page, text: string, key: string): Promise<void> {
  await moveTo(page, text);
  await page.keyboard.press(key);
  await expect(menu(page)).toBeVisible();
  // pick walks down from the focused item, so the menu must have placed focus before this returns;
  // keys pressed earlier could still go to the message list.
  await expect(menu(page).getByRole('menuitem').first()).toBeFocused();
}

async function pick(page: Page, label: string): Promise<void> {
  // Counts on openMenu having left focus on the first item. In the menu of five, Reply needs no
  // press, Forward one and Delete four; the limit of 10 allows two full rounds, as the arrows
  // wrap.
  for (let i = 0; i < 10 && !(await isFocused(menuItem(page, label))); i++)
    await page.keyboard.press('ArrowDown');
  await expect(menuItem(page, label)).toBeFocused();
  await page.keyboard.press('Enter');
}

/** Tab and Shift+Tab, pressed more times than the dialog has controls, never leave it. */
async function expectTrapped(page: Page, dialog: Locator): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    // Focus is checked after every press, not just at the end, because it could leave the dialog
    // and come round again. Afterwards it rests on whichever control the last press reached, so a
    // caller that needs a certain control must move there itself.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(key);
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
  }
}

async function expectClosesBackTo(page: Page, dialog: Locator, opener: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(dialog).not.toHaveClass(/open/);
  await expect(opener).toBeFocused();
}

test('a chat from the keyboard: send, move with the arrows, and reply, forward and delete through the menu', async () => {
  test.setTimeout(120_000);
  const page = ada.page;

  // A group to forward into, made through its dialog.
  const newGroup = page.locator('#section-chats [data-action="new-group"]');
  await tabTo(page, newGroup);
  await page.keyboard.press('Enter');
  const groupModal = page.locator('#group-modal');
  await expect(groupModal).toHaveClass(/open/);
  await expect(page.locator('#group-name')).toBeFocused();
  await page.keyboard.type('Hikers');
  await tabTo(page, page.locator('#group-user-list .pick-row', { hasText: bo.name }));
  await page.keyboard.press('Space');
  await tabTo(page, page.locator('#group-form button[type="submit"]'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#chat-title')).toHaveText('Hikers');

  // The direct chat, opened from the friends list.
  await tabTo(page, page.locator('#navbar .nav-link[data-view="friends"]'), true);
  await page.keyboard.press('Enter');
  await tabTo(
    page,
    page.locator('#friends-list .person-row', { hasText: bo.name }).getByRole('button', { name: 'Message' }),
  );
  await page.keyboard.press('Enter');
  await expect(page.locator('#chat-title')).toHaveText(bo.name);
  // Sent oldest first; this order decides which neighbour each arrow key reaches in the steps
  // below.
  for (const t of ['first of three', 'second of three', 'third of three']) await typeMessage(page, t);

  await focusList(page);
  await expect(row(page, 'third of three')).toBeFocused();
  // Each pair is a key and the row focused after it, and each step starts where the last one
  // ended. From the third message: up to the second, Home to the first, where another ArrowUp
  // stays put; End to the third, where ArrowDown stays put; then up to the second. Unlike the
  // menu, the list does not wrap. The last step leaves focus on the row whose menu is opened next.
  const keys: [string, string][] = [
    ['ArrowUp', 'second of three'],
    ['Home', 'first of three'],
    ['ArrowUp', 'first of three'],
    ['End', 'third of three'],
    ['ArrowDown', 'third of three'],
    ['ArrowUp', 'second of three'],
  ];
  for (const [key, text] of keys) {
    await page.keyboard.press(key);
    await expect(row(page, text), `${key} moves to "${text}"`).toBeFocused();
  }
  // The list is a single stop: Tab from a message leaves the list.
  await expect(rows(page).and(page.locator('[tabindex="0"]'))).toHaveCount(1);

  // Shift+F10 opens the menu; its arrows wrap; Escape closes it back onto the message.
  await page.keyboard.press('Shift+F10');
  await expect(menu(page)).toHaveAttribute('role', 'menu');
  // An array here fixes the number and order of the items as well as their labels. The pairs that
  // follow, Reply and Delete, are the two ends of this list.
  await expect(menu(page).getByRole('menuitem')).toHaveText(['Reply', 'Forward', 'Pin', 'Edit', 'Delete']);
  await expect(menuItem(page, 'Reply')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(menuItem(page, 'Delete')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(menuItem(page, 'Reply')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();
  await expect(row(page, 'second of three')).toBeFocused();

  // Enter opens it too; Reply puts the quote above the composer, which takes the typing.
  await openMenu(page, 'first of three', 'Enter');
  await pick(page, 'Reply');
  // keyboard.type sends its keys to whatever has focus, so the composer must have taken it before
  // the answer is typed.
  await expect(page.locator('#message-input')).toBeFocused();
  await page.keyboard.type('an answer');
  await page.keyboard.press('Enter');
  await expect(row(page, 'an answer').locator('.reply-quote')).toContainText('first of three');

  // The menu key opens it; Forward's dialog takes focus, keeps it, and Escape hands it back.
  await openMenu(page, 'second of three', 'ContextMenu');
  await pick(page, 'Forward');
  const forward = page.locator('#forward-modal');
  await expect(forward).toHaveClass(/open/);
  await expectTrapped(page, forward);
  // The opener is the message row, not the Forward item that was picked: focus has to skip the
  // closed menu and land on the message it was opened for.
  await expectClosesBackTo(page, forward, row(page, 'second of three'));
  await openMenu(page, 'second of three', 'ContextMenu');
  await pick(page, 'Forward');
  await tabTo(page, forward.locator('.fwd-row', { hasText: 'Hikers' }));
  await page.keyboard.press('Enter');
  // Enter on a row is enough to forward; no further button is pressed before the dialog closes.
  await expect(forward).not.toHaveClass(/open/);

  // Delete asks first; a cancelled question keeps the message and returns to it.
  await openMenu(page, 'third of three', 'Shift+F10');
  await pick(page, 'Delete');
  const confirm = page.locator('#confirm-modal');
  await expect(confirm).toHaveClass(/open/);
  await expect(confirm.getByRole('button', { name: 'Delete' })).toBeFocused();
  await expectTrapped(page, confirm);
  await expectClosesBackTo(page, confirm, row(page, 'third of three'));
  // No moveTo is needed, as the check above has just shown focus back on this message.
  await page.keyboard.press('Shift+F10');
  await pick(page, 'Delete');
  // Enter presses whatever button has focus, so this wait makes sure it answers the question with
  // Delete.
  await expect(confirm.getByRole('button', { name: 'Delete' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(row(page, 'third of three')).toHaveCount(0);
  // Focus stays in the list, on a neighbour of the deleted message.
  await expect(rows(page).and(page.locator('[tabindex="0"]'))).toBeFocused();

  const groupRow = page.locator('#conversation-list .conv-row', { hasText: 'Hikers' });
  await expect(groupRow).toBeVisible();
  await tabTo(page, groupRow.locator('.conv-open'), true);
  await saveScreen(page, 'desktop-keyboard-0-focused-row');
  await page.keyboard.press('Enter');
  await expect(row(page, 'second of three')).toBeVisible();
  expect(problems).toEqual([]);
});

test('each dialog opened from the keyboard takes focus, keeps Tab inside and returns focus on close', async () => {
  test.setTimeout(120_000);
  const page = ada.page;
  /** Tabs to the control and presses Enter; the control is where focus must come back to. */
  const byKey =
    (opener: string, view?: 'chats' | 'settings') =>
    async (p: Page): Promise<Locator> => {
      if (view) await showView(p, view);
      const btn = p.locator(opener);
      await tabTo(p, btn);
      await p.keyboard.press('Enter');
      return btn;
    };
  // The order matters. "new group" switches to the chats, which the pins and privacy buttons of
  // the open chat rely on; "account id" switches to the settings, which the later cases stay in.
  // Where first is given, that element must take focus; otherwise anywhere inside the dialog will
  // do.
  const cases: { name: string; open: (page: Page) => Promise<Locator>; dialog: string; first?: string }[] = [
    {
      name: 'add friend',
      open: async (p) => {
        const btn = p.locator('#add-friend-btn');
        await tabTo(p, btn);
        await p.keyboard.press('Enter');
        await tabTo(p, p.locator('#add-friend-dropdown [data-action="add-user"]'));
        await p.keyboard.press('Enter');
        // The dropdown entry opens the dialog, but focus is due back on the button that opened the
        // dropdown, so that is the opener returned.
        return btn;
      },
      dialog: '#add-friend-modal',
      first: '#add-friend-input',
    },
    {
      name: 'new group',
      open: byKey('#section-chats [data-action="new-group"]', 'chats'),
      dialog: '#group-modal',
      first: '#group-name',
    },
    { name: 'pinned messages', open: byKey('#chat-pins-btn'), dialog: '#pins-modal' },
    { name: 'disappearing messages', open: byKey('#chat-privacy-btn'), dialog: '#privacy-modal' },
    { name: 'own profile', open: byKey('#nav-profile'), dialog: '#profile-modal' },
    { name: 'account id', open: byKey('[data-action="view-id"]', 'settings'), dialog: '#account-id-modal' },
    { name: 'my qr code', open: byKey('[data-action="view-qr"]'), dialog: '#my-qr-modal' },
    { name: 'key import', open: byKey('#key-sync-import-btn'), dialog: '#key-import-modal' },
    { name: 'pin backup', open: byKey('#backup-key-btn'), dialog: '#pin-modal', first: '#pin-input' },
    { name: 'sign-out question', open: byKey('#logout-btn'), dialog: '#confirm-modal' },
  ];
  for (const c of cases) {
    const opener = await c.open(page);
    const dialog = page.locator(c.dialog);
    await expect(dialog, c.name).toHaveClass(/open/);
    if (c.first) await expect(page.locator(c.first), c.name).toBeFocused();
    expect(await dialog.evaluate((el) => el.contains(document.activeElement)), c.name).toBe(true);
    await expectTrapped(page, dialog);
    // Every dialog is left with Escape, never confirmed. For the sign-out question this keeps Ada
    // signed in, which the rest of the tests need.
    await expectClosesBackTo(page, dialog, opener);
  }
  await showView(page, 'chats');
  expect(problems).toEqual([]);
});

test('a screen reader hears who wrote each message and when, and is told of arrivals once each', async () => {
  const page = ada.page;
  await convRow(page, bo.name).locator('.conv-open').click();
  await expect(page.locator('#chat-title')).toHaveText(bo.name);
  // The open chat is the current row; a loaded history is not read out.
  await expect(convRow(page, bo.name).locator('.conv-open')).toHaveAttribute('aria-current', 'true');
  // The pattern matches any value, so its negation means the attribute is absent altogether.
  await expect(convRow(page, 'Hikers').locator('.conv-open')).not.toHaveAttribute('aria-current', /.*/);
  await expect(row(page, 'second of three')).toHaveAccessibleName(/^You, \d\d:\d\d: second of three/);
  const announcer = page.locator('#message-announcer');
  await expect(announcer).toHaveAttribute('aria-live', 'polite');
  // The list is silent and the separate announcer speaks for it; with both live, a new message
  // could be read out twice.
  await expect(page.locator('#messages')).toHaveAttribute('aria-live', 'off');
  await expect(announcer).toHaveText('');

  await showView(bo.page, 'chats');
  await convRow(bo.page, ada.name).click();
  await expect(row(bo.page, 'second of three')).toBeVisible();
  // The server's page drawn, not only what the device held of the chat.
  await expect(bo.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  for (const t of ['ping one', 'ping two']) await sendText(bo.page, t);
  // The array demands exactly two paragraphs in this order, so a message announced twice fails as
  // surely as one left out.
  await expect(announcer.locator('p')).toHaveText([`${bo.name}: ping one`, `${bo.name}: ping two`]);
  await expect(row(page, 'ping one')).toHaveAccessibleName(
    new RegExp(`^${bo.name}, \\d\\d:\\d\\d: ping one`),
  );
  // Ada's own message is drawn but not read back to her.
  await typeMessage(page, 'pong');
  // typeMessage has already waited for the new row to be drawn, so an unchanged announcer here
  // means "pong" was left out, not that it is still to come.
  await expect(announcer.locator('p')).toHaveText([`${bo.name}: ping one`, `${bo.name}: ping two`]);

  // The emoji categories are tabs: one is selected, the arrows and Home/End choose another.
  await tabTo(page, page.locator('#emoji-btn'));
  await page.keyboard.press('Enter');
  const tabs = page.locator('#emoji-picker [role="tab"]');
  await tabTo(page, tabs.first(), true);
  // Each pair is a key and the index of the tab it must reach, counted from 0 and starting at the
  // first. There are six tabs and they wrap: End goes to 5, ArrowRight from there to 0, and
  // ArrowLeft back to 5.
  const steps: [string, number][] = [
    ['ArrowRight', 1],
    ['End', 5],
    ['ArrowRight', 0],
    ['ArrowLeft', 5],
    ['Home', 0],
  ];
  for (const [key, index] of steps) {
    await page.keyboard.press(key);
    await expect(tabs.nth(index), key).toBeFocused();
    await expect(tabs.nth(index)).toHaveAttribute('aria-selected', 'true');
    // The check on the new tab alone would pass if the old one also stayed selected; the count
    // rules that out.
    await expect(page.locator('#emoji-picker [aria-selected="true"]')).toHaveCount(1);
    await expect(page.locator('#emoji-grid')).toHaveAttribute(
      'aria-labelledby',
      (await tabs.nth(index).getAttribute('id')) ?? '',
    );
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('#emoji-picker')).toBeHidden();
  expect(problems).toEqual([]);
});

for (const size of SIZES) {
  // Runs on Ada's page with the chat with Bo still open from the test before, and changes only the
  // window size.
  test(`the focused message and its menu at ${size.width}×${size.height}`, async () => {
    const page = ada.page;
    await page.setViewportSize({ width: size.width, height: size.height });
    await moveTo(page, 'second of three');
    await saveScreen(page, `${size.name}-keyboard-1-focused-message`);
    await page.keyboard.press('Shift+F10');
    await expect(menuItem(page, 'Reply')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expectAccessible(page, '#message-menu');
    await saveScreen(page, `${size.name}-keyboard-2-menu`);
    const box = await menu(page).boundingBox();
    // A menu that isn't drawn has no box, and null fails the comparison too. The right edge is x
    // plus width: at a width of 400, a menu 180 wide placed at 230 would end at 410 and fail.
    expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width).toBe(true);
    await page.keyboard.press('Escape');
    await expect(row(page, 'second of three')).toBeFocused();
    expect(problems).toEqual([]);
  });
}

test('signing up, out and in again with the keyboard alone', async ({ browser }) => {
  test.setTimeout(90_000);
  // A context of its own starts without Ada's session, so the app opens on the sign-in screen, and
  // its problems are gathered in a separate list.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const seen = watchProblems(page, 'cy');
  await openApp(page, server.url);
  await expect(page.locator('#splash')).toHaveCount(0);
  const username = uniqueName('cy');
  // Checks focus before typing and ends with Tab, so a chain of calls also proves the tab order:
  // each call fails unless the Tab of the previous one landed on its field. The last field of a
  // form is typed by hand instead, because it ends with Enter to submit.
  const typeInto = async (field: string, text: string) => {
    await expect(page.locator(field)).toBeFocused();
    await page.keyboard.type(text);
    await page.keyboard.press('Tab');
  };

  const register = page.locator('.auth-tab[data-tab="register"]');
  await tabTo(page, register);
  await page.keyboard.press('Enter');
  await expect(register).toHaveAttribute('aria-selected', 'true');
  await tabTo(page, page.locator('#reg-username'));
  await typeInto('#reg-username', username);
  await typeInto('#reg-nickname', 'Cy');
  await typeInto('#reg-password', PASSWORD);
  await expect(page.locator('#reg-confirm')).toBeFocused();
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  // The bar shows the nickname, while signing in again below takes the unique username.
  await expect(page.locator('#nav-username')).toHaveText('Cy');
  // The PIN backup offer of a new account takes focus and is declined with Escape.
  await expect(page.locator('#pin-modal')).toHaveClass(/open/);
  await expect(page.locator('#pin-input')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#pin-modal')).not.toHaveClass(/open/);

  await tabTo(page, page.locator('#navbar .nav-link[data-view="settings"]'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#navbar .nav-link[data-view="settings"]')).toHaveAttribute(
    'aria-current',
    'page',
  );
  await tabTo(page, page.locator('#logout-btn'));
  await page.keyboard.press('Enter');
  // The button may carry either label, and both are accepted. The anchors at both ends keep out
  // any other button whose name merely contains these words.
  await tabTo(page, page.locator('#confirm-buttons').getByRole('button', { name: /^Sign out( anyway)?$/ }));
  await page.keyboard.press('Enter');
  await expect(page.locator('#auth-screen')).toBeVisible();

  const login = page.locator('.auth-tab[data-tab="login"]');
  await tabTo(page, login);
  await page.keyboard.press('Enter');
  await expect(login).toHaveAttribute('aria-selected', 'true');
  await expect(register).toHaveAttribute('aria-selected', 'false');
  await tabTo(page, page.locator('#login-username'));
  await typeInto('#login-username', username);
  await expect(page.locator('#login-password')).toBeFocused();
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.locator('#nav-username')).toHaveText('Cy');
  expect(seen).toEqual([]);
  await context.close();
});
