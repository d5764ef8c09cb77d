// What survives a reload in the chats: list previews read as the sender wrote them (plain, "You"
// for one's own), "Seen by" under the newest own message, and a link that gave no card stays quiet.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { befriend, friendRow, sendText, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

// The tests share three people and their open pages, and later ones use the group and chats made
// by the first. Serial mode keeps the order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

let server: TestServer;
let site: Server;
/**
 * Counts requests that reach the stub site itself, which lets the last test tell the page asking
 * the server apart from the server asking the site.
 */
let siteAsked = 0;
let downUrl = '';
let ada: Person;
let bo: Person;
let cy: Person;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  // A page that never gives a card.
  site = createServer((_req, res) => {
    siteAsked += 1;
    res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port. The port can be read only once listening has begun,
  // hence the wait before `downUrl` is built.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  // The host name has to equal the one given to the server in `ZEKO_PREVIEW_ALLOW_HOSTS` just
  // below.
  downUrl = `http://down.localhost:${(site.address() as AddressInfo).port}/x`;
  server = await startTestServer({ ZEKO_PREVIEW_ALLOW_HOSTS: 'down.localhost' });
  [ada, bo, cy] = await Promise.all([
    signUp(browser, server.url, 'Ada'),
    signUp(browser, server.url, 'Bo'),
    signUp(browser, server.url, 'Cy'),
  ]);
  await befriend(bo, ada);
  await befriend(cy, ada);
});
test.afterAll(async () => {
  // The optional calls matter when `beforeAll` stopped halfway: people who never signed up are
  // still undefined here.
  for (const p of [ada, bo, cy]) await p?.context.close();
  await server?.close();
  await new Promise((done) => site?.close(done));
});

/**
 * Goes through the friends list, so it works before the two have any conversation, whereas
 * `openRow` needs a row that is already in the chats list. Both return only when the title is
 * right and the messages are no longer busy, so a caller can send or count at once.
 */
