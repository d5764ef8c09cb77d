// Encrypted messaging between real browsers: a direct message and a group arrive decrypted and
// formatted, the server's data never holds the text, replies, edits, typing, unread dividers,
// paging back through history, read receipts, and history that survives a server restart; a reply keeps
// its quote encrypted through an edit and a reload, and as a file.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { befriend, friendRow, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';
import { saveScreen, SIZES } from './support/screens';

// The tests build on each other: the group made in the second one and the messages sent along the
// way are used by later ones. In serial mode a failure skips the rest instead of running them on
// missing state.
test.describe.configure({ mode: 'serial' });

let server: TestServer;
let ada: Person;
let bo: Person;
let cy: Person;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startTestServer();
  [ada, bo, cy] = await Promise.all([
    signUp(browser, server.url, 'Ada'),
    signUp(browser, server.url, 'Bo'),
    signUp(browser, server.url, 'Cy'),
  ]);
  // Only Ada is friends with both others. Bo and Cy have no friendship of their own and meet in
  // the group she creates.
  await befriend(ada, bo);
  await befriend(ada, cy);
});
test.afterAll(async () => {
  for (const p of [ada, bo, cy]) await p?.context.close();
  await server.close();
});

/**
 * Only rows carrying a message id count, so a bubble without one, such as a send that failed, is
 * left out of every count made through this helper.
 */
function rows(page: Page) {
  return page.locator('#messages .msg-row[data-msg-id]');
}

/**
 * The chat must be open with its history drawn, and nobody else may be writing in it: the wait is
 * for exactly one more row than before, so a late page of history or a peer's message would upset
 * the count.
 */
async function send(page: Page, text: string): Promise<void> {
  const before = await rows(page).count();
  await page.fill('#message-input', text);
  await page.locator('#message-input').press('Enter');
  await expect(rows(page)).toHaveCount(before + 1);
}

/**
 * Sets up the reply through the page's global rather than the message menu. The three values are
 * passed as an argument because the function is run inside the browser; the next `send` or file
 * upload then carries the quote.
 */
async function startReply(page: Page, msgId: string, name: string, text: string): Promise<void> {
  await page.evaluate(
    ([i, n, t]) =>
      (
        globalThis as unknown as { zekoMessaging: { startReply(a: string, b: string, c: string): void } }
      ).zekoMessaging.startReply(i, n, t),
    [msgId, name, text] as const,
  );
}

/**
 * Used where the conversation may not be in the chat list yet, as before the first message between
 * two people. It waits for `aria-busy` to turn false so that rows counted afterwards are not still
 * loading.
 */
