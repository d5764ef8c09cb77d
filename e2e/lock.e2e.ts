// The biometric lock screen at start-up, kept up by an authenticator whose user fails verification:
// the shell behind it is inert to keyboard and pointer, a conversation asked for by the address stays
// closed and nothing decrypted is drawn, and once the lock is passed everything works.
import { expect, test, type Page } from '@playwright/test';
import { addAuthenticator, flip, type Authenticator } from './support/authenticator';
import { befriend, convRow, friendRow, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

test.describe.configure({ mode: 'serial' });

const SECRET = 'the vault code is 7731 <b>bold</b>';

let server: TestServer;
let annKey: Authenticator;
let ann: Person;
let bo: Person;
let dmId: string;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startTestServer();
  [ann, bo] = await Promise.all([signUp(browser, server.url, 'Ann'), signUp(browser, server.url, 'Bo')]);
  await befriend(ann, bo);
  await showView(bo.page, 'friends');
  await friendRow(bo.page, ann.name).getByRole('button', { name: 'Message' }).click();
  await expect(bo.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  await bo.page.fill('#message-input', SECRET);
  await bo.page.locator('#message-input').press('Enter');
  await showView(ann.page, 'chats');
  await expect(convRow(ann.page, bo.name)).toHaveCount(1);
  dmId = (await convRow(ann.page, bo.name).getAttribute('data-id')) ?? '';
  expect(dmId).not.toBe('');
  annKey = await addAuthenticator(ann.page);
  // The settings ask for the authenticator when the app starts.
  await ann.page.reload();
  await expect(ann.page.locator('#nav-username')).toHaveText(ann.name);
  await showView(ann.page, 'settings');
  await flip(ann.page, '#bio-toggle');
  await expect(ann.page.locator('#bio-device-count')).toHaveText('1 device');
  await showView(ann.page, 'chats');
});
test.afterAll(async () => {
  for (const p of [ann, bo]) await p?.context.close();
  await server?.close();
});

function focusIsInApp(page: Page): Promise<boolean> {
  return page.evaluate(() => !!document.getElementById('app')?.contains(document.activeElement));
}

test('behind a lock screen the shell takes no input and draws nothing decrypted; lifted, it all works', async () => {
  const page = ann.page;
  const sent: string[] = [];
  const received: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => void sent.push(String(payload)));
    ws.on('framereceived', ({ payload }) => void received.push(String(payload)));
  });
  // A new start, at which the user fails verification.
  await page.evaluate(() => sessionStorage.clear());
  await annKey.setUserVerified(false);
  // As a notification click would open it: the conversation is asked for by the address.
  await page.goto(`${server.url}/?channel=${encodeURIComponent(dmId)}`);

  const lock = page.locator('#bio-lock-screen');
  const verify = lock.getByRole('button', { name: 'Verify' });
  await expect(lock).toBeVisible();
  await expect(lock).not.toHaveAttribute('inert');
  await expect(page.locator('#app')).toHaveAttribute('inert', '');
  await expect(verify).toBeFocused();
  await expect(lock.locator('#bio-lock-error')).toHaveText('Authentication cancelled.');

  // The socket authenticated and the list loaded underneath, which is when the address's chat would open.
  await expect(page.locator('#nav-username')).toHaveText(ann.name);
  const row = convRow(page, bo.name);
  await expect(row).toHaveCount(1);

  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await focusIsInApp(page)).toBe(false);
  }
  const box = await row.boundingBox();
  expect(box).not.toBeNull();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.keyboard.press('Escape');

  // A message that arrives behind the lock is neither decrypted into the list nor drawn.
  await bo.page.fill('#message-input', 'arrived while locked 4412');
  await bo.page.locator('#message-input').press('Enter');
  await expect.poll(() => received.filter((f) => f.includes('"new-message"')).length).toBe(1);

  await expect(lock).toBeVisible();
  await expect(page.locator('#chat-main')).toBeHidden();
  expect(sent.filter((f) => f.includes('"get-messages"'))).toEqual([]);
  const shown = await page.locator('body').textContent();
  expect(shown).not.toContain('7731');
  expect(shown).not.toContain('4412');

  await annKey.setUserVerified(true);
  await verify.click();
  await expect(lock).toBeHidden();
  await expect(page.locator('#app')).not.toHaveAttribute('inert');
  // The chat the address asked for opens now, decrypted.
  await expect(page.locator('#chat-title')).toHaveText(bo.name);
  await expect(page.locator('#messages')).toContainText(SECRET);
  await expect(page.locator('#messages')).toContainText('arrived while locked 4412');

  await page.locator('#message-input').focus();
  await page.keyboard.press('Tab');
  expect(await focusIsInApp(page)).toBe(true);
  await page.fill('#message-input', 'unlocked and replying');
  await page.locator('#message-input').press('Enter');
  await expect(bo.page.locator('#messages')).toContainText('unlocked and replying');

  await showView(page, 'friends');
  await showView(page, 'chats');
  await row.click();
  await expect(page.locator('#chat-title')).toHaveText(bo.name);
});
