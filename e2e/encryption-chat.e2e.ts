// Two people in one direct message: what one writes arrives decrypted for the other, the server
// only ever sees the placeholder, and "Verify encryption" shows both the same safety number.
// Three in a group: the creator's key reaches the members wrapped, and each reads the others.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { login, openApp } from './support/app';
import { befriend, convRow, friendRow, showView, signUp, type Person } from './support/people';

// The tests share three signed-in people and build on each other: the safety number test uses the
// chats the first one opened, and the backup test looks for its marker message. In serial mode a
// failure skips the tests after it.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

let server: TestServer;
let ann: Person;
let ben: Person;
let cy: Person;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer();
  // The result order fixes who is who, so the destructuring must list the people in the order of
  // the calls.
  [ann, ben, cy] = await Promise.all([
    signUp(browser, server.url, 'Ann'),
    signUp(browser, server.url, 'Ben'),
    signUp(browser, server.url, 'Cy'),
  ]);
  // Done one after the other because both calls work with Ann. Ben and Cy are not befriended here,
  // so in the group test they read each other without being friends.
  await befriend(ann, ben);
  await befriend(ann, cy);
});
test.afterAll(async () => {
  // If sign-up failed in the setup, these variables are still undefined; the optional call lets
  // the clean-up go on to close the server.
  for (const p of [ann, ben, cy]) await p?.context.close();
  await server.close();
});

/**
 * Waits for the title and the safety button, so a caller can type or open the dialog knowing that
 * the right direct message is on screen.
 */
async function openDmWith(me: Person, other: Person): Promise<void> {
  await showView(me.page, 'friends');
  await friendRow(me.page, other.name).getByRole('button', { name: 'Message' }).click();
  await expect(me.page.locator('#chat-title')).toHaveText(other.name);
  await expect(me.page.locator('#chat-safety-btn')).toBeVisible();
}

/**
 * Needs an open direct message. It opens the dialog, reads the number out of its text and closes
 * it again, leaving the chat as it was.
 */
async function safetyNumber(page: Page): Promise<string> {
  await page.locator('#chat-safety-btn').click();
  const text = page.locator('#confirm-message');
  await expect(text).toContainText('Verify encryption with');
  const lines = (await text.textContent())?.split('\n') ?? [];
  await page.locator('#confirm-buttons').getByRole('button', { name: 'Close', exact: true }).click();
  // An open dialog could catch the next click on the chat, so the helper returns only after it has
  // closed.
  await expect(page.locator('#confirm-modal')).not.toHaveClass(/open/);
  // The number is expected on the fifth line of the dialog text. With fewer lines the result is an
  // empty string, which fails the caller's pattern instead of throwing here.
  return lines[4] ?? '';
}

test('a message arrives decrypted, and the wire carries only ciphertext', async () => {
  await openDmWith(ann, ben);
  await openDmWith(ben, ann);

  // The time makes the text unique to this run, so a hit in a frame or a bubble can only be this
  // message.
  const marker = `marker-${Date.now()}`;
  // The asterisks make the reader's page format the text: finding the marker inside a strong
  // element shows that it was decrypted and then rendered.
  await ann.page.fill('#message-input', `hello **${marker}**`);
  await ann.page.keyboard.press('Enter');
  await expect(ben.page.locator('#messages strong', { hasText: marker })).toBeVisible();
  await expect(ann.page.locator('#messages strong', { hasText: marker })).toBeVisible();

  // What the server relayed to the reader: the placeholder and the payload with the sender's key.
  const relayed = ben.frames.filter((f) => f.includes('"new-message"'));
  // Without this check the loop below would pass on an empty list and prove nothing.
  expect(relayed.length).toBeGreaterThan(0);
  for (const frame of relayed) {
    expect(frame).toContain('[Encrypted message]');
    expect(frame).toContain('"senderKey"');
  }
  expect(ben.frames.some((f) => f.includes(marker))).toBe(false);
  // The roulette ran in the crypto worker on both sides.
  for (const p of [ann, ben])
    expect(p.page.workers().some((w) => w.url().includes('crypto-worker'))).toBe(true);
});