async function openDmFromFriends(me: Person, other: Person): Promise<void> {
  await showView(me.page, 'friends');
  await friendRow(me.page, other.name).getByRole('button', { name: 'Message' }).click();
  await expect(me.page.locator('#chat-title')).toHaveText(other.name);
  await expect(me.page.locator('#chat-main')).toBeVisible();
  await expect(me.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

async function openConversation(me: Person, title: string): Promise<void> {
  await showView(me.page, 'chats');
  await row(me.page, title).click();
  await expect(me.page.locator('#chat-title')).toHaveText(title);
  await expect(me.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

/**
 * The anchors make the name match whole, so "Bo" does not pick a row named "Bob". The title goes
 * into the pattern unescaped and must therefore hold no characters special to regular expressions.
 */
function row(page: Page, title: string) {
  return page
    .locator('#conversation-list .conv-row')
    .filter({ has: page.locator('.conv-name', { hasText: new RegExp(`^${title}$`) }) });
}

/** Every file of the data folder, the database and its write-ahead log included. */
function dataFolderHolds(marker: string): string[] {
  // The search compares raw UTF-8 bytes, so it works on binary files as well as text, and it
  // returns the paths of the hits so that a failing assertion names the file.
  const hits: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (readFileSync(path).includes(Buffer.from(marker, 'utf8'))) hits.push(path);
    }
  };
  walk(server.dataDir);
  return hits;
}

test('a direct message arrives decrypted and formatted, and the server never stores its text', async () => {
  // The time in base 36 makes the marker unlikely to occur in the data folder by chance, and its
  // letters and digits hold no formatting marks that would split it.
  const marker = `marker${Date.now().toString(36)}`;
  await openDmFromFriends(ada, bo);
  await send(ada.page, `**bold ${marker}** and *soft* ~~old~~ \`tick\` @nobody_here`);
  await send(ada.page, '```\nconst x = 1;\n```');

  await openConversation(bo, ada.name);
  const first = rows(bo.page).first();
  await expect(first.locator('.msg-text strong')).toHaveText(`bold ${marker}`);
  await expect(first.locator('.msg-text em')).toHaveText('soft');
  await expect(first.locator('.msg-text del')).toHaveText('old');
  await expect(first.locator('.msg-text code')).toHaveText('tick');
  await expect(rows(bo.page).nth(1).locator('pre.code-block code')).toHaveText('const x = 1;');
  // A mention of someone who is not online opens nothing.
  await first.locator('.mention').click();
  await expect(bo.page.locator('.modal-overlay.open')).toHaveCount(0);
  // Own rows and the peer's stand on opposite sides.
  await expect(rows(ada.page).first()).toHaveClass(/own/);
  await expect(first).toHaveClass(/other/);

  expect(dataFolderHolds(marker)).toEqual([]);
  // The server's own output counts too; the searches do read what the server wrote and stored.
  expect(server.output()).toContain('ZEKO Chat listening on');
  expect(server.output()).not.toContain(marker);
  // This is the control for the empty searches above: the username is stored readably, so finding
  // it proves that the walk reaches the server's data and that an empty result means something.
  expect(dataFolderHolds(ada.username).length).toBeGreaterThan(0);
});

test('a group message reaches both other members decrypted', async () => {
  await ada.page.evaluate(() =>
    (globalThis as unknown as { zekoShell: { openModal(id: string): void } }).zekoShell.openModal(
      'group-modal',
    ),
  );
  await ada.page.fill('#group-name', 'Trio');
  for (const p of [bo, cy]) await ada.page.locator('#group-user-list .pick-row', { hasText: p.name }).click();
  await ada.page.locator('#group-form button[type="submit"]').click();
  await expect(ada.page.locator('#chat-title')).toHaveText('Trio');
  await send(ada.page, 'hello **trio**');
  // Each member opens the group from their own chat list, which also shows that creating it put a
  // row there without any step on their side.
  for (const p of [bo, cy]) {
    await openConversation(p, 'Trio');
    await expect(rows(p.page).last().locator('.msg-text strong')).toHaveText('trio');
    await expect(rows(p.page).last().locator('.msg-sender')).toHaveText(ada.name);
  }
});

test('typing shows to the other side, and Enter with only spaces sends nothing', async () => {
  await openConversation(ada, bo.name);
  await openConversation(bo, ada.name);
  await bo.page.locator('#message-input').pressSequentially('hel');
  await expect(ada.page.locator('#typing-indicator')).toHaveText(/is typing\.\.\.$/);
  // Bo sends nothing and clears nothing here, so the indicator has to go away by itself within six
  // seconds.
  await expect(ada.page.locator('#typing-indicator')).toHaveText('', { timeout: 6000 });

  // The count is taken before the blank attempt and checked only after the real message. A total
  // of one more therefore proves both that the spaces were not sent and that the two lines went
  // out as a single message.
  const before = await rows(bo.page).count();
  await bo.page.fill('#message-input', '    ');
  await bo.page.locator('#message-input').press('Enter');
  await expect(bo.page.locator('#message-input')).toHaveValue('    ');
  await bo.page.fill('#message-input', 'line one');
  await bo.page.locator('#message-input').press('Shift+Enter');
  await bo.page.locator('#message-input').pressSequentially('line two');
  await bo.page.locator('#message-input').press('Enter');
  await expect(rows(bo.page)).toHaveCount(before + 1);
  await expect(rows(ada.page).last().locator('.msg-text')).toHaveText('line one\nline two');
});

test('a reply carries its quote, and an edit shows "(edited)" on both sides', async () => {
  const quoted = `quote me ${Date.now().toString(36)}`;
  await send(bo.page, quoted);
  // `last` is looked up anew at each use. Waiting for the quoted text first makes sure the id read
  // next belongs to Bo's new message and not to the row that was last before it arrived.
  const last = rows(ada.page).last();
  await expect(last.locator('.msg-text')).toHaveText(quoted);
  const id = await last.getAttribute('data-msg-id');
  await startReply(ada.page, id ?? '', bo.name, quoted);
  await expect(ada.page.locator('#reply-bar')).toBeVisible();
  await send(ada.page, 'answering you');
  await expect(ada.page.locator('#reply-bar')).toBeHidden();
  for (const p of [ada, bo])
    await expect(rows(p.page).last().locator('.reply-quote')).toHaveText(`${bo.name} ${quoted}`);
  // The quote travels encrypted: the server keeps the quoted message's id and sender, never its text.
  expect(dataFolderHolds(quoted)).toEqual([]);
  expect(server.output()).not.toContain(quoted);
  // A fresh read of the history draws the quote from the decrypted message as well.
  await openConversation(bo, 'Trio');
  await openConversation(bo, ada.name);
  await expect(rows(bo.page).last().locator('.reply-quote')).toHaveText(`${bo.name} ${quoted}`);

  // The id is fixed now and used to find the row on both pages, because the row must be recognised
  // again after the edit and after a reload.
  const ownId = await rows(ada.page).last().getAttribute('data-msg-id');
  await ada.page.evaluate(
    ([msgId]) =>
      (
        globalThis as unknown as { zekoMessaging: { startEdit(a: string, b: string): void } }
      ).zekoMessaging.startEdit(msgId, 'answering you'),
    [ownId ?? ''] as const,
  );
  await expect(ada.page.locator('#edit-bar')).toBeVisible();
  await ada.page.fill('#message-input', 'answering you, **edited**');
  await ada.page.locator('#message-input').press('Enter');
  // Kept as a function because the same checks run twice: on the edit as it arrives live, and on
  // the history read after the reload. Inside it, `row` is a locator that hides the helper of that
  // name.
  const editedReply = async () => {
    for (const p of [ada, bo]) {
      const row = p.page.locator(`#messages [data-msg-id="${ownId}"]`);
      await expect(row.locator('.msg-text')).toHaveText('answering you, edited');
      await expect(row.locator('.msg-text strong')).toHaveText('edited');
      await expect(row.locator('.msg-edited')).toHaveText('(edited)');
      await expect(row.locator('.reply-quote')).toHaveText(`${bo.name} ${quoted}`);
    }
  };
  await editedReply();
  // The edit replaced the stored ciphertext: a reload reads the quote from the edit's own envelope.
  for (const p of [ada, bo]) {
    await p.page.reload();
    await openConversation(p, p === ada ? bo.name : ada.name);
  }
  await editedReply();
  expect(dataFolderHolds(quoted)).toEqual([]);
  expect(server.output()).not.toContain(quoted);
});

test('a file sent as a reply carries its quote inside the ciphertext', async () => {
  const quoted = `file quote ${Date.now().toString(36)}`;
  await send(bo.page, quoted);
  const id = await rows(ada.page).last().getAttribute('data-msg-id');
  const sent: Record<string, unknown>[] = [];
  ada.page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // Drops the digits in front of the JSON array, so `42["send-message",{...}]` leaves
      // `["send-message",{...}]`, whose first item is the event name and second its data. Frames
      // of another shape become an empty array and are ignored. The `s` flag lets the dot cross
      // line breaks.
      const m = /^\d+(\[.*)$/s.exec(String(payload));
      const frame = m?.[1] ? (JSON.parse(m[1]) as unknown[]) : [];
      if (frame[0] === 'send-message') sent.push(frame[1] as Record<string, unknown>);
    }),
  );
  // The frames are only seen on a socket opened after the listener.
  await ada.page.reload();
  await openConversation(ada, bo.name);
  await startReply(ada.page, id ?? '', bo.name, quoted);
  // Counted after the reload and the reopening, since the uploaded file must add exactly one row
  // to the history as it is drawn now.
  const before = await rows(ada.page).count();
  await ada.page
    .locator('#file-input')
    .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('a few notes') });
  // No pending row can also mean that the upload has not begun, so the row count that follows is
  // what proves the file message arrived.
  await expect(ada.page.locator('[id^="pending-upload-"]')).toHaveCount(0, { timeout: 30_000 });
  await expect(rows(ada.page)).toHaveCount(before + 1);
  await expect.poll(() => sent.length).toBe(1);
  // The part of the reply that travels readably names the quoted message and its sender, with the
  // text empty and the thumbnail null. The quote Bo sees below must therefore come out of the
  // ciphertext.
  expect(sent[0]?.replyTo).toEqual({ id, senderName: bo.name, text: '', thumb: null });
  expect(JSON.stringify(sent)).not.toContain(quoted);

  await openConversation(bo, 'Trio');
  await openConversation(bo, ada.name);
  await expect(rows(bo.page).last().locator('.reply-quote')).toHaveText(`${bo.name} ${quoted}`);
  expect(dataFolderHolds(quoted)).toEqual([]);
  expect(server.output()).not.toContain(quoted);
});

