// Every screen, picker and dialog at a phone size and a desktop size: axe-core finds no serious or
// critical violation on any of them, and each is saved for a person to look at.
import { expect, test, type Page } from '@playwright/test';
import { adaAndGrace, convRow, friendRow, sendText, showView, type Person } from './support/people';
import { openApp } from './support/app';
import { startTestServer, type TestServer } from './support/server';
import { saveSettledScreen, SIZES, watchProblems } from './support/screens';
import { seriousViolations, type AxeViolation } from './support/axe';
import { openMoments, openNewStory, openStories } from './support/stories';

/**
 * Assigned in beforeAll, so server.url can be read inside a test or a later hook but not while the
 * file is loading.
 */
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
// If the start failed, server is still undefined; the optional call keeps this hook from adding a
// second error to the first.
test.afterAll(async () => server?.close());

/**
 * One stop on a walk that uses a single page from start to end, so what close leaves behind is
 * what the next open starts from.
 */
interface Screen {
  name: string;
  /** Brings the screen up from wherever the previous one left the page. */
  open: (page: Page) => Promise<void>;
  /** Puts the page back for the next screen; Escape when absent. */
  close?: (page: Page) => Promise<void>;
}

/**
 * The limit is inclusive: 768 counts as a phone, 769 does not. A page without a fixed viewport is
 * taken as 1280 wide, so as a desktop.
 */
const phone = (page: Page) => (page.viewportSize()?.width ?? 1280) <= 768;

async function openChat(page: Page, name: string): Promise<void> {
  await showView(page, 'chats');
  await convRow(page, name).click();
  await expect(page.locator('#chat-title')).toHaveText(name);
}

/**
 * At desktop widths this does nothing, so callers can use it at either size without asking first.
 */
async function backToList(page: Page): Promise<void> {
  if (phone(page)) await page.locator('#chat-back').click();
}

/**
 * Waits for the modal's open class, not just for the click to land, so whatever runs next meets
 * the modal and not the screen behind it.
 */
async function openModalBy(page: Page, selector: string, modal: string): Promise<void> {
  await page.locator(selector).click();
  await expect(page.locator(modal)).toHaveClass(/open/);
}

const TOUCH_PX = 44;
/**
 * Joined as one selector for querySelectorAll. A new kind of icon control is measured only once
 * its class is listed here.
 */
const ICON_CONTROLS = '.icon-btn, .send-btn, .conv-remove, .color-swatch, .react-btn, .quick-reaction';

/** Icon controls a finger can reach that are smaller than a fingertip. */
async function smallTargets(page: Page): Promise<AxeViolation[]> {
  // The callback runs in the browser and cannot see this module's constants, so they go in as an
  // argument. Either side being short is enough: 44×30 is reported. The half pixel absorbs
  // fractional layout, so 43.5 passes and 43.4 does not. Controls hidden by opacity or visibility
  // are left out.
  const small = await page.evaluate(
    ({ selector, px }) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width < px - 0.5 || box.height < px - 0.5)
        .map(({ el, box }) => `${el.id || el.className} ${Math.round(box.width)}×${Math.round(box.height)}`),
    { selector: ICON_CONTROLS, px: TOUCH_PX },
  );
  // Shaped like an axe result so that it joins the same list; all small controls of a screen share
  // one entry, and no entry is made when there are none.
  return small.length ? [{ id: 'touch-target', impact: 'serious', help: 'under 44 px', targets: small }] : [];
}

/** Floating menus and pickers that run past the window's edges. */
async function offScreen(page: Page): Promise<AxeViolation[]> {
  // Called without options, checkVisibility does not look at opacity or visibility, so an element
  // hidden in just that way is still measured here, unlike in smallTargets.
  const out = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.floating-menu, .emoji-picker, .dropdown, .modal')]
      .filter((el) => el.checkVisibility())
      .filter((el) => {
        // Touching an edge is allowed: in a window 390 wide, a right side at 390 passes and one at
        // 390.5 is reported.
        const b = el.getBoundingClientRect();
        return b.left < 0 || b.top < 0 || b.right > innerWidth || b.bottom > innerHeight;
      })
      .map((el) => el.id || el.className),
  );
  return out.length
    ? [{ id: 'off-screen', impact: 'serious', help: 'past the window edge', targets: out }]
    : [];
}

/**
 * Matches by part of the text, and Playwright refuses to act on a locator that finds two elements,
 * so each message used with it needs wording found in just one row of the open chat.
 */
const row = (page: Page, text: string) => page.locator('#messages .msg-row[data-msg-id]', { hasText: text });

/**
 * The order of this list matters. Several entries have no navigation of their own and rely on the
 * chat, group or view that an earlier one left open, so moving or removing an entry can break
 * those after it.
 */
