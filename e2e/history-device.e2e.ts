// History moved from one device to another in a real Chromium: two contexts signed in to one
// account pair on a code that both confirm, the sealed history goes through the server as an
// upload and is taken back off it; a pairing cancelled at the code moves nothing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { backUpWithPin } from './support/app';
import { expectAccessible } from './support/axe';
import { annAndBen, closeAll, expectHeld, newPhoneOf, readFrom, storedRows } from './support/history';
import { showView, type Person } from './support/people';
import { saveScreen, SIZES } from './support/screens';
import type { TestServer } from './support/server';

test.describe.configure({ mode: 'serial' });

let server: TestServer;
let ann: Person;
let ben: Person;
let fresh: Page;
const PIN = '531864';
const WORD = `otter${Date.now().toString(36)}`;
const LINES = ['morning', `an ${WORD} in the river`, 'evening'];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  ({ server, ann, ben } = await annAndBen(browser));
});
test.afterAll(() => closeAll(server, [fresh, ann?.page, ben?.page]));

const modal = (p: Page) => p.locator('#history-device-modal');
const codeOf = (p: Page) => p.locator('#history-device-code');
const uploads = () => {
  const dir = join(server.dataDir, 'uploads');
  return existsSync(dir) ? readdirSync(dir).filter((n) => /^[0-9a-f]{32}$/.test(n)) : [];
};

/** Opens the dialog from its Settings button with the keyboard; focus moves into it. */
async function openWithKeys(p: Page, button: '#history-send-btn' | '#history-receive-btn'): Promise<void> {
  await showView(p, 'settings');
  await p.locator(button).focus();
  await p.keyboard.press('Enter');
  await expect(modal(p)).toHaveClass(/open/);
  // On Cancel while waiting, or already on "Codes match" when the other device was waiting.
  await expect(modal(p).locator(':focus')).toHaveCount(1);
}

/** Both devices show the one code, focus on "Codes match". */
async function expectSameCode(): Promise<void> {
  for (const p of [ann.page, fresh]) {
    await expect(codeOf(p)).toBeVisible({ timeout: 20_000 });
    await expect(p.locator('#history-device-match')).toBeFocused();
  }
  const code = await codeOf(ann.page).innerText();
  expect(code.split(/\s+/)).toHaveLength(12);
  expect(await codeOf(fresh).innerText()).toBe(code);
}

/** The dialog (or `scope`) at both sizes: saved to be looked at, and checked by axe. */
async function lookAt(p: Page, name: string, scope = '#history-device-modal'): Promise<void> {
  const was = p.viewportSize();
  for (const size of SIZES) {
    await p.setViewportSize(size);
    await p.locator(scope).scrollIntoViewIfNeeded();
    await saveScreen(p, `${size.name}-history-device-${name}`);
    await expectAccessible(p, scope);
  }
  if (was) await p.setViewportSize(was);
}

test('a new device signs in with the restored key and holds no messages yet', async ({ browser }) => {
  test.setTimeout(120_000);
  await readFrom(ann, ben, LINES);
  await showView(ann.page, 'settings');
  await ann.page.locator('#backup-key-btn').click();
  await backUpWithPin(ann.page, PIN);

  // The new device is a phone.
  fresh = await newPhoneOf(browser, server.url, ann, PIN);
});