test('unread messages raise the badge and open under a divider', async () => {
  // Bo moves to the group so that Ada's chat is not open on his page; messages arriving in an open
  // chat would not raise its badge.
  await openConversation(bo, 'Trio');
  await openConversation(ada, bo.name);
  for (const n of [1, 2, 3]) await send(ada.page, `unread ${n}`);
  await expect(row(bo.page, ada.name).locator('.conv-badge')).toHaveText('3');
  await openConversation(bo, ada.name);
  // The divider and the marked rows are checked at once after opening, because the divider goes
  // away within a few seconds, as the last check here expects.
  await expect(bo.page.locator('.unread-divider')).toHaveText('3 new messages');
  await expect(bo.page.locator('.msg-row.unread')).toHaveCount(3);
  await expect(bo.page.locator('.unread-divider')).toHaveCount(0, { timeout: 5000 });

  // The same path with a single message checks the singular wording, and that the three read
  // before are no longer counted.
  await openConversation(bo, 'Trio');
  await send(ada.page, 'one more');
  await openConversation(bo, ada.name);
  await expect(bo.page.locator('.unread-divider')).toHaveText('1 new message');
});

test('"Seen by" appears under the last own message, from the latest reader only', async () => {
  await openConversation(ada, 'Trio');
  await openConversation(bo, ada.name);
  // Cy must not have the group open when the message arrives, or Cy could count as a reader before
  // Bo does. Bo is kept in another chat for the same reason.
  await showView(cy.page, 'friends');
  await send(ada.page, 'who reads this?');
  await openConversation(bo, 'Trio');
  await expect(ada.page.locator('.read-receipt')).toHaveText(`Seen by ${bo.name}`);
  await openConversation(cy, 'Trio');
  await expect(ada.page.locator('.read-receipt')).toHaveText(`Seen by ${cy.name}`);
  await expect(ada.page.locator('.read-receipt')).toHaveCount(1);
  await expect(rows(ada.page).last().locator('.read-receipt')).toHaveCount(1);
});