function screens(grace: Person): Screen[] {
  // Goes to the settings view each time, so these entries do not depend on their neighbours. They
  // have no close, so Escape shuts the modal.
  const inSettings = (name: string, button: string, modal: string): Screen => ({
    name,
    open: async (p) => {
      await showView(p, 'settings');
      await openModalBy(p, button, modal);
    },
  });
  // The name is used three times: 'groups' labels the result, picks the item with
  // data-social-page="groups" and expects #section-social-groups.
  const explorePage = (name: string): Screen => ({
    name,
    open: async (p) => {
      await showView(p, 'social');
      await p.locator(`.explore-item[data-social-page="${name}"]`).click();
      await expect(p.locator(`#section-social-${name}`)).toBeVisible();
    },
    // An empty close is not the same as none: it holds back the default Escape, so the groups page
    // is still up when 'group detail' looks for its list.
    close: async () => {},
  });
  return [
    { name: 'chats', open: (p) => showView(p, 'chats') },
    {
      name: 'conversation menu',
      open: async (p) => {
        await convRow(p, grace.name).click({ button: 'right' });
        await expect(p.locator('#context-menu')).toBeVisible();
      },
    },
    {
      name: 'new group',
      open: (p) => openModalBy(p, '#section-chats [data-action="new-group"]', '#group-modal'),
    },
    {
      name: 'conversation',
      open: async (p) => {
        await openChat(p, grace.name);
        // On the phone the chat's own header is the top bar.
        if (phone(p)) await expect(p.locator('#navbar')).toBeHidden();
        else await expect(p.locator('#navbar')).toBeVisible();
      },
      // The chat stays open because the next six entries, up to 'profile view', work inside it.
      close: async () => {},
    },
    {
      name: 'message menu',
      open: async (p) => {
        await row(p, 'hello from grace').click({ button: 'right' });
        await expect(p.locator('#message-menu')).toBeVisible();
      },
    },
    {
      name: 'reaction picker',
      open: async (p) => {
        await row(p, 'hello from grace').hover();
        await row(p, 'hello from grace').locator('.react-btn').click();
        await expect(p.locator('#reaction-picker')).toBeVisible();
      },
    },
    {
      name: 'emoji picker',
      open: async (p) => {
        await p.locator('#emoji-btn').click();
        await expect(p.locator('#emoji-picker')).toBeVisible();
      },
    },
    { name: 'pinned messages', open: (p) => openModalBy(p, '#chat-pins-btn', '#pins-modal') },
    { name: 'disappearing messages', open: (p) => openModalBy(p, '#chat-privacy-btn', '#privacy-modal') },
    {
      name: 'profile view',
      open: (p) => openModalBy(p, '#messages .msg-row.other [data-open-profile]', '#profile-modal'),
      // Escape takes the modal away first; then the phone steps out of the chat, so the walk is
      // back at the list before the group is opened.
      close: async (p) => {
        await p.keyboard.press('Escape');
        await backToList(p);
      },
    },
    {
      name: 'group chat',
      open: (p) => openChat(p, 'Hikers'),
      // The group stays open for the mention list, members, rename and forward entries.
      close: async () => {},
    },
    {
      name: 'mention list',
      open: async (p) => {
        // fill sets the text without any key events; pressing End then sends a real one with the
        // caret behind the @.
        await p.locator('#message-input').fill('@');
        await p.locator('#message-input').press('End');
        await expect(p.locator('#mention-dropdown')).toBeVisible();
      },
      // Emptying the field as well keeps the @ from staying behind as a draft in the group screens
      // that follow.
      close: async (p) => {
        await p.keyboard.press('Escape');
        await p.locator('#message-input').fill('');
      },
    },
    {
      name: 'members',
      open: async (p) => {
        await p.locator('#chat-members-btn').click();
        await expect(p.locator('#members-panel')).toBeVisible();
      },
      close: async (p) => {
        await p.locator('#members-panel [data-action="close-members"]').click();
      },
    },
    { name: 'rename group', open: (p) => openModalBy(p, '#chat-rename-btn', '#rename-modal') },
    {
      name: 'forward to',
      // Needs the message Ada sent to the group during setup, and the group chat still open.
      open: async (p) => {
        await row(p, 'to the hikers').click({ button: 'right' });
        await p.locator('#message-menu').getByRole('menuitem', { name: 'Forward' }).click();
        await expect(p.locator('#forward-modal')).toHaveClass(/open/);
      },
      // The last entry inside a chat, so it also leaves the chat on a phone.
      close: async (p) => {
        await p.keyboard.press('Escape');
        await backToList(p);
      },
    },
    { name: 'friends', open: (p) => showView(p, 'friends') },
    {
      name: 'add friend menu',
      open: async (p) => {
        await p.locator('#add-friend-btn').click();
        await expect(p.locator('#add-friend-dropdown')).toBeVisible();
      },
    },
    {
      name: 'add friend',
      open: async (p) => {
        // The entry before this one ended with Escape, so the menu has to be opened again to reach
        // its item.
        await p.locator('#add-friend-btn').click();
        await openModalBy(p, '#add-friend-dropdown [data-action="add-user"]', '#add-friend-modal');
      },
    },
    { name: 'explore', open: (p) => showView(p, 'social') },
    { name: 'stories', open: openStories, close: async () => {} },
    { name: 'new story', open: openNewStory },
    explorePage('groups'),
    {
      name: 'group detail',
      // Starts from the groups page left open by the entry before it.
      open: async (p) => {
        await p.locator('#social-groups-list [data-group]', { hasText: 'Hikers' }).click();
        await expect(p.locator('#section-social-group-detail')).toBeVisible();
      },
      // Kept open because 'add members' clicks a button inside this detail page.
      close: async () => {},
    },
    {
      name: 'add members',
      open: (p) => openModalBy(p, '#group-detail [data-detail="add"]', '#add-member-modal'),
    },
    { name: 'moments', open: (p) => openMoments(p, grace.id) },
    explorePage('apps'),
    { name: 'settings', open: (p) => showView(p, 'settings'), close: async () => {} },
    inSettings('account id', '[data-action="view-id"]', '#account-id-modal'),
    inSettings('my qr code', '[data-action="view-qr"]', '#my-qr-modal'),
    inSettings('key import', '#key-sync-import-btn', '#key-import-modal'),
    inSettings('pin backup', '#backup-key-btn', '#pin-modal'),
    inSettings('history export', '#history-export-btn', '#history-export-modal'),
    inSettings('history import', '#history-import-btn', '#history-import-modal'),
    inSettings('history send', '#history-send-btn', '#history-device-modal'),
    inSettings('history receive', '#history-receive-btn', '#history-device-modal'),
    {
      name: 'sign-out question',
      // The question is raised but never confirmed, and the default Escape dismisses it, so Ada's
      // session is not ended by the walk.
      open: async (p) => {
        await showView(p, 'settings');
        await p.locator('#logout-btn').click();
        await expect(p.locator('#confirm-modal')).toHaveClass(/open/);
      },
    },
  ];
}

