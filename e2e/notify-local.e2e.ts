// Local notifications between two real browsers: a message in a conversation that is not open notifies,
// muting that conversation silences it and unmuting brings it back, the user's own messages never notify,
// and a click on the notification opens the conversation.
import { expect, test, type Page } from '@playwright/test';
import { befriend, convRow, friendRow, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

// The tests build on one another: they share the server, both people and Ann's growing list of
// recorded notifications. Serial mode keeps their order and skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

/**
 * Holds plain strings copied from the constructor's arguments, because a result of page.evaluate
 * has to be serialisable and a live Notification would lose its fields on the way.
 */
interface Shown {
  title: string;
  body?: string;
  tag?: string;
  icon?: string;
  badge?: string;
}

let server: TestServer;
let ann: Person;
let bo: Person;
/**
 * Opened by the third test and used again by the last but one. It lives in Ann's context, so
 * closing that context closes it too.
 */
let annElsewhere: Page;
let dmId: string;

// Wraps the real constructor: a notification still goes through the platform, and is recorded.
function recordNotifications(): void {
  // Kept before the global is replaced below. The whole function is sent to the browser as source
  // text, so its body can use browser globals and its own locals but no variable of this module.
  const Real = globalThis.Notification;
  const shown: Shown[] = [];
  const instances: Notification[] = [];
  class Recorded extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      // The real constructor runs first: if the platform refuses and throws, nothing is recorded.
      super(title, options);
      shown.push({ title, body: options.body, tag: options.tag, icon: options.icon, badge: options.badge });
      instances.push(this);
    }
  }
  // Both arrays are published by reference, so later pushes show up in them. The script runs again
  // for every new document, so a reload or a second page starts with empty lists of its own.
  Object.assign(globalThis, { shownNotifications: shown, notificationInstances: instances });
  Object.defineProperty(globalThis, 'Notification', { value: Recorded, configurable: true, writable: true });
}

/**
 * Returns a snapshot copied out of the page. It does not grow afterwards, so a test that waits for
 * a notification has to call this again inside a poll.
 */
function shown(p: Page): Promise<Shown[]> {
  return p.evaluate(() => (globalThis as unknown as { shownNotifications: Shown[] }).shownNotifications);
}

/**
 * Markup and a right-to-left override character: the first test expects them in the notification's
 * body exactly as typed, neither stripped nor escaped.
 */
const HOSTILE = 'hi Ann <img src=x onerror=alert(1)> \u202Eevil';

/**
 * Needs Bo's page to have the chat with Ann open. It returns only after Bo's own row is there and
 * the arrival check on Ann's side has passed, which lets callers look at Ann's notifications right
 * after it.
 */
async function boSays(
  text: string,
  arrived = (t: string) => expect(convRow(ann.page, bo.name).locator('.conv-preview')).toContainText(t),
): Promise<void> {
  const rows = bo.page.locator('#messages .msg-row[data-msg-id]');
  // Counted before sending, so the wait below is for one additional row, whatever the chat already
  // holds.
  const before = await rows.count();
  await bo.page.fill('#message-input', text);
  await bo.page.locator('#message-input').press('Enter');
  await expect(rows).toHaveCount(before + 1);
  // By default the arrival was handled once Ann's list previews it.
  await arrived(text);
}

async function toggleMuteFromList(p: Page, item: 'Mute' | 'Unmute'): Promise<void> {
  await convRow(p, bo.name).click({ button: 'right' });
  const first = p.locator('#context-menu .menu-item').first();
  // The label is checked before the click, because the same entry switches both ways: with the
  // wrong state the helper fails here instead of toggling the opposite way.
  await expect(first).toHaveText(item);
  await first.click();
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startTestServer();
  [ann, bo] = await Promise.all([signUp(browser, server.url, 'Ann'), signUp(browser, server.url, 'Bo')]);
  await befriend(ann, bo);
  await showView(bo.page, 'friends');
  await friendRow(bo.page, ann.name).getByRole('button', { name: 'Message' }).click();
  await expect(bo.page.locator('#chat-title')).toHaveText(ann.name);
  await expect(bo.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  // The conversation exists for Ann before anything is counted.
  await showView(ann.page, 'chats');
  // The first message only has to make the conversation appear in Ann's list, so this call swaps
  // the preview check for a row count.
  await boSays('hello', () => expect(convRow(ann.page, bo.name)).toHaveCount(1));
  await ann.context.grantPermissions(['notifications'], { origin: server.url });
  // An init script reaches only documents created after it was added, hence the reload that
  // follows. Since 'hello' was sent before that, the recorded list starts empty.
  await ann.context.addInitScript(recordNotifications);
  await ann.page.reload();
  await expect(ann.page.locator('#nav-username')).toHaveText(ann.name);
  await expect(convRow(ann.page, bo.name)).toHaveCount(1);
});
test.afterAll(async () => {
  // Setup may have failed before these were assigned; the optional calls let the cleanup still
  // reach whatever does exist.
  for (const p of [ann, bo]) await p?.context.close();
  await server?.close();
});