test('scrolling to the top loads older pages without moving the message in view', async () => {
  test.setTimeout(180_000);
  await openDmFromFriends(ada, cy);
  // The first message puts the conversation in Cy's list, so Cy can open it and receive the next
  // hundred live, 101 in all.
  await send(ada.page, 'hi');
  await openConversation(cy, ada.name);
  for (let i = 1; i <= 100; i++) await send(ada.page, `history ${i}`);
  await expect(rows(cy.page)).toHaveCount(101);
  // Leaving and reopening swaps the 101 live rows for a fresh load of the newest 50. With "hi"
  // first and then 1 to 100, those are "history 51" to "history 100".
  await openConversation(cy, 'Trio');
  await openConversation(cy, ada.name);
  await expect(rows(cy.page)).toHaveCount(50);
  await expect(rows(cy.page).first().locator('.msg-text')).toHaveText('history 51');

  const list = cy.page.locator('#messages');
  const anchor = rows(cy.page).filter({ has: cy.page.locator('.msg-text', { hasText: /^history 51$/ }) });
  // Starting 200 pixels down makes the jump to 0 a real scroll, which is what asks for the older
  // page. That jump alone moves the anchor down by 200, so an anchor measured at 30 should end
  // near 230 although 30 rows went in above it.
  await list.evaluate((el) => (el.scrollTop = 200));
  const top = await anchor.evaluate((el) => el.getBoundingClientRect().top);
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(rows(cy.page)).toHaveCount(80);
  const moved = await anchor.evaluate((el) => el.getBoundingClientRect().top);
  // The page went in above; what was at the top of the view is where it was before the last scroll.
  expect(Math.abs(moved - (top + 200))).toBeLessThan(2);
  // The second page holds the 21 that are left: 50 and 30 make 80, and 101 less 80 is 21. One more
  // scroll to the top then finds nothing older and must not leave a spinner behind.
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(rows(cy.page)).toHaveCount(101);
  await expect(rows(cy.page).first().locator('.msg-text')).toHaveText('hi');
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(cy.page.locator('#older-spinner')).toHaveCount(0);
});

test('history stays readable after a server restart', async () => {
  await server.restart();
  // An empty connection bar is taken as the sign that the page has reconnected. Only Ada and Bo
  // are waited for, and the longer limit allows for the server's start and the reconnect.
  for (const p of [ada, bo])
    await expect(p.page.locator('#connection-bar')).toHaveText('', { timeout: 20_000 });
  await openConversation(bo, 'Trio');
  await openConversation(bo, ada.name);
  // The bold text comes from the first test. The direct chat holds only eleven messages by now, so
  // that one is still inside the first page of 50.
  await expect(bo.page.locator('#messages strong').first()).toContainText('bold marker');
  await expect(bo.page.locator('#messages .msg-text', { hasText: '[Unable to decrypt]' })).toHaveCount(0);
});

