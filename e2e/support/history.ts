// Looks into the device's message store from the browser tests.
import { expect, type Browser, type Page } from '@playwright/test';
import { login, openApp } from './app';
import { befriend, convRow, openDm, showView, signUp, type Person } from './people';
import { startTestServer, type TestServer } from './server';

/** How many sealed rows the store holds (0 before it exists, -1 when it cannot be opened). */
export function storedRows(p: Page): Promise<number> {
  return p.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('zeko-history');
        // Not made yet: looking must not make it, or the app would find it without its stores.
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('messages')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('messages').objectStore('messages').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
        open.onerror = () => resolve(absent ? 0 : -1);
      }),
  );
}

const heldRows = (p: Page) => p.locator('#messages .msg-row[data-msg-id]');

/** `writer` sends `lines` to `reader`, who opens the chat, so its store holds them. */
export async function readFrom(reader: Person, writer: Person, lines: readonly string[]): Promise<void> {
  await openDm(writer, reader);
  for (const text of lines) {
    await writer.page.fill('#message-input', text);
    await writer.page.locator('#message-input').press('Enter');
  }
  await openDm(reader, writer);
  await expect(heldRows(reader.page)).toHaveCount(lines.length);
  await expect.poll(() => storedRows(reader.page)).toBe(lines.length);
}

/** A new phone signed in as `person`, its key restored from the PIN backup; it holds no messages yet. */
export async function newPhoneOf(browser: Browser, url: string, person: Person, pin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openApp(page, url);
  await login(page, person.username);
  await expect(page.locator('#pin-modal.open')).toBeVisible();
  await page.fill('#pin-input', pin);
  await page.locator('#pin-submit').click();
  await expect(page.locator('.toast', { hasText: 'Encryption keys restored!' })).toBeVisible({
    timeout: 20_000,
  });
  expect(await storedRows(page)).toBe(0);
  return page;
}

/**
 * The store alone finds `word` in `line` before the chat with `peer` was opened on this device;
 * the chat then shows `lines`.
 */
export async function expectHeld(
  page: Page,
  peer: string,
  word: string,
  line: string,
  lines: readonly string[],
): Promise<void> {
  await showView(page, 'chats');
  await page.locator('#search-toggle').click();
  await page.fill('#search-input', word);
  const result = page.locator('#search-results .search-result');
  await expect(result).toHaveCount(1);
  await expect(result.locator('.sr-text')).toHaveText(line);
  await page.keyboard.press('Escape');
  await convRow(page, peer).click();
  await expect(heldRows(page).locator('.msg-text')).toHaveText([...lines]);
}

/** A server of the file's own, with Ann and her friend Ben signed up, each in a desktop context. */
export async function annAndBen(browser: Browser): Promise<{ server: TestServer; ann: Person; ben: Person }> {
  const server = await startTestServer();
  const [ann, ben] = await Promise.all([
    signUp(browser, server.url, 'Ann'),
    signUp(browser, server.url, 'Ben'),
  ]);
  await befriend(ann, ben);
  return { server, ann, ben };
}

/** Closes the pages' contexts, then the server. */
export async function closeAll(
  server: TestServer | undefined,
  pages: Array<Page | undefined>,
): Promise<void> {
  for (const page of pages) await page?.context().close();
  await server?.close();
}
