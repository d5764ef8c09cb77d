// Identity keys across devices: the first sign-in publishes the key and offers a PIN backup; a new
// device of that account asks for the PIN, again after a wrong one, and ends up with the same key,
// which is also the key the server hands to others.
import { expect, test, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from './support/server';
import { PASSWORD, login, openApp, register, uniqueName } from './support/app';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

/**
 * Both prompts are compared as whole texts, since the same dialog serves for setting a PIN and for
 * restoring with one.
 */
const BACKUP_PROMPT =
  "Set a PIN to backup your encryption key. You'll need this PIN when logging in on a new device.";
const RESTORE_PROMPT = 'Encryption key backup found! Enter your PIN to restore your keys on this device.';

/** The public key this device holds for the signed-in user, as the page's key store has it. */
function storedPublicKey(page: Page): Promise<JsonWebKey | null> {
  return page.evaluate(async () => {
    // The signed-in user may be kept in either storage. The string 'null' parses to null when
    // neither has one, and the function then answers null.
    const user = JSON.parse(
      localStorage.getItem('zeko_user') ?? sessionStorage.getItem('zeko_user') ?? 'null',
    ) as { id: string } | null;
    if (!user) return null;
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // Opening without a version takes the database as it stands. If it did not exist, this would
      // create an empty one and the transaction below would fail, so call this only after the page
      // has set up its key store.
      const req = indexedDB.open('zeko-e2ee');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const rec = await new Promise<{ publicKey?: CryptoKey } | undefined>((ok, fail) => {
      // The record is looked up by user id, so the keys of another account in the same browser are
      // not mistaken for this one's.
      const req = db.transaction('keys').objectStore('keys').get(`kp-${user.id}`);
      req.onsuccess = () => ok(req.result as { publicKey?: CryptoKey } | undefined);
      req.onerror = () => fail(req.error);
    });
    // A connection left open could block the page from upgrading or deleting its own database.
    db.close();
    // A CryptoKey does not survive the trip from the page to Node as a usable key, while a JWK is
    // plain JSON and can be compared there.
    return rec?.publicKey ? crypto.subtle.exportKey('jwk', rec.publicKey) : null;
  });
}

function ownId(page: Page): Promise<string> {
  // Assumes someone is signed in: with no stored user the fallback object has no id and the result
  // is undefined despite the declared type.
  return page.evaluate(
    () =>
      (
        JSON.parse(localStorage.getItem('zeko_user') ?? sessionStorage.getItem('zeko_user') ?? '{}') as {
          id: string;
        }
      ).id,
  );
}

/** Another user's socket, straight from Node, to ask the server which key it hands out. */
async function observer(): Promise<Socket> {
  // Each call signs up a fresh account, so an observer has no tie to the user whose key it asks
  // for.
  const username = uniqueName('obs');
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/api/auth${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ token?: string }>);
  await post('/signup', { username, password: PASSWORD, confirmPassword: PASSWORD });
  const { token } = await post('/login', { username, password: PASSWORD });
  // Only the websocket transport is allowed, so the client does not begin with HTTP polling.
  const socket = io(server.url, { transports: ['websocket'] });
  await new Promise<void>((ok) => socket.once('connect', () => ok()));
  // Waiting for the acknowledgement puts the sign-in before any key request the caller sends on
  // this socket.
  await socket.emitWithAck('authenticate', token);
  return socket;
}

async function publishedKey(socket: Socket, userId: string): Promise<JsonWebKey | undefined> {
  // The request takes a list of ids and the answer maps each id to its key. A user without a
  // published key gives undefined, not an error.
  const answer = (await socket.emitWithAck('get-public-keys', [userId])) as {
    keys?: Record<string, JsonWebKey>;
  };
  return answer.keys?.[userId];
}

/**
 * The locator includes the open class, so it matches nothing once the dialog closes, and the same
 * locator serves for visible and hidden.
 */
const pinDialog = (page: Page) => page.locator('#pin-modal.open');
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

