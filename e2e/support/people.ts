// People in the browser tests of friends, direct messages and groups: each in their own context.
import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { openApp, register, uniqueName } from './app';

export interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  username: string;
  name: string;
  /** Live-event frames this page's socket received, for checks that something did not arrive. */
  frames: string[];
}

export async function signUp(
  browser: Browser,
  url: string,
  name: string,
  contextOptions: BrowserContextOptions = {},
): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
  return signUpIn(context, url, name);
}

/** Signs a new person up in a context made elsewhere (one that keeps a profile folder). */
export async function signUpIn(context: BrowserContext, url: string, name: string): Promise<Person> {
  const page = context.pages()[0] ?? (await context.newPage());
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => void frames.push(String(payload))));
  // Short enough that the run's suffix keeps it within the 32 characters a username may have.
  const username = uniqueName(
    name
      .toLowerCase()
      .replace(/[^a-z]/g, '')
      .slice(0, 12),
  );
  await openApp(page, url);
  await register(page, username, { nickname: name });
  await expect(page.locator('#nav-username')).toHaveText(name);
  // A new account is offered a PIN backup of its key shortly after signing up; these people decline.
  await page.locator('#pin-modal.open #pin-cancel').click();
  const id = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('zeko_user') ?? '{}') as { id: string }).id,
  );
  return { context, page, id, username, name, frames };
}

export async function showView(page: Page, view: 'chats' | 'friends' | 'social' | 'settings'): Promise<void> {
  const small = (page.viewportSize()?.width ?? 1280) <= 768;
  await page
    .locator(small ? `#bottom-nav [data-action="${view}"]` : `#navbar .nav-link[data-view="${view}"]`)
    .click();
  await expect(page.locator(`.view-section[data-section="${view}"]`)).toBeVisible();
}

export async function openAddFriend(page: Page): Promise<void> {
  await page.locator('#add-friend-btn').click();
  await page.locator('#add-friend-dropdown [data-action="add-user"]').click();
  await expect(page.locator('#add-friend-modal')).toHaveClass(/open/);
}

export async function searchAccount(page: Page, query: string): Promise<void> {
  await page.fill('#add-friend-input', query);
  await page.locator('#add-friend-search').click();
}

export async function sendRequest(from: Person, to: Person): Promise<void> {
  await openAddFriend(from.page);
  await searchAccount(from.page, to.id);
  await from.page.locator('#add-friend-result').getByRole('button', { name: 'Add Friend' }).click();
  await expect(from.page.locator('#add-friend-result')).toHaveText('Request sent!');
  await from.page.keyboard.press('Escape');
}

export function requestRow(page: Page, fromName: string) {
  return page.locator('#friend-requests .request-row', { hasText: fromName });
}

/** `from` asks, `to` accepts in the Friends view. */
export async function befriend(from: Person, to: Person): Promise<void> {
  await sendRequest(from, to);
  await showView(to.page, 'friends');
  await requestRow(to.page, from.name).getByRole('button', { name: 'Accept' }).click();
  await expect(to.page.locator('#friends-list .person-row', { hasText: from.name })).toBeVisible();
}

/** Opens the direct message with `other` from the Friends view and waits for its page to be drawn. */
export async function openDm(me: Person, other: Person): Promise<void> {
  await showView(me.page, 'friends');
  await friendRow(me.page, other.name).getByRole('button', { name: 'Message' }).click();
  await expect(me.page.locator('#chat-title')).toHaveText(other.name);
  await expect(me.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

export function friendRow(page: Page, name: string) {
  return page.locator('#friends-list .person-row', { hasText: name });
}

export function convRow(page: Page, text: string) {
  return page.locator('#conversation-list .conv-row', { hasText: text });
}

/** Answers the app's confirmation dialog with the button of that label. */
export async function confirmWith(page: Page, label: string): Promise<void> {
  await expect(page.locator('#confirm-modal')).toHaveClass(/open/);
  await page.locator('#confirm-buttons').getByRole('button', { name: label, exact: true }).click();
}

/** Sends a text in the open chat once its page is drawn, and waits for its own echo to be drawn. */
export async function sendText(page: Page, text: string): Promise<void> {
  // What the device held of the chat may show before the server's page replaces it.
  await expect(page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  const rows = page.locator('#messages .msg-row[data-msg-id]');
  const before = await rows.count();
  await page.fill('#message-input', text);
  await page.locator('#message-input').press('Enter');
  await expect(rows).toHaveCount(before + 1);
}

/** Ada, shown at `viewport`, and her friend Grace: the pair the screen tests fill with content. */
export async function adaAndGrace(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<[Person, Person]> {
  const [me, grace] = await Promise.all(['Ada Lovelace', 'Grace Hopper'].map((n) => signUp(browser, url, n)));
  if (!me || !grace) throw new Error('sign-up failed');
  await me.page.setViewportSize(viewport);
  await befriend(grace, me);
  return [me, grace];
}

/**
 * The accessible name of a Friends navigation item with `n` incoming requests: "Friends, 2 requests".
 * The badge is a box of its own, so the name computation may put a space before its comma.
 */
export function requestsName(n: number): RegExp {
  if (n === 0) return /^Friends$/;
  return new RegExp(`^Friends ?, ${n} request${n === 1 ? '' : 's'}$`);
}
