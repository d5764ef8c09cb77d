// Message actions between real browsers: the menu by long press and right-click, reactions on both
// sides, deleting for good, forwarding re-encrypted into a group, pins, the search, mute,
// disappearing messages and a link preview from a local page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { io } from 'socket.io-client';
import { befriend, friendRow, openDm, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

// The tests share three signed-in people and build on one another, so they run in order in one
// worker, and a failure skips the rest. The example.com message sent by the first test is reused
// by the touch and reaction tests, and the group Crew made by the forwarding test is needed by the
// file forward, the pins, the search and the mention.
test.describe.configure({ mode: 'serial' });

let server: TestServer;
let page: Server;
let pageUrl: string;
let ada: Person;
let bo: Person;
let cy: Person;

/**
 * The title tag and og:title differ on purpose: a card that reads "Local & Friendly" proves both
 * that the og tag won over "Fallback" and that the entity &amp; was decoded.
 */
const OG_PAGE = `<!doctype html><html><head><title>Fallback</title>
<meta property="og:title" content="Local &amp; Friendly">
<meta property="og:description" content="A page served for the preview test.">
</head><body>hi</body></html>`;

test.beforeAll(async ({ browser }) => {
  // Called inside a hook, this sets the limit of the hook itself, which has to start two servers,
  // sign up three people and link them in pairs.
  test.setTimeout(120_000);
  page = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(OG_PAGE);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the URL below must be built after this wait.
  await new Promise<void>((done) => page.listen(0, '127.0.0.1', done));
  // A name that links, as an address must to get a card; the server may fetch it on loopback.
  pageUrl = `http://card.localhost:${(page.address() as AddressInfo).port}/card`;
  server = await startTestServer({ ZEKO_PREVIEW_ALLOW_HOSTS: 'card.localhost' });
  // The sign-ups run side by side, yet the names are assigned by position in the array, whichever
  // finishes first.
  [ada, bo, cy] = await Promise.all([
    signUp(browser, server.url, 'Ada'),
    signUp(browser, server.url, 'Bo'),
    signUp(browser, server.url, 'Cy'),
  ]);
  // All three pairs are needed: ada and bo carry most tests, ada and cy the deletion, and bo and
  // cy give the forward dialog a direct message to offer besides the group.
  await befriend(ada, bo);
  await befriend(ada, cy);
  await befriend(bo, cy);
});
test.afterAll(async () => {
  // The variables stay undefined when the setup fails part way, so the optional calls let the
  // clean-up skip people who never signed up.
  for (const p of [ada, bo, cy]) await p?.context.close();
  await server?.close();
  await new Promise((done) => page?.close(done));
});

/**
 * Matches just the rows that carry a message id, so dividers and other entries of the list do not
 * count. The locator is evaluated anew at each use and follows later changes of the list.
 */
function rows(p: Page) {
  return p.locator('#messages .msg-row[data-msg-id]');
}

/**
 * The text is matched as a substring of what is rendered, ignoring case: 'example.com' finds the
 * whole first message, and text typed with ** must be looked up without the asterisks. Several
 * rows can match, so callers add first() or last() where that may happen.
 */
function rowWith(p: Page, text: string) {
  return rows(p).filter({ has: p.locator('.msg-text', { hasText: text }) });
}

/**
 * Returns once the list has grown by exactly one row, for example from 2 to 3. The conversation
 * must already be loaded, and nothing else may arrive meanwhile, or the count taken beforehand is
 * off.
 */
async function send(p: Page, text: string): Promise<void> {
  const before = await rows(p).count();
  await p.fill('#message-input', text);
  await p.locator('#message-input').press('Enter');
  await expect(rows(p)).toHaveCount(before + 1);
}

/**
 * The pattern is anchored at both ends, so "Bo" does not pick a row called "Bob". The title goes
 * into the expression as it is and must hold no characters special to it.
 */
function convRow(p: Page, title: string) {
  return p
    .locator('#conversation-list .conv-row')
    .filter({ has: p.locator('.conv-name', { hasText: new RegExp(`^${title}$`) }) });
}

/**
 * The title changing is not enough to go on: waiting for aria-busy to turn false makes sure the
 * messages are loaded, which the row count in send relies on.
 */
async function openConversation(me: Person, title: string): Promise<void> {
  await showView(me.page, 'chats');
  await convRow(me.page, title).click();
  await expect(me.page.locator('#chat-title')).toHaveText(title);
  await expect(me.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

/**
 * A hidden menu yields no items, so an expectation on the texts or the count also waits for the
 * menu to open.
 */
function menuItems(p: Page) {
  return p.locator('#message-menu:not([hidden]) .menu-item');
}

/**
 * The selector decides which part of the row is pressed, and the menu depends on it: on a.msg-link
 * it gains the two link items, on the default text it does not.
 */
async function rightClick(p: Page, text: string, selector = '.msg-text'): Promise<void> {
  await rowWith(p, text).locator(selector).first().click({ button: 'right' });
}

test("the menu: right-click, a link in an own message gives seven items, five on another user's", async () => {
  await openDm(ada, bo);
  // The quotes and the bar are in the text to show that replying and editing carry them through
  // unchanged.
  await send(ada.page, 'see example.com/docs for "the | details"');
  await openDm(bo, ada);

  await rightClick(ada.page, 'example.com', 'a.msg-link');
  await expect(menuItems(ada.page)).toHaveText([
    'Open Link',
    'Copy Link',
    'Reply',
    'Forward',
    'Pin',
    'Edit',
    'Delete',
  ]);
  await ada.page.keyboard.press('Escape');
  await expect(ada.page.locator('#message-menu')).toBeHidden();

  // Bo did not write the message, so Edit and Delete are missing: seven items less two leaves
  // five.
  await rightClick(bo.page, 'example.com', 'a.msg-link');
  await expect(menuItems(bo.page)).toHaveText(['Open Link', 'Copy Link', 'Reply', 'Forward', 'Pin']);
  // Reply quotes the whole text, quotes and bar included.
  await menuItems(bo.page).filter({ hasText: 'Reply' }).click();
  await expect(bo.page.locator('#reply-text')).toContainText('"the | details"');
  await bo.page.locator('#reply-cancel').click();

  // A press outside the link offers no link items; Edit starts editing the whole text.
  await rowWith(ada.page, 'example.com')
    .locator('.msg-bubble')
    .click({ button: 'right', position: { x: 3, y: 3 } });
  // Seven items less Open Link and Copy Link leaves five, the same number the long press below has
  // to produce.
  await expect(menuItems(ada.page)).toHaveText(['Reply', 'Forward', 'Pin', 'Edit', 'Delete']);
  await menuItems(ada.page).filter({ hasText: 'Edit' }).click();
  await expect(ada.page.locator('#message-input')).toHaveValue('see example.com/docs for "the | details"');
  // The page is shared with the following tests, so the edit is cancelled to leave the composer
  // empty for them.
  await ada.page.locator('#edit-cancel').click();
});

test('a long press opens the menu; a finger that drifts 11 px does not', async () => {
  // Playwright has no call that holds a finger down, so the touches go through the DevTools
  // protocol, which works in Chromium only.
  const cdp = await ada.context.newCDPSession(ada.page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const box = await rowWith(ada.page, 'example.com').locator('.msg-bubble').boundingBox();
  if (!box) throw new Error('no bubble');
  // Eight pixels in from the left edge, at middle height, the finger lands on the bubble and not
  // on the link. On the link the menu would have seven items, and the count of 5 below would fail.
  const x = Math.round(box.x + 8);
  const y = Math.round(box.y + box.height / 2);
  // The protocol wants an empty list of points when a touch ends and at least one point when it
  // starts.
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

  // Chromium keeps small moves inside its own touch slop from the page, so the drift itself is
  // dispatched on the row as the page would receive it from a phone. `atStart` sends it in the same
  // turn as the touch's start, so a slow round trip cannot let the press timer run out first.
  const drift = (dx: number, dy: number, atStart = false) =>
    rowWith(ada.page, 'example.com').evaluate(
      (el, { px, py, atStart }) => {
        // This function runs in the page and cannot see the test's variables, so the coordinates
        // come in as arguments. The event bubbles, so handlers placed above the row receive it as
        // well.
        const move = () => {
          const t = new Touch({ identifier: 0, target: el, clientX: px, clientY: py });
          el.dispatchEvent(new TouchEvent('touchmove', { touches: [t], changedTouches: [t], bubbles: true }));
        };
        if (atStart) document.addEventListener('touchstart', move, { once: true, passive: true });
        else move();
      },
      { px: x + dx, py: y + dy, atStart },
    );
  // With atStart this only installs a one-time listener, so it has to come before the touch. The
  // move itself fires while touchStart is being handled.
  await drift(11, 0, true);
  await touch('touchStart');
  // That a menu stays away cannot be waited for, so a fixed pause gives the press timer time to
  // run out before the check.
  await ada.page.waitForTimeout(900);
  await touch('touchEnd');
  await expect(ada.page.locator('#message-menu')).toBeHidden();

  await touch('touchStart');
  // The finger moves 10 px on both axes, about 14 px in a straight line, and the menu still opens,
  // while 11 px along one axis cancelled it. The tolerance is thus counted per axis and not as a
  // distance.
  await drift(10, 10);
  await expect(menuItems(ada.page)).toHaveCount(5);
  await touch('touchEnd');
  // Lifting the finger picked no item: the menu is still open and the composer untouched.
  await expect(ada.page.locator('#message-menu')).toBeVisible();
  await expect(ada.page.locator('#reply-bar')).toBeHidden();
  await ada.page.locator('#messages').click({ position: { x: 5, y: 5 } });
  await expect(ada.page.locator('#message-menu')).toBeHidden();
  // Later tests use the same page with a mouse, so the touch emulation is switched off again.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
});

test('reactions toggle from the quick picker and from chips, with counts on both sides', async () => {
  const mine = rowWith(ada.page, 'example.com');
  await mine.hover();
  await mine.locator('.react-btn').click();
  await ada.page.locator('#reaction-picker [data-quick="👍"]').click();
  await expect(ada.page.locator('#reaction-picker')).toBeHidden();
  // The same lookup serves both pages, so each step can compare what the two people see of one
  // reaction.
  const chip = (p: Page) => rowWith(p, 'example.com').locator('.reaction-chip', { hasText: '👍' });
  await expect(chip(ada.page)).toHaveText('👍 1');
  await expect(chip(ada.page)).toHaveClass(/mine/);
  await expect(chip(bo.page)).toHaveText('👍 1');
  // The count is shared but the mark is personal: both sides read 1, and only the person who
  // reacted has the chip marked as their own.
  await expect(chip(bo.page)).not.toHaveClass(/mine/);

  // Clicking a chip that somebody else started adds one's own reaction, from 1 to 2. Ada's click
  // further down takes hers back, from 2 to 1, and leaves Bo's standing.
  await chip(bo.page).click();
  await expect(chip(ada.page)).toHaveText('👍 2');
  await expect(chip(bo.page)).toHaveClass(/mine/);
  // A right-click on a chip opens no menu.
  await chip(ada.page).click({ button: 'right' });
  await expect(ada.page.locator('#message-menu')).toBeHidden();
  await chip(ada.page).click();
  await expect(chip(bo.page)).toHaveText('👍 1');
  await expect(chip(ada.page)).not.toHaveClass(/mine/);
});

test('deleting fades the message on both screens and takes its orphaned divider along; the row is gone from the database', async () => {
  // This conversation has had no messages so far, so the one sent here brings the single divider,
  // and deleting it must leave neither.
  await openDm(ada, cy);
  await send(ada.page, 'a lonely message');
  await openDm(cy, ada);
  await expect(rowWith(cy.page, 'a lonely message')).toHaveCount(1);
  // The id is read while the row still exists, because the database is asked for it after the row
  // has gone from the page.
  const id = await rowWith(ada.page, 'a lonely message').getAttribute('data-msg-id');
  await expect(ada.page.locator('#messages .time-divider')).toHaveCount(1);

  await rightClick(ada.page, 'a lonely message');
  await menuItems(ada.page).filter({ hasText: 'Delete' }).click();
  await expect(ada.page.locator('#confirm-message')).toHaveText('Delete this message?');
  await ada.page.locator('#confirm-buttons button', { hasText: 'Delete' }).click();
  for (const p of [ada.page, cy.page]) {
    await expect(rowWith(p, 'a lonely message')).toHaveCount(0);
    await expect(p.locator('#messages .time-divider')).toHaveCount(0);
  }
  expect(messageRows(id ?? '')).toBe(0);
});

/**
 * Counts the rows with this id straight in the file of the running server, so a message that is
 * merely hidden in the pages would still show up as 1. Each call opens its own read-only
 * connection and closes it even when the query throws, and a wrong path fails instead of counting
 * in a new, empty database.
 */
function messageRows(id: string): number {
  const db = new Database(join(server.dataDir, 'zeko.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(id) as { n: number }).n;
  } finally {
    db.close();
  }
}

test('a text forwarded from a direct message into a group arrives readable, marked with its first sender', async () => {
  await ada.page.evaluate(() =>
    (globalThis as unknown as { zekoShell: { openModal(id: string): void } }).zekoShell.openModal(
      'group-modal',
    ),
  );
  await ada.page.fill('#group-name', 'Crew');
  for (const p of [bo, cy]) await ada.page.locator('#group-user-list .pick-row', { hasText: p.name }).click();
  await ada.page.locator('#group-form button[type="submit"]').click();
  await expect(ada.page.locator('#chat-title')).toHaveText('Crew');

  // Opening the chat with Cy makes it a possible target. It also leaves Bo's page there, so the
  // source chat with Ada has to be opened again before sending.
  await openDm(bo, cy);
  await openConversation(bo, ada.name);
  await send(bo.page, 'forward **this** please');
  // The bold marks are gone from the rendered text, so the row is found by the plain words.
  await rightClick(bo.page, 'forward this please');
  await menuItems(bo.page).filter({ hasText: 'Forward' }).click();
  const choices = bo.page.locator('#forward-modal.open .fwd-row');
  // Groups first, then the other direct messages; never the source.
  await expect(choices.locator('.fwd-name')).toHaveText(['Crew', cy.name]);
  await choices.filter({ hasText: 'Crew' }).click();
  await expect(bo.page.locator('#forward-modal')).not.toHaveClass(/open/);

  await openConversation(cy, 'Crew');
  const arrived = rowWith(cy.page, 'forward this please');
  await expect(arrived.locator('.msg-text')).toHaveText('forward this please');
  await expect(arrived.locator('.msg-forwarded')).toHaveText(`Forwarded from ${bo.name}`);
});

test('a file-only forward goes as a reference, with no encrypted text', async () => {
  // Bo's second device sends a bare file into the direct message.
  const token = await bo.page.evaluate(
    () => localStorage.getItem('zeko_jwt') ?? sessionStorage.getItem('zeko_jwt'),
  );
  // The id of a direct message is the two user ids sorted and joined, so both sides arrive at the
  // same one: b7 and a3 give a3_b7 whoever computes it.
  const channelId = [ada.id, bo.id].sort().join('_');
  const socket = io(server.url, { transports: ['websocket'] });
  await new Promise<void>((ok) => socket.once('connect', () => ok()));
  // The socket must be tied to Bo's account before it sends. Each call waits for the server's
  // acknowledgement, and that of the message brings the id compared further down.
  await socket.emitWithAck('authenticate', token);
  const sent = (await socket.emitWithAck('send-message', {
    channelId,
    text: '[Encrypted message]',
    file: {
      url: '/api/files/0123456789abcdef0123456789abcdef',
      name: 'report.pdf',
      size: 1200,
      mime: 'application/pdf',
    },
    // An envelope nobody can open: only the file is shown.
    encrypted: { v: 1, ct: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAA' },
  })) as { id?: string; error?: string };
  socket.close();
  expect(sent.error).toBeUndefined();

  // The forward is read from what Ada's page sends.
  const forwards: Record<string, unknown>[] = [];
  // The event reports sockets opened from now on, so the listener goes in before the reload that
  // makes the page connect again.
  ada.page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // A Socket.IO event frame is a run of digits followed by a JSON array, so
      // 42["forward-message",{...}] yields the array with the name at 0 and the data at 1. Frames
      // without an array, such as the pings, give an empty list and are passed over.
      const m = /^\d+(\[.*)$/s.exec(String(payload));
      const frame = m?.[1] ? (JSON.parse(m[1]) as unknown[]) : [];
      if (frame[0] === 'forward-message') forwards.push(frame[1] as Record<string, unknown>);
    }),
  );
  await ada.page.reload();
  await openConversation(ada, bo.name);
  const fileRow = rows(ada.page)
    .filter({ has: ada.page.locator('.msg-file') })
    .last();
  await fileRow.locator('.msg-file').click({ button: 'right' });
  await menuItems(ada.page).filter({ hasText: 'Forward' }).click();
  await ada.page.locator('#forward-modal.open .fwd-row', { hasText: 'Crew' }).click();
  await expect(ada.page.locator('#forward-modal')).not.toHaveClass(/open/);
  // The comparison covers the whole payload: an extra field holding text or an envelope would fail
  // it, as would a second forward. The id of a group starts with "g-".
  expect(forwards).toEqual([
    { sourceChannelId: channelId, messageId: sent.id, targetChannelId: expect.stringMatching(/^g-/) },
  ]);

  await openConversation(cy, 'Crew');
  // Ada did the forwarding, but the mark names Bo, who sent the file first.
  await expect(rows(cy.page).last().locator('.msg-forwarded')).toHaveText(`Forwarded from ${bo.name}`);
  await expect(rows(cy.page).last().locator('.msg-file')).toContainText('report.pdf');
});

test('three pins give the banner and the list; unpinning updates both', async () => {
  await openConversation(ada, 'Crew');
  for (const t of ['pin one', 'pin two', 'pin three is a rather long message to cut at forty'])
    await send(ada.page, t);
  await openConversation(bo, 'Crew');
  for (const t of ['pin one', 'pin two', 'pin three']) {
    await rightClick(ada.page, t);
    await menuItems(ada.page).filter({ hasText: 'Pin' }).click();
  }
  // The banner shows the stored text, which is the placeholder of an encrypted message.
  for (const p of [ada.page, bo.page])
    await expect(p.locator('#pin-banner')).toHaveText('📌 3 pinned — [Encrypted message]');

  await bo.page.locator('#pin-banner').click();
  const list = bo.page.locator('#pins-modal.open .pin-row');
  // The list shows the decrypted texts in the order they were pinned, the third one with all its
  // 50 characters, while the banner above shows the placeholder.
  await expect(list.locator('.pin-text')).toHaveText([
    'pin one',
    'pin two',
    'pin three is a rather long message to cut at forty',
  ]);
  await expect(list.locator('.pin-head b')).toHaveText([ada.name, ada.name, ada.name]);
  // Index 1 is "pin two". Removing it from Bo's dialog brings Ada's banner down from 3 to 2 as
  // well, so pins belong to the conversation and not to the person who set them.
  await list.nth(1).getByRole('button', { name: 'Unpin' }).click();
  await expect(list).toHaveCount(2);
  await expect(ada.page.locator('#pin-banner')).toHaveText('📌 2 pinned — [Encrypted message]');
  await list.first().click();
  await expect(bo.page.locator('#pins-modal')).not.toHaveClass(/open/);
  await expect(rowWith(bo.page, 'pin one')).toHaveClass(/flash/);
});

test('search: one character shows nothing, two search after the pause and list the decrypted messages held here first', async () => {
  await openConversation(ada, 'Crew');
  await ada.page.locator('#search-toggle').click();
  const field = ada.page.locator('#search-input');
  await expect(field).toHaveAttribute('placeholder', 'Search messages...');
  await expect(field).toBeFocused();
  await field.pressSequentially('p');
  await ada.page.waitForTimeout(600);
  await expect(ada.page.locator('#search-results')).toBeHidden();
  // Added to the "p" already there this makes "pIN T", which has to find "pin two" and "pin three"
  // in spite of the capitals. The marked part keeps the spelling of the message.
  await field.pressSequentially('IN T');
  const results = ada.page.locator('#search-results:not([hidden]) .search-result');
  await expect(results.first().locator('.sr-name')).toHaveText('Crew');
  await expect(results.locator('.sr-text mark').first()).toHaveText(/^pin t$/i);
  // Given a list, toContainText accepts further results in between and checks just that these two
  // appear in this order.
  await expect(results.locator('.sr-text')).toContainText(['pin two', 'pin three']);

  // The word of the placeholder finds no encrypted message.
  await field.fill('encrypted');
  await expect(ada.page.locator('#search-results:not([hidden])')).toHaveText('No results');

  await field.fill('lonely');
  await field.fill('pin one');
  await results.first().click();
  await expect(ada.page.locator('#search-box')).not.toHaveClass(/open/);
  await expect(ada.page.locator('#chat-title')).toHaveText('Crew');

  // In the friends view the same field filters the friends.
  await showView(ada.page, 'friends');
  await ada.page.locator('#search-toggle').click();
  await expect(field).toHaveAttribute('placeholder', 'Search friends...');
  await field.fill(cy.name);
  await expect(friendRow(ada.page, bo.name)).toHaveCount(0);
  await expect(friendRow(ada.page, cy.name)).toHaveCount(1);
  // Closing the search lifts the filter, so Bo's row comes back without the field being emptied by
  // hand.
  await ada.page.locator('#search-toggle').click();
  await expect(friendRow(ada.page, bo.name)).toHaveCount(1);
});

test('muting marks the header and the row, and the list menu offers Unmute; unmuting reverses it', async () => {
  await openConversation(ada, bo.name);
  const btn = ada.page.locator('#chat-mute-btn');
  await btn.click();
  await expect(btn).toHaveAttribute('title', 'Unmute');
  await expect(btn).toHaveClass(/active/);
  await expect(convRow(ada.page, bo.name)).toHaveClass(/muted/);
  await convRow(ada.page, bo.name).click({ button: 'right' });
  await expect(ada.page.locator('#context-menu .menu-item').first()).toHaveText('Unmute');
  await ada.page.locator('#context-menu .menu-item').first().click();
  await expect(convRow(ada.page, bo.name)).not.toHaveClass(/muted/);
  await expect(btn).toHaveAttribute('title', 'Mute');
  // The muted list comes from the server again after a reload.
  await btn.click();
  await expect(btn).toHaveAttribute('title', 'Unmute');
  await ada.page.reload();
  await expect(convRow(ada.page, bo.name)).toHaveClass(/muted/);
  await convRow(ada.page, bo.name).click();
  await expect(btn).toHaveAttribute('title', 'Unmute');
  await btn.click();
  await expect(btn).toHaveAttribute('title', 'Mute');
});

test('"5 sec" disappearing messages vanish from both screens and from the database', async () => {
  await openConversation(ada, bo.name);
  await openConversation(bo, ada.name);
  await ada.page.locator('#chat-privacy-btn').click();
  const dialog = ada.page.locator('#privacy-modal.open');
  await expect(dialog.locator('.autodelete-status')).toHaveText(
    'Disappearing messages are off for this chat.',
  );
  await dialog.locator('[data-ttl="5"]').click();
  await expect(dialog.locator('.autodelete-status')).toHaveText('Messages will disappear after 5s.');
  await expect(dialog.locator('[data-ttl="5"]')).toHaveClass(/active/);
  await expect(ada.page.locator('#chat-privacy-btn')).toHaveClass(/active/);
  await expect(bo.page.locator('#toast-container')).toContainText(
    `${ada.name} set disappearing messages to 5s`,
  );
  // Bo changed nothing himself: the setting applies to the whole conversation, so his button
  // lights up along with the notice.
  await expect(bo.page.locator('#chat-privacy-btn')).toHaveClass(/active/);
  await ada.page.keyboard.press('Escape');

  await send(ada.page, 'this will self-destruct');
  await expect(rowWith(bo.page, 'this will self-destruct')).toHaveCount(1);
  const id = (await rowWith(ada.page, 'this will self-destruct').getAttribute('data-msg-id')) ?? '';
  // The message lives for 5 seconds, which is also Playwright's usual limit for an expectation, so
  // the wait is stretched to 15 seconds.
  for (const p of [ada.page, bo.page])
    await expect(rowWith(p, 'this will self-destruct')).toHaveCount(0, { timeout: 15_000 });
  expect(messageRows(id)).toBe(0);

  // Switched off again because the preview test sends into this same chat, and its message would
  // vanish while the card is being checked.
  await ada.page.locator('#chat-privacy-btn').click();
  await dialog.locator('[data-ttl="0"]').click();
  await expect(dialog.locator('.autodelete-status')).toHaveText(
    'Disappearing messages are off for this chat.',
  );
  await expect(ada.page.locator('#chat-privacy-btn')).not.toHaveClass(/active/);
  await ada.page.keyboard.press('Escape');
});

test('a mention is declared by id beside the ciphertext and notifies the mentioned user outside that chat', async () => {
  await ada.context.grantPermissions(['notifications'], { origin: server.url });
  // An init script runs before the page's own scripts, but only from the next load on, hence the
  // reload below. It puts a recording class in place of Notification, so the test can read titles
  // and tags that a real notification would not reveal.
  await ada.page.addInitScript(() => {
    const shown: { title: string; body?: string; tag?: string }[] = [];
    (globalThis as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class Recorded {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        shown.push({ title, body: options.body, tag: options.tag });
      }
      close(): void {}
    }
    Object.defineProperty(globalThis, 'Notification', { value: Recorded, configurable: true });
  });
  await ada.page.reload();
  // Ada looks at the chat with Cy while the mention arrives in Crew, since the case under test is
  // a mention outside the open conversation.
  await openConversation(ada, cy.name);
  await openConversation(bo, 'Crew');
  await send(bo.page, `@${ada.username} are you coming?`);
  const shown = () =>
    ada.page.evaluate(
      () =>
        (globalThis as unknown as { shownNotifications: { title: string; tag?: string }[] })
          .shownNotifications,
    );
  // The message reaches Ada's page some time after Bo's send returns, so the list is polled until
  // it holds exactly one such title.
  await expect
    .poll(async () => (await shown()).filter((n) => n.title === `@${bo.name} mentioned you`))
    .toHaveLength(1);
  expect((await shown()).find((n) => n.title.endsWith('mentioned you'))?.tag).toMatch(/^mention-g-/);
});

test('a link preview from a local page fills the card, and the opener refuses the local address', async () => {
  await openConversation(ada, bo.name);
  await openConversation(bo, ada.name);
  await send(ada.page, `look ${pageUrl} now`);
  for (const p of [ada.page, bo.page]) {
    const card = rowWith(p, 'look').last().locator('.lp-card');
    await expect(card.locator('.lp-title')).toHaveText('Local & Friendly');
    await expect(card.locator('.lp-desc')).toHaveText('A page served for the preview test.');
    await expect(card.locator('.lp-host')).toHaveText('card.localhost');
  }
  // Loading the preview and opening the link are judged apart: the card was filled from this
  // address, yet a click on it is answered with a refusal.
  await rowWith(bo.page, 'look').last().locator('.lp-card').click();
  await expect(bo.page.locator('#toast-container')).toContainText('This link is not allowed');
});