test('a PIN backup made at the first sign-in restores the same key on a new device', async ({ browser }) => {
  const first = await browser.newPage();
  await openApp(first, server.url);
  const username = uniqueName('pin');
  await register(first, username);

  // The backup offer comes a moment after the key is published.
  await expect(pinDialog(first)).toBeVisible();
  await expect(first.locator('#pin-message')).toHaveText(BACKUP_PROMPT);
  await expect(first.locator('#pin-submit')).toHaveText('Set PIN');
  await expect(first.locator('#pin-input')).toBeFocused();
  // Five digits, six characters with a letter, and six characters of which two are spaces. The
  // last would slip through a check of length alone.
  for (const bad of ['12345', '12a456', ' 1234 ']) {
    await first.fill('#pin-input', bad);
    await first.locator('#pin-submit').click();
    // The three attempts show the same text, and earlier toasts may still be on screen; without
    // first() several matches would be an error.
    await expect(toast(first, 'PIN must be exactly 6 digits').first()).toBeVisible();
    await expect(pinDialog(first)).toBeVisible();
  }
  await first.fill('#pin-input', '135790');
  // Submits with the Enter key, where the rejected attempts used the button, so both ways are
  // covered.
  await first.keyboard.press('Enter');
  await expect(pinDialog(first)).toBeHidden();
  await expect(toast(first, 'Encryption key backed up!')).toBeVisible({ timeout: 20_000 });

  const original = await storedPublicKey(first);
  const id = await ownId(first);
  const obs = await observer();
  // The x coordinate of the public key is enough to tell two separately generated keys apart, so
  // the other JWK fields are left out of the comparison.
  expect((await publishedKey(obs, id))?.x).toBe(original?.x);

  // A new device: no key store, so the account's backup is offered.
  const context = await browser.newContext();
  const second = await context.newPage();
  await openApp(second, server.url);
  await login(second, username);
  await expect(pinDialog(second)).toBeVisible();
  await expect(second.locator('#pin-message')).toHaveText(RESTORE_PROMPT);
  await expect(second.locator('#pin-submit')).toHaveText('Restore');
  // The new device has already made a key pair of its own before any PIN is entered. It must
  // differ from the original, or the equality after the restore would prove nothing.
  const madeHere = await storedPublicKey(second);
  expect(madeHere?.x).not.toBe(original?.x);

  // A well-formed but wrong PIN: it passes the six-digit check and fails only when the backup is
  // opened, hence the longer wait for the toast.
  await second.fill('#pin-input', '000000');
  await second.locator('#pin-submit').click();
  await expect(toast(second, 'Wrong PIN. Try again.')).toBeVisible({ timeout: 20_000 });
  await expect(pinDialog(second)).toBeVisible();
  // The field is emptied and the dialog stays open, ready for another attempt.
  await expect(second.locator('#pin-input')).toHaveValue('');
  // The key made on this device was never handed out meanwhile.
  expect((await publishedKey(obs, id))?.x).toBe(original?.x);

  await second.fill('#pin-input', '135790');
  await second.locator('#pin-submit').click();
  await expect(toast(second, 'Encryption keys restored!')).toBeVisible({ timeout: 20_000 });
  // The restore has to replace the key made on this device, so the store now holds the first
  // device's key.
  expect((await storedPublicKey(second))?.x).toBe(original?.x);
  // Polled because the server may be told of the key a moment after the toast.
  await expect.poll(async () => (await publishedKey(obs, id))?.x).toBe(original?.x);

  obs.disconnect();
  await context.close();
  await first.close();
});

// Covers the other way out of the restore dialog: the backup exists, but the user goes on without
// it, and the account's published key changes to the one made on the second device.
test('closing the restore dialog counts as cancel: the new key is published', async ({ browser }) => {
  const first = await browser.newPage();
  await openApp(first, server.url);
  const username = uniqueName('esc');
  await register(first, username);
  await expect(pinDialog(first)).toBeVisible();
  await first.fill('#pin-input', '112233');
  await first.locator('#pin-submit').click();
  await expect(toast(first, 'Encryption key backed up!')).toBeVisible({ timeout: 20_000 });
  const id = await ownId(first);

  const context = await browser.newContext();
  const second = await context.newPage();
  await openApp(second, server.url);
  await login(second, username);
  await expect(pinDialog(second)).toBeVisible();
  await second.keyboard.press('Escape');
  await expect(pinDialog(second)).toBeHidden();
  // Read after the dialog has closed, so this is the key the device settled on.
  const madeHere = await storedPublicKey(second);
  const obs = await observer();
  // The first device had published its own key earlier, so the poll waits for the server's answer
  // to change from that one to this.
  await expect.poll(async () => (await publishedKey(obs, id))?.x).toBe(madeHere?.x);

  obs.disconnect();
  await context.close();
  await first.close();
});