async function openDm(me: Person, other: Person): Promise<void> {
  await showView(me.page, 'friends');
  await friendRow(me.page, other.name).getByRole('button', { name: 'Message' }).click();
  await expect(me.page.locator('#chat-title')).toHaveText(other.name);
  await expect(me.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

/**
 * The anchors make the name match whole: a plain text filter for "Bo" would also accept "Bob". The
 * name goes into the pattern as it is, so it must not contain characters with a special meaning
 * there.
 */
function convRow(p: Page, name: string) {
  return p
    .locator('#conversation-list .conv-row')
    .filter({ has: p.locator('.conv-name', { hasText: new RegExp(`^${name}$`) }) });
}

async function openRow(me: Person, name: string): Promise<void> {
  await showView(me.page, 'chats');
  await convRow(me.page, name).click();
  await expect(me.page.locator('#chat-title')).toHaveText(name);
  await expect(me.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

/**
 * The name in the navbar is the sign that the person is signed in again; without this wait the
 * next step could act on a page still starting.
 */
async function reload(p: Person): Promise<void> {
  await p.page.reload();
  await expect(p.page.locator('#nav-username')).toHaveText(p.name);
}

const preview = (p: Page, name: string) => convRow(p, name).locator('.conv-preview');

test('after a reload the list reads every last message as plain text, and "You: …" for one’s own', async () => {
  // Opens the dialog through the page's own global object instead of a button; the cast only tells
  // the type checker about that object.
  await ada.page.evaluate(() =>
    (globalThis as unknown as { zekoShell: { openModal(id: string): void } }).zekoShell.openModal(
      'group-modal',
    ),
  );
  await ada.page.fill('#group-name', 'Crew');
  for (const p of [bo, cy]) await ada.page.locator('#group-user-list .pick-row', { hasText: p.name }).click();
  await ada.page.locator('#group-form button[type="submit"]').click();
  await expect(ada.page.locator('#chat-title')).toHaveText('Crew');

  // Three kinds of last message are set up: one from a friend, one from a group member and one of
  // Ada's own. Cy can use `openRow` for Crew because the new group shows up in the list without a
  // reload.
  await openDm(bo, ada);
  await sendText(bo.page, '**big** ~~old~~ news');
  await openRow(cy, 'Crew');
  await sendText(cy.page, '*hi* `crew` <b>');
  await openDm(ada, cy);
  await sendText(ada.page, 'mine, **all** mine');

  await reload(ada);
  await showView(ada.page, 'chats');
  await expect(preview(ada.page, bo.name)).toHaveText('Bo: big old news');
  // Only the markdown markers are dropped: `*hi*` becomes "hi", while `<b>` stays as typed because
  // it is text and not markup.
  await expect(preview(ada.page, 'Crew')).toHaveText('Cy: hi crew <b>');
  await expect(preview(ada.page, cy.name)).toHaveText('You: mine, all mine');
  // What the page keeps for the next load is still ciphertext.
  const cached = await ada.page.evaluate(() => sessionStorage.getItem('zeko_convos') ?? '');
  expect(cached).toContain('[Encrypted message]');
  // The word comes from Bo's message, which the list has just shown decrypted, so finding it here
  // would mean that readable text had been stored.
  expect(cached).not.toContain('news');
});

test('"Seen by" comes back with the chat after a reload, and goes once a newer own message is unread', async () => {
  await openDm(ada, bo);
  await sendText(ada.page, 'are you there?');
  // Bo opening the chat is what marks Ada's message as read.
  await openDm(bo, ada);
  // A locator is looked up afresh at each use, so this one follows the newest own row and still
  // works after the reload.
  const receipt = ada.page.locator('#messages .msg-row.own').last().locator('.read-receipt');
  await expect(receipt).toHaveText(`Seen by ${bo.name}`);

  await reload(ada);
  await openRow(ada, bo.name);
  await expect(receipt).toHaveText(`Seen by ${bo.name}`);
  // Counts over the whole chat, so the receipt cannot also stand under another message.
  await expect(ada.page.locator('#messages .read-receipt')).toHaveCount(1);

  // Bo looks at another chat, so the next one stays unread.
  await openRow(bo, 'Crew');
  await sendText(ada.page, 'hello?');
  await reload(ada);
  await openRow(ada, bo.name);
  // Makes sure the new message is drawn first; a count of zero would also hold for a list that is
  // still empty.
  await expect(ada.page.locator('#messages .msg-row.own').last()).toContainText('hello?');
  await expect(ada.page.locator('#messages .read-receipt')).toHaveCount(0);
});

test('a link without a card is asked for once, and neither that nor a link to localhost troubles the console', async () => {
  const asked: string[] = [];
  const problems: string[] = [];
  // The listeners are attached before the chat opens and stay on the page through the reload, so
  // `asked` grows over both loads. It holds the address taken from the query, not the request's
  // own URL.
  ada.page.on('request', (r) => {
    if (r.url().includes('/api/link-preview')) asked.push(new URL(r.url()).searchParams.get('url') ?? '');
  });
  ada.page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`${m.text()} @ ${m.location().url}`);
  });
  ada.page.on('pageerror', (e) => problems.push(e.message));

  await openRow(ada, cy.name);
  await sendText(ada.page, 'local http://localhost:3000/admin stays text');
  await sendText(ada.page, `down ${downUrl} now`);
  // One entry in the array means exactly one link: the localhost address was left as plain text.
  await expect(ada.page.locator('#messages a.msg-link')).toHaveText([downUrl]);
  // Whole-list equality also proves that the localhost address was never sent for a preview.
  await expect.poll(() => asked).toEqual([downUrl]);
  await expect.poll(() => siteAsked).toBe(1);

  // Opened again in the same page: remembered, not asked.
  await openRow(ada, bo.name);
  await openRow(ada, cy.name);
  expect(asked).toEqual([downUrl]);
  await reload(ada);
  await openRow(ada, cy.name);
  // After the reload the page asks once more and the server answers from what it remembers.
  await expect.poll(() => asked).toEqual([downUrl, downUrl]);
  // By now the page has asked twice, once per load, but the site was reached only once.
  expect(siteAsked).toBe(1);
  await expect(ada.page.locator('#messages .lp-card')).toHaveCount(0);
  expect(problems).toEqual([]);
});