test('codes cancelled on one side move nothing, tell the other side and take the upload back', async () => {
  await showView(fresh, 'settings');
  await lookAt(fresh, 'settings', '.settings-group[data-group="history"]');
  await openWithKeys(fresh, '#history-receive-btn');
  await expect(fresh.locator('#history-device-title')).toHaveText('Receive history from another device');
  await expect(fresh.locator('#history-device-cancel')).toBeFocused();
  await lookAt(fresh, 'waiting');
  await openWithKeys(ann.page, '#history-send-btn');
  await expectSameCode();
  await lookAt(fresh, 'code');

  // The old device confirmed and uploaded; the new one's user sees other digits and cancels.
  await ann.page.keyboard.press('Enter');
  await expect(ann.page.locator('#history-device-status')).toHaveText(
    'Waiting for the other device to confirm the code…',
    { timeout: 20_000 },
  );
  expect(uploads()).toHaveLength(1);
  await fresh.keyboard.press('Shift+Tab');
  await expect(fresh.locator('#history-device-cancel')).toBeFocused();
  await fresh.keyboard.press('Enter');
  await expect(modal(fresh)).not.toHaveClass(/open/);
  await expect(fresh.locator('#history-receive-btn')).toBeFocused();

  await expect(ann.page.locator('#history-device-error')).toHaveText(
    'The other device cancelled. No history was moved.',
  );
  await expect(ann.page.locator('#history-device-close')).toBeFocused();
  await lookAt(ann.page, 'cancelled');
  await ann.page.keyboard.press('Enter');
  await expect(modal(ann.page)).not.toHaveClass(/open/);
  await expect(ann.page.locator('#history-send-btn')).toBeFocused();
  expect(await storedRows(fresh)).toBe(0);
  await expect.poll(uploads).toEqual([]);
});

test('a connection that drops mid-pairing ends it on both devices with a clear message', async () => {
  test.setTimeout(90_000);
  await openWithKeys(fresh, '#history-receive-btn');
  await openWithKeys(ann.page, '#history-send-btn');
  await expectSameCode();
  await server.stop();
  for (const p of [ann.page, fresh])
    await expect(p.locator('#history-device-error')).toHaveText(
      'The connection to the server dropped. Start again on both devices.',
    );
  await server.start();
  for (const p of [ann.page, fresh]) {
    await p.keyboard.press('Escape');
    await expect(modal(p)).not.toHaveClass(/open/);
    await expect(p.locator('#connection-bar')).toHaveText('', { timeout: 20_000 });
  }
  expect(await storedRows(fresh)).toBe(0);
});

test('both confirm the same code: the history arrives, is shown and found, and nothing stays on the server', async () => {
  test.setTimeout(120_000);
  await openWithKeys(ann.page, '#history-send-btn');
  await openWithKeys(fresh, '#history-receive-btn');
  await expectSameCode();
  await lookAt(ann.page, 'code');

  // The new device's user confirms first; its dialog waits for the old one.
  await fresh.keyboard.press('Enter');
  await expect(fresh.locator('#history-device-status')).toHaveText(
    'Waiting for the other device to confirm the code…',
  );
  await expect(fresh.locator('#history-device-cancel')).toBeFocused();
  await lookAt(fresh, 'working');
  await ann.page.keyboard.press('Enter');

  await expect(fresh.locator('#history-device-status')).toHaveText(
    `History received: ${LINES.length} messages`,
    { timeout: 30_000 },
  );
  await expect(fresh.locator('#history-device-close')).toBeFocused();
  await lookAt(fresh, 'received');
  await expect(ann.page.locator('#history-device-status')).toHaveText(
    `History sent: the other device added ${LINES.length} messages`,
  );
  await lookAt(ann.page, 'sent');
  for (const [p, button] of [
    [fresh, '#history-receive-btn'],
    [ann.page, '#history-send-btn'],
  ] as const) {
    await p.keyboard.press('Enter');
    await expect(modal(p)).not.toHaveClass(/open/);
    await expect(p.locator(button)).toBeFocused();
  }
  expect(await storedRows(fresh)).toBe(LINES.length);
  await expect.poll(uploads).toEqual([]);

  await expectHeld(fresh, ben.name, WORD, LINES[1] ?? '', LINES);

  // The server never held the words, not even in passing.
  const held = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? held(join(dir, e.name)) : [join(dir, e.name)],
    );
  for (const file of held(server.dataDir)) expect(readFileSync(file).includes(WORD), file).toBe(false);
  expect(server.output()).not.toContain(WORD);
});