// A live message keeps a reader within 60 pixels of the end at the end, its row wholly in view, and
// leaves one who scrolled further up where they are. Cy's chat with Ada holds 101 messages by now.
test('a live message keeps the reader at the end, or where they scrolled to', async () => {
  await openConversation(cy, ada.name);
  const list = cy.page.locator('#messages');
  // The number is the distance from the end in pixels: 0 and 40 lie within the 60 that count as
  // being at the end, 500 lies beyond.
  const cases: Array<[string, number, boolean]> = [
    ['at the end', 0, true],
    ['40 pixels up', 40, true],
    ['500 pixels up', 500, false],
  ];
  for (const [name, up, followed] of cases) {
    const top = await list.evaluate((el, up) => {
      // With a height of 5000, a view of 600 and 40 up, this gives 4360. The value is read back
      // because the browser may clamp or round what was set, and the check below compares with it
      // exactly.
      el.scrollTop = el.scrollHeight - el.clientHeight - up;
      return el.scrollTop;
    }, up);
    // Ada's page still shows the chat with Cy from the paging test, so this send depends on no
    // test in between having moved her elsewhere.
    await send(ada.page, `arrives ${name}`);
    const newest = rows(cy.page).last();
    await expect(newest.locator('.msg-text')).toHaveText(`arrives ${name}`);
    // The list settles in the frame that draws the row.
    await cy.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const scroll = await list.evaluate((el) => ({
      top: el.scrollTop,
      gap: el.scrollHeight - el.scrollTop - el.clientHeight,
    }));
    if (followed) {
      // Scroll positions can be fractions of a pixel, so a gap under one counts as the end.
      expect(scroll.gap, name).toBeLessThan(1);
      await expect(newest, name).toBeInViewport({ ratio: 1 });
    } else {
      expect(scroll.top, name).toBe(top);
      await expect(newest, name).not.toBeInViewport();
    }
  }
});

// An arrival in the chat at the top of the list changes that row alone, in place: every row keeps
// its nodes and the focus on them. An arrival further down moves its row to the top.
test('a live message redraws its conversation row and leaves the others alone', async () => {
  const conversationRows = ada.page.locator('#conversation-list .conv-row');
  // Each row gives its id and its mark, such as `id:kept`. The mark is a property on the element
  // object, so a row that is rebuilt, even with the same HTML, reads as `new`. Comparing two lists
  // checks the order of the rows as well.
  const marks = () =>
    ada.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#conversation-list .conv-row')].map(
        (r) => `${r.dataset.id}:${(r as HTMLElement & { mark?: string }).mark ?? 'new'}`,
      ),
    );
  await openConversation(ada, bo.name);
  // Ada's own message first brings Bo's chat to the top, so the arrivals from Bo need no move and
  // any changed mark would mean a rebuilt row.
  await send(ada.page, 'to the top');
  await expect(conversationRows.first()).toContainText('to the top');
  await ada.page.evaluate(() => {
    for (const r of document.querySelectorAll<HTMLElement>('#conversation-list .conv-row'))
      (r as HTMLElement & { mark?: string }).mark = 'kept';
  });
  const before = await marks();
  const trio = row(ada.page, 'Trio').locator('.conv-open');
  // Focus sits on a row that is not the one changing; redrawing the whole list would drop it.
  await trio.focus();

  await openConversation(bo, ada.name);
  await send(bo.page, 'only this row');
  await expect(conversationRows.first()).toContainText('only this row');
  expect(await marks()).toEqual(before);
  await expect(trio).toBeFocused();

  // The row that changes keeps the focus on its own button too.
  const changing = conversationRows.first().locator('.conv-open');
  await changing.focus();
  await send(bo.page, 'focus stays');
  await expect(conversationRows.first()).toContainText('focus stays');
  await expect(changing).toBeFocused();
  expect(await marks()).toEqual(before);

  await openConversation(cy, 'Trio');
  // The group was below Bo's chat, so this arrival has to reorder the list: Trio goes first and
  // Bo's chat, still showing its last text, becomes second.
  await send(cy.page, 'climbing');
  await expect(conversationRows.first()).toContainText('climbing');
  await expect(conversationRows.nth(1)).toContainText('focus stays');
});

test('screenshots of the conversation view at phone and desktop sizes', async () => {
  // The copy is needed because `reverse` changes an array in place and `SIZES` is shared with its
  // module.
  for (const size of [...SIZES].reverse()) {
    for (const [who, p] of [
      ['reader', bo],
      ['sender', ada],
    ] as const) {
      await p.page.setViewportSize({ width: size.width, height: size.height });
      // On a phone the open chat fills the screen; it was opened at desktop size.
      if (size.width > 768) await openConversation(p, p === bo ? ada.name : 'Trio');
      await saveScreen(p.page, `${size.name}-messaging-${who}`);
    }
  }
});
