// The device's message store in a real Chromium: a conversation opened again is drawn from it before
// the server answers and then set right by the server's page; search reaches every message read on
// the device; sign-out leaves nothing readable.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import { signOutConfirmed } from './support/app';
import { storedRows } from './support/history';
import { befriend, convRow, openDm, showView, signUp, signUpIn, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

test.describe.configure({ mode: 'serial' });

let server: TestServer;
// Ann keeps a profile folder, so what her browser writes to disk can be read.
let profile: string;
let annContext: BrowserContext;
let ann: Person;
let ben: Person;
let cy: Person;

const LINES = 51;
const line = (n: number) => `line-${String(n).padStart(2, '0')}`;
const MARKER = `secret-${Date.now().toString(36)}`;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  server = await startTestServer();
  profile = mkdtempSync(join(tmpdir(), 'zeko-history-'));
  annContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 1280, height: 800 },
  });
  [ann, ben, cy] = await Promise.all([
    signUpIn(annContext, server.url, 'Ann'),
    signUp(browser, server.url, 'Ben'),
    signUp(browser, server.url, 'Cy'),
  ]);
  await befriend(ann, ben);
  await befriend(ann, cy);
});
test.afterAll(async () => {
  await ben?.context.close();
  await cy?.context.close();
  await annContext?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

function rows(p: Page) {
  return p.locator('#messages .msg-row[data-msg-id]');
}

function rowWith(p: Page, text: string) {
  return rows(p).filter({ has: p.locator('.msg-text', { hasText: new RegExp(`^${text}$`) }) });
}

async function send(p: Page, text: string): Promise<void> {
  const before = await rows(p).count();
  await p.fill('#message-input', text);
  await p.locator('#message-input').press('Enter');
  await expect(rows(p)).toHaveCount(before + 1);
}

const texts = (p: Page) => rows(p).locator('.msg-text').allTextContents();

/** The files under Ann's profile's IndexedDB folders that hold `text` as bytes. */
function filesHolding(text: string): string[] {
  const needle = Buffer.from(text);
  const out: string[] = [];
  // The browser compacts its files while they are read: one gone meanwhile held nothing left to find.
  const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (err) {
      if (gone(err)) return;
      throw err;
    }
    for (const name of names) {
      const path = join(dir, name);
      try {
        if (statSync(path).isDirectory()) walk(path);
        else if (readFileSync(path).includes(needle)) out.push(path);
      } catch (err) {
        if (!gone(err)) throw err;
      }
    }
  };
  walk(join(profile, 'Default', 'IndexedDB'));
  return out;
}

test('a conversation opened again shows its newest messages before the server answers, then what the server holds', async () => {
  test.setTimeout(180_000);
  await openDm(ben, ann);
  await openDm(ann, ben);
  for (let n = 1; n <= LINES; n++) await send(ben.page, n === 30 ? `${line(n)} ${MARKER}` : line(n));
  await expect.poll(() => storedRows(ann.page)).toBe(LINES);
  const drawn = await rowWith(ann.page, line(20)).locator('.msg-bubble').innerHTML();

  // While Ann is away Ben makes the chat disappearing, so her device does not know it; back, with
  // the chat not open, she receives one more.
  await ann.page.goto('about:blank');
  await ben.page.locator('#chat-privacy-btn').click();
  await ben.page.locator('#privacy-modal.open [data-ttl="5"]').click();
  await expect(ben.page.locator('#chat-privacy-btn')).toHaveClass(/active/);
  await ben.page.keyboard.press('Escape');
  await ann.page.goto(server.url);
  await expect(ann.page.locator('#connection-bar')).toHaveText('');
  await expect(ann.page.locator('#nav-username')).toHaveText(ann.name);
  await expect(convRow(ann.page, ben.name)).toBeVisible();
  await send(ben.page, 'fleeting');
  await expect.poll(() => storedRows(ann.page)).toBe(LINES + 1);

  // Ann goes away; meanwhile Ben edits one, deletes one, and the disappearing one goes.
  await ann.page.goto('about:blank');
  const editId = (await rowWith(ben.page, line(50)).getAttribute('data-msg-id')) ?? '';
  await ben.page.evaluate(
    (id) =>
      (
        globalThis as unknown as { zekoMessaging: { startEdit(a: string, b: string): void } }
      ).zekoMessaging.startEdit(id, 'x'),
    editId,
  );
  await ben.page.fill('#message-input', `${line(50)} edited`);
  await ben.page.locator('#message-input').press('Enter');
  await expect(rowWith(ben.page, `${line(50)} edited`)).toHaveCount(1);
  await rowWith(ben.page, line(49)).locator('.msg-text').click({ button: 'right' });
  await ben.page.locator('#message-menu:not([hidden]) .menu-item', { hasText: 'Delete' }).click();
  await ben.page.locator('#confirm-buttons button', { hasText: 'Delete' }).click();
  await expect(rowWith(ben.page, line(49))).toHaveCount(0);
  await expect(rowWith(ben.page, 'fleeting')).toHaveCount(0, { timeout: 15_000 });
  await ben.page.locator('#chat-privacy-btn').click();
  await ben.page.locator('#privacy-modal.open [data-ttl="0"]').click();
  await expect(ben.page.locator('#chat-privacy-btn')).not.toHaveClass(/active/);
  await ben.page.keyboard.press('Escape');

  // Back, with the server's answer to the newest page held until the test lets it through.
  let release: () => void = () => undefined;
  let held = 0;
  await ann.page.routeWebSocket(/socket\.io/, (ws) => {
    const srv = ws.connectToServer();
    const asked = new Set<string>();
    ws.onMessage((m) => {
      const ack = typeof m === 'string' ? /^42(\d+)\["get-messages"/.exec(m)?.[1] : undefined;
      if (ack) asked.add(ack);
      srv.send(m);
    });
    srv.onMessage((m) => {
      const ack = typeof m === 'string' ? /^43(\d+)\[/.exec(m)?.[1] : undefined;
      // Only the first answer is held: the socket stays on this route after the test.
      if (!ack || !asked.has(ack) || held) return ws.send(m);
      held += 1;
      release = () => ws.send(m);
    });
  });
  await ann.page.goto(server.url);
  await expect(ann.page.locator('#nav-username')).toHaveText(ann.name);
  await showView(ann.page, 'chats');
  await convRow(ann.page, ben.name).click();
  const fromStore = [...Array.from({ length: LINES - 2 }, (_, i) => line(i + 3)), 'fleeting'];
  fromStore[27] = `${line(30)} ${MARKER}`;
  await expect.poll(() => texts(ann.page)).toEqual(fromStore);
  expect(held).toBe(1);
  // Drawn from the store as it was drawn when decrypted.
  expect(await rowWith(ann.page, line(20)).locator('.msg-bubble').innerHTML()).toBe(drawn);
  // One that comes live meanwhile is not in the page on its way, and stays drawn after it.
  await send(ben.page, 'while you waited');
  await expect(rowWith(ann.page, 'while you waited')).toHaveCount(1);

  release();
  await expect(ann.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  await expect(rowWith(ann.page, `${line(50)} edited`).locator('.msg-edited')).toHaveText('(edited)');
  await expect(rowWith(ann.page, 'fleeting')).toHaveCount(0);
  await expect(rowWith(ann.page, line(49))).toHaveCount(0);
  // The page the server holds, ids and texts alike, and the store without what went.
  const ids = (p: Page) => rows(p).evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-id')));
  expect(await ids(ann.page)).toEqual(await ids(ben.page));
  expect(await texts(ann.page)).toEqual(await texts(ben.page));
  await expect.poll(() => storedRows(ann.page)).toBe(LINES);
  await ann.page.unrouteAll();
});

test('search finds a word read a page of history back in another conversation, and not one deleted since', async () => {
  test.setTimeout(180_000);
  const word = `needle${Date.now().toString(36)}`;
  const kept = `an old ${word} from last week`;
  const dropped = `a ${word} taken back`;
  await openDm(cy, ann);
  await send(cy.page, kept);
  await send(cy.page, dropped);
  for (let n = 1; n <= 50; n++) await send(cy.page, `filler ${n}`);

  // The newest page holds only fillers; the old ones are read by scrolling back.
  await openDm(ann, cy);
  await expect(rowWith(ann.page, kept)).toHaveCount(0);
  await ann.page.locator('#messages').evaluate((el) => el.scrollTo(0, 0));
  await expect(rowWith(ann.page, kept)).toHaveCount(1);
  await expect(rowWith(ann.page, dropped)).toHaveCount(1);
  const before = await storedRows(ann.page);

  // Ann moves on; Cy takes one back, and Ann's device hears of it live.
  await openDm(ann, ben);
  await rowWith(cy.page, dropped).locator('.msg-text').click({ button: 'right' });
  await cy.page.locator('#message-menu:not([hidden]) .menu-item', { hasText: 'Delete' }).click();
  await cy.page.locator('#confirm-buttons button', { hasText: 'Delete' }).click();
  await expect(rowWith(cy.page, dropped)).toHaveCount(0);
  await expect.poll(() => storedRows(ann.page)).toBe(before - 1);

  // A reload forgets what the page held in memory: only the store can answer.
  await ann.page.reload();
  await expect(ann.page.locator('#nav-username')).toHaveText(ann.name);
  await openDm(ann, ben);
  await ann.page.locator('#search-toggle').click();
  await ann.page.fill('#search-input', word);
  const results = ann.page.locator('#search-results .search-result');
  await expect(results).toHaveCount(1);
  await expect(results.locator('.sr-name')).toHaveText(cy.name);
  await expect(results.locator('.sr-text')).toHaveText(kept);
  await expect(results.locator('mark')).toHaveText(word);
  await results.click();
  await expect(ann.page.locator('#chat-title')).toHaveText(cy.name);
});

test('sign-out deletes the store, which never held readable text on disk', async () => {
  // A plain marker in a probe database is found, so the scan reads what the browser wrote.
  const probe = `probe-${Date.now().toString(36)}`;
  await ann.page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zeko-probe');
        open.onupgradeneeded = () => open.result.createObjectStore('s');
        open.onsuccess = () => {
          const tx = open.result.transaction('s', 'readwrite');
          tx.objectStore('s').put(text, 'k');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('probe not written'));
        };
      }),
    probe,
  );
  await expect.poll(() => filesHolding(probe).length).toBeGreaterThan(0);
  await openDm(ann, ben);
  await expect(rowWith(ann.page, `${line(30)} ${MARKER}`)).toHaveCount(1);
  expect(await storedRows(ann.page)).toBeGreaterThan(0);
  expect(filesHolding(MARKER)).toEqual([]);

  await ann.page.locator('#navbar .nav-link[data-view="settings"]').click();
  await signOutConfirmed(ann.page);
  await expect(ann.page.locator('#auth-screen')).toBeVisible();
  const names = await ann.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(names).not.toContain('zeko-history');
  expect(names).not.toContain('zeko-e2ee');
  expect(filesHolding(MARKER)).toEqual([]);
});