test('the safety number is the same on both sides and can be copied', async () => {
  const a = await safetyNumber(ann.page);
  const b = await safetyNumber(ben.page);
  // Twelve groups of five digits, 60 in all. Checking the shape first keeps two empty strings from
  // counting as a match on the next line.
  expect(a).toMatch(/^\d{5}( \d{5}){11}$/);
  expect(a).toBe(b);

  // Reading the clipboard back from the page needs this permission; without it the last check
  // would be rejected by the browser.
  await ann.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await ann.page.locator('#chat-safety-btn').click();
  await expect(ann.page.locator('#confirm-message')).toContainText(`Verify encryption with ${ben.name}`);
  await ann.page.locator('#confirm-buttons').getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(ann.page.locator('.toast', { hasText: 'Safety number copied' })).toBeVisible();
  expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe(a);
});

test('a group created by one member is read and written by all three', async () => {
  await showView(ann.page, 'chats');
  await ann.page.locator('.view-section[data-section="chats"] [data-action="new-group"]').click();
  await ann.page.fill('#group-name', 'Crew');
  for (const p of [ben, cy])
    await ann.page.locator('#group-user-list .pick-row', { hasText: p.name }).click();
  await ann.page.locator('#group-form button[type="submit"]').click();
  await expect(ann.page.locator('#chat-title')).toHaveText('Crew');
  // The safety number belongs to a direct message between two people, so a group must not offer
  // the button.
  await expect(ann.page.locator('#chat-safety-btn')).toBeHidden();

  await ann.page.fill('#message-input', 'welcome *aboard*');
  await ann.page.keyboard.press('Enter');
  // Each member opens the group after the message was sent, so the text comes from the loaded
  // conversation and needs the group key.
  for (const p of [ben, cy]) {
    await showView(p.page, 'chats');
    await convRow(p.page, 'Crew').click();
    await expect(p.page.locator('#messages em', { hasText: 'aboard' })).toBeVisible();
  }
  await cy.page.fill('#message-input', 'thanks ~~all~~');
  await cy.page.keyboard.press('Enter');
  for (const p of [ann, ben])
    await expect(p.page.locator('#messages del, #messages s', { hasText: 'all' })).toBeVisible();
  // Looks through the frames recorded for all three people, for a word of each of the two group
  // messages.
  expect([ann, ben, cy].some((p) => p.frames.some((f) => f.includes('aboard') || f.includes('thanks')))).toBe(
    false,
  );
});

test('a PIN backup set in Settings brings the old conversation back on a new device', async ({ browser }) => {
  // Ben writes to Ann, so the history holds a message of each.
  await openDmWith(ben, ann);
  await ben.page.fill('#message-input', 'from ben before the move');
  await ben.page.keyboard.press('Enter');
  await openDmWith(ann, ben);
  // Ann must have the message on screen before the backup is made, so that a later failure on the
  // new device points to the restore.
  await expect(ann.page.locator('#messages', { hasText: 'from ben before the move' })).toBeVisible();

  await showView(ann.page, 'settings');
  await ann.page.locator('#backup-key-btn').click();
  await expect(ann.page.locator('#pin-modal.open')).toBeVisible();
  await ann.page.fill('#pin-input', '246802');
  await ann.page.locator('#pin-submit').click();
  await expect(ann.page.locator('.toast', { hasText: 'Encryption key backed up!' })).toBeVisible({
    timeout: 20_000,
  });

  // A new context shares no storage with Ann's first one, which makes it a device without her
  // keys.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await openApp(page, server.url);
  await login(page, ann.username);
  await expect(page.locator('#pin-modal.open')).toBeVisible();
  await page.fill('#pin-input', '246802');
  await page.locator('#pin-submit').click();
  await expect(page.locator('.toast', { hasText: 'Encryption keys restored!' })).toBeVisible({
    timeout: 20_000,
  });

  await showView(page, 'chats');
  await convRow(page, ben.name).click();
  // This message was written by Ann in the first test and the next one by Ben, so both directions
  // of the old conversation must decrypt.
  await expect(page.locator('#messages strong', { hasText: /^marker-/ })).toBeVisible();
  await expect(page.locator('#messages', { hasText: 'from ben before the move' })).toBeVisible();
  // Checked after both messages are visible; on a list still loading, a count of zero would mean
  // nothing.
  await expect(page.locator('#messages', { hasText: '[Unable to decrypt]' })).toHaveCount(0);
  await context.close();
});