for (const size of SIZES) {
  test(`no serious or critical violation on any screen at ${size.width}×${size.height}`, async ({
    browser,
  }) => {
    // The whole walk is one test, far longer than Playwright's default limit of 30 seconds allows
    // for.
    test.setTimeout(180_000);
    // Findings are gathered and not asserted on the spot, so one run reports every screen that has
    // them instead of stopping at the first.
    const found: { screen: string; violations: AxeViolation[] }[] = [];
    const check = async (page: Page, screen: string) => {
      const violations = await seriousViolations(page);
      // Finger size and window edges are checked at phone width only; axe runs at both.
      if (phone(page)) violations.push(...(await smallTargets(page)), ...(await offScreen(page)));
      if (violations.length) found.push({ screen, violations });
      // Saved whether or not there were findings. The name becomes part of the file's label: 'add
      // friend menu' gives axe-add-friend-menu.
      await saveSettledScreen(page, size.name, `axe-${screen.replace(/ /g, '-')}`);
    };

    // The signed-out screens get a context of their own, apart from the two accounts used
    // afterwards.
    const guest = await browser.newContext({ viewport: size });
    const signIn = await guest.newPage();
    await openApp(signIn, server.url);
    // Waits until the splash is gone from the page, or the first check would judge it together
    // with the sign-in form.
    await expect(signIn.locator('#splash')).toHaveCount(0);
    await check(signIn, 'sign in');
    await signIn.locator('.auth-tab[data-tab="register"]').click();
    await check(signIn, 'register');
    await guest.close();

    const [ada, grace] = await adaAndGrace(browser, server.url, size);
    // Problems are watched on Ada's page only, from here until the end of the walk.
    const problems = watchProblems(ada.page, 'ada');
    const page = ada.page;
    // Something to read in each chat: a direct message from Grace, and a group with a message.
    await grace.page.setViewportSize({ width: 1280, height: 800 });
    await showView(grace.page, 'friends');
    await friendRow(grace.page, ada.name).getByRole('button', { name: 'Message' }).click();
    await sendText(grace.page, 'hello from grace');
    await showView(page, 'chats');
    // The walk right-clicks and opens this conversation, so it must have reached Ada's list before
    // going on.
    await expect(convRow(page, grace.name)).toBeVisible();
    await openModalBy(page, '#section-chats [data-action="new-group"]', '#group-modal');
    await page.fill('#group-name', 'Hikers');
    await page.locator('#group-user-list .pick-row', { hasText: grace.name }).click();
    await page.locator('#group-form button[type="submit"]').click();
    await expect(page.locator('#chat-title')).toHaveText('Hikers');
    await sendText(page, 'to the hikers');
    // Sending left the new group open; a phone has to go back before the walk can start from the
    // list.
    await backToList(page);

    for (const s of screens(grace)) {
      await s.open(page);
      await check(page, s.name);
      // Escape is the fallback only when close is missing; an empty close function counts as
      // present and leaves the screen as it is.
      await (s.close ?? ((p: Page) => p.keyboard.press('Escape')))(page);
    }
    // Compared with an empty list so that a failure prints each screen's name with its violations.
    expect(found).toEqual([]);
    expect(problems).toEqual([]);
    for (const p of [ada, grace]) await p.context.close();
  });
}