test('a message in a conversation that is not open raises one notification for it', async () => {
  await expect(ann.page.locator('#notif-btn')).toHaveText('Enabled');
  await boSays(HOSTILE);
  await expect.poll(() => shown(ann.page)).toHaveLength(1);
  // The id is read from the row and must consist of both people's ids joined by an underscore.
  // Sorting both sides makes the check independent of whose id comes first.
  dmId = (await convRow(ann.page, bo.name).getAttribute('data-id')) ?? '';
  expect(dmId.split('_').sort()).toEqual([ann.id, bo.id].sort());
  expect((await shown(ann.page))[0]).toEqual({
    title: bo.name,
    body: HOSTILE,
    tag: dmId,
    icon: `/api/avatar/${bo.id}`,
    badge: '/badge-96-transparent.png',
  });
});

test('muting the conversation silences it; unmuting brings its notifications back', async () => {
  await toggleMuteFromList(ann.page, 'Mute');
  await expect(convRow(ann.page, bo.name)).toHaveClass(/muted/);
  await boSays('while muted');
  // An absence cannot be polled for, as the poll would pass at once. The check counts because
  // boSays has already seen 'while muted' in Ann's list; the exact list of bodies below would also
  // expose a late one.
  expect(await shown(ann.page)).toHaveLength(1);

  await toggleMuteFromList(ann.page, 'Unmute');
  await expect(convRow(ann.page, bo.name)).not.toHaveClass(/muted/);
  await boSays('after unmuting');
  await expect
    .poll(async () => (await shown(ann.page)).map((n) => n.body))
    .toEqual([HOSTILE, 'after unmuting']);
});

test('the user’s own message raises none, even on another page with no chat open', async () => {
  // A page of the same context shares the sign-in, the granted permission and the recorder script,
  // but records into its own list.
  annElsewhere = await ann.context.newPage();
  await annElsewhere.goto(server.url);
  await expect(annElsewhere.locator('#nav-username')).toHaveText(ann.name);
  await expect(convRow(annElsewhere, bo.name)).toHaveCount(1);

  // This chat stays open on Ann's first page; the next test starts from that state.
  await convRow(ann.page, bo.name).click();
  await expect(ann.page.locator('#chat-title')).toHaveText(bo.name);
  await ann.page.fill('#message-input', 'my own words');
  await ann.page.locator('#message-input').press('Enter');
  await expect(convRow(annElsewhere, bo.name).locator('.conv-preview')).toContainText('my own words');
  // Bo's next message proves the other page does notify, and came after the own one.
  await boSays('to both pages');
  await expect.poll(async () => (await shown(annElsewhere)).map((n) => n.body)).toEqual(['to both pages']);
});

test('the open conversation notifies only while the window is in the background', async () => {
  await expect(ann.page.locator('#chat-title')).toHaveText(bo.name);
  // 'to both pages' reached this page too, with the chat open and focused.
  expect((await shown(ann.page)).map((n) => n.body)).toEqual([HOSTILE, 'after unmuting']);
  // A headless window always reports focus; this page now reports the background.
  await ann.page.evaluate(() => {
    // Replaced on this document only, and it lasts until the page is loaded anew.
    document.hasFocus = () => false;
  });
  await boSays('while away');
  await expect
    .poll(async () => (await shown(ann.page)).map((n) => n.body))
    .toEqual([HOSTILE, 'after unmuting', 'while away']);
});

test('a click on the notification opens its conversation', async () => {
  await showView(annElsewhere, 'chats');
  // Makes sure Bo's chat is not open yet, or the check after the click would pass without it.
  await expect(annElsewhere.locator('#chat-title')).not.toHaveText(bo.name);
  await annElsewhere.evaluate(() => {
    // A test cannot press the platform's own notification, so the event is dispatched on the first
    // recorded object. Were there none, nothing would happen and the title check below would fail.
    const [n] = (globalThis as unknown as { notificationInstances: Notification[] }).notificationInstances;
    n?.dispatchEvent(new Event('click'));
  });
  await expect(annElsewhere.locator('#chat-title')).toHaveText(bo.name);
  await expect(convRow(annElsewhere, bo.name)).toHaveClass(/active/);
});

test('the Settings button asks the platform on every press: granted reads "Enabled", a refusal "Denied"', async () => {
  await showView(ann.page, 'settings');
  await ann.page.locator('#notif-btn').click();
  await expect(ann.page.locator('#notif-btn')).toHaveText('Enabled');
  await expect(ann.page.locator('#notif-btn')).toHaveClass(/active/);

  await showView(bo.page, 'settings');
  await bo.page.evaluate(() => {
    // The real request is still made, so the answer remains the platform's; the wrapper merely
    // counts. Bo's context was never granted the permission, unlike Ann's.
    const ask = Notification.requestPermission.bind(Notification);
    const counter = { asked: 0 };
    Object.assign(globalThis, { permissionCounter: counter });
    Notification.requestPermission = () => {
      counter.asked += 1;
      return ask();
    };
  });
  const asked = () =>
    bo.page.evaluate(
      () => (globalThis as unknown as { permissionCounter: { asked: number } }).permissionCounter.asked,
    );
  // After the first press the button already reads 'Denied', so its text alone could not show that
  // the second press asked again. The counter reaching 2 does.
  for (const times of [1, 2]) {
    await bo.page.locator('#notif-btn').click();
    await expect.poll(asked).toBe(times);
    await expect(bo.page.locator('#notif-btn')).toHaveText('Denied');
    await expect(bo.page.locator('#notif-btn')).not.toHaveClass(/active/);
  }
});
