// History moved to another device as a passphrase-locked file, in a real Chromium: exported in one
// context, imported in a fresh one signed in to the same account; a wrong passphrase imports nothing.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { backUpWithPin } from './support/app';
import { expectAccessible } from './support/axe';
import { annAndBen, closeAll, expectHeld, newPhoneOf, readFrom, storedRows } from './support/history';
import { showView, type Person } from './support/people';
import { saveScreen } from './support/screens';
import type { TestServer } from './support/server';

// Serial order matters because the tests hand state on: the first sets `file`, which the other two
// import. If one fails, Playwright skips those after it.
test.describe.configure({ mode: 'serial' });

let server: TestServer;
let ann: Person;
let ben: Person;
const PIN = '864200';
const PASS = 'long walk home';
/**
 * The time in base 36 makes the word differ between runs, and it stays one unbroken token for
 * searching the messages and scanning the file's bytes.
 */
const WORD = `heron${Date.now().toString(36)}`;
const LINES = ['first words', `a ${WORD} by the lake`, 'last words'];
let file = '';
let fresh: Page;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  ({ server, ann, ben } = await annAndBen(browser));
});
// The optional chaining covers a `beforeAll` that failed before the people existed; `fresh` is
// likewise undefined until the second test has set it.
test.afterAll(() => closeAll(server, [fresh, ann?.page, ben?.page]));

async function openImport(p: Page): Promise<void> {
  await showView(p, 'settings');
  await p.locator('#history-import-btn').click();
  await expect(p.locator('#history-import-modal')).toHaveClass(/open/);
}

/** Chooses the file and passphrase in the open import dialog and presses Import from the keyboard. */
async function importWith(p: Page, path: string, passphrase: string): Promise<void> {
  // The path is set straight on the input, so no native file chooser opens.
  await p.locator('#history-import-file').setInputFiles(path);
  await p.fill('#history-import-pass', passphrase);
  await p.locator('#history-import-pass').press('Enter');
}

test('export asks for a passphrase of 8 characters twice and downloads a file that holds no readable text', async () => {
  await readFrom(ann, ben, LINES);

  await showView(ann.page, 'settings');
  await ann.page.locator('#backup-key-btn').click();
  await backUpWithPin(ann.page, PIN);

  await ann.page.locator('#history-export-btn').click();
  await expect(ann.page.locator('#history-export-modal')).toHaveClass(/open/);
  await expect(ann.page.locator('#history-export-pass')).toBeFocused();
  const error = ann.page.locator('#history-export-error');
  // Each pair reaches a different check: 'seven77' matches its repeat but is 7 characters, one
  // short, while the second pair is long enough and differs only by the final "!".
  for (const [pass, again, message] of [
    ['seven77', 'seven77', 'The passphrase needs at least 8 characters'],
    [PASS, `${PASS}!`, 'The passphrases do not match'],
  ] as const) {
    await ann.page.fill('#history-export-pass', pass);
    await ann.page.fill('#history-export-again', again);
    await ann.page.locator('#history-export-again').press('Enter');
    await expect(error).toHaveText(message);
  }
  await expectAccessible(ann.page, '#history-export-modal');
  await saveScreen(ann.page, 'desktop-history-export-mismatch');

  await ann.page.fill('#history-export-pass', PASS);
  await ann.page.fill('#history-export-again', PASS);
  // Start listening before Enter is pressed, or a quick download could fire its event unheard.
  // Awaiting it here would hang, since nothing has started the download yet.
  const download = ann.page.waitForEvent('download');
  await ann.page.locator('#history-export-again').press('Enter');
  // `path()` resolves once the download has finished. Playwright deletes the file when its browser
  // context closes, so Ann's must stay open for the later tests.
  file = await (await download).path();
  expect((await download).suggestedFilename()).toMatch(/^zeko-history-\d{4}-\d{2}-\d{2}\.zekohistory$/);
  await expect(ann.page.locator('#history-export-modal')).not.toHaveClass(/open/);
  await expect(ann.page.locator('#toast-container')).toContainText(
    `History exported: ${LINES.length} messages`,
  );
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8).toString()).toBe('ZEKOHIST');
  expect(bytes.includes(Buffer.from(WORD))).toBe(false);
});

test('on a fresh device a wrong passphrase imports nothing; the right one brings the messages, searchable and shown', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  fresh = await newPhoneOf(browser, server.url, ann, PIN);

  await openImport(fresh);
  await expect(fresh.locator('#history-import-file')).toBeFocused();
  // One letter off and the same 14 characters as the real passphrase, so length can't be what gets
  // it refused.
  await importWith(fresh, file, 'long walk hone');
  await expect(fresh.locator('#history-import-error')).toHaveText('Wrong passphrase or damaged file', {
    timeout: 20_000,
  });
  await expectAccessible(fresh, '#history-import-modal');
  await saveScreen(fresh, 'phone-history-import-wrong');
  // Zero rows here also makes the later count exact: after the good import, all `LINES.length`
  // rows came from the file.
  expect(await storedRows(fresh)).toBe(0);

  // The dialog stayed open with its file still chosen, so only the passphrase is replaced.
  await fresh.fill('#history-import-pass', PASS);
  await fresh.locator('#history-import-pass').press('Enter');
  await expect(fresh.locator('#toast-container')).toContainText(
    `History imported: ${LINES.length} messages`,
    {
      timeout: 20_000,
    },
  );
  await expect(fresh.locator('#history-import-modal')).not.toHaveClass(/open/);
  expect(await storedRows(fresh)).toBe(LINES.length);

  // `LINES[1]` is the line that contains `WORD`; the fallback is there for the type, as the array
  // has three entries.
  await expectHeld(fresh, ben.name, WORD, LINES[1] ?? '', LINES);
  await fresh.locator('#chat-back').click();

  // The same file again adds nothing twice.
  await openImport(fresh);
  await importWith(fresh, file, PASS);
  await expect(fresh.locator('#toast-container')).toContainText(
    'Every message in the file was already on this device',
    { timeout: 20_000 },
  );
  // Still 3 rows, not 6, after the second import.
  expect(await storedRows(fresh)).toBe(LINES.length);
});

test("another account's device refuses the file and keeps nothing of it", async () => {
  // Ben's device took part in the conversation and may hold rows of its own, so compare with the
  // count beforehand, not with zero.
  const before = await storedRows(ben.page);
  await openImport(ben.page);
  // The passphrase is the right one, so the refusal comes from the account and not from a failed
  // unlock.
  await importWith(ben.page, file, PASS);
  await expect(ben.page.locator('#history-import-error')).toHaveText(
    'This history belongs to another account',
    {
      timeout: 20_000,
    },
  );
  expect(await storedRows(ben.page)).toBe(before);
});
