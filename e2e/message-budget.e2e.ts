// A user whose messages fill their storage budget sees why a send failed on its bubble, and the
// peer receives nothing; the failed bubble stays when the chat is opened again.
import { expect, test } from '@playwright/test';
import { befriend, friendRow, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
let ann: Person;
let ben: Person;

test.beforeAll(async ({ browser }) => {
  // Smaller than any encrypted message.
  server = await startTestServer({ ZEKO_MESSAGE_QUOTA_BYTES: '100' });
  [ann, ben] = await Promise.all([signUp(browser, server.url, 'Ann'), signUp(browser, server.url, 'Ben')]);
  await befriend(ann, ben);
});
test.afterAll(async () => {
  for (const p of [ann, ben]) await p?.context.close();
  await server.close();
});

test('a send over the storage budget fails on its bubble with the reason, and reaches no one', async () => {
  await showView(ann.page, 'friends');
  await friendRow(ann.page, 'Ben').getByRole('button', { name: 'Message' }).click();
  await expect(ann.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  await ann.page.fill('#message-input', 'one too many');
  await ann.page.locator('#message-input').press('Enter');

  const failed = ann.page.locator('#messages .msg-row.failed');
  await expect(failed.locator('.msg-failed-reason')).toHaveText(
    'Storage full: each user may keep 100 bytes of messages; delete some to send more',
  );
  await expect(ann.page.locator('#messages .msg-row[data-msg-id]')).toHaveCount(0);

  // Left and opened again, the chat still holds the failed text with its retry.
  await showView(ann.page, 'chats');
  await ann.page.locator('#conversation-list .conv-row[data-type="dm"]').click();
  await expect(ann.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  await expect(failed).toHaveCount(1);
  await expect(failed.locator('.msg-retry')).toBeVisible();

  await showView(ben.page, 'chats');
  await expect(ben.page.locator('#conversation-list .conv-row[data-type="dm"]')).toHaveCount(0);
});
