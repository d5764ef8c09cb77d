// Signing up and in as a person does, and how long the sign-in lasts.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import {
  PASSWORD,
  expectConnected,
  login,
  openApp,
  register,
  signOutConfirmed,
  uniqueName,
} from './support/app';

/**
 * All tests of the file use this one server and its accounts outlive the test that made them, so
 * each sign-up takes a fresh name from uniqueName.
 */
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

/** Records every cookie the page writes, attributes included (the browser keeps only the outcome). */
async function recordCookieWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // The browser's own accessor sits on Document.prototype. The property defined below on the
    // document itself hides it, and both directions are passed on to it, so cookies are still
    // stored and read as usual.
    const desc = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
    const writes: string[] = [];
    Object.defineProperty(window, '__cookieWrites', { value: writes });
    Object.defineProperty(document, 'cookie', {
      get: () => desc?.get?.call(document) as string,
      set: (v: string) => {
        writes.push(v);
        desc?.set?.call(document, v);
      },
    });
  });
}

function cookieWrites(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cookieWrites: string[] }).__cookieWrites.slice());
}

/**
 * Copies both stores into plain objects, where a key that is not set reads as undefined instead of
 * null.
 */
function storageOf(page: Page) {
  return page.evaluate(() => ({
    local: Object.fromEntries(Object.entries(localStorage)),
    session: Object.fromEntries(Object.entries(sessionStorage)),
  }));
}

test.describe('registration', () => {
  test('shows each password rule in turn, then creates the account and signs in', async ({ page }) => {
    await openApp(page, server.url);
    await page.locator('.auth-tab[data-tab="register"]').click();
    await expect(page.locator('#login-form')).toBeHidden();
    const username = uniqueName('reg');
    await page.fill('#reg-username', username);
    // The padding, the tag and the entity each test something: the name must come back trimmed,
    // with <b> and &amp; still visible as typed.
    await page.fill('#reg-nickname', '  <b>Grace</b> "evil" &amp;  ');
    const error = page.locator('#register-error');
    const submit = page.locator('#register-form button[type="submit"]');

    // A short password does not even submit: the form's own constraint holds it back.
    await page.fill('#reg-password', 'Ab1!');
    await page.fill('#reg-confirm', 'Ab1!');
    await submit.click();
    await expect(page.locator('#reg-password')).toHaveJSProperty('validity.tooShort', true);
    // An empty error shows that the browser stopped the form before the page's own check could
    // write a message.
    await expect(error).toBeEmpty();
    // Without that constraint the check still refuses it.
    await page
      .locator('#reg-password, #reg-confirm')
      .evaluateAll((els) => els.forEach((el) => el.removeAttribute('minlength')));

    // Each row gets past the rules before the one it breaks. "Ab1!" has every kind of character
    // but just 4 of them, the next two have 10 characters but lack capitals and a special sign or
    // lack small letters, and the last is valid and differs only in its repetition.
    const cases = [
      ['Ab1!', 'Ab1!', 'Password must be at least 10 characters'],
      ['abcdefgh12', 'abcdefgh12', 'Password needs uppercase, lowercase, number, and special character'],
      ['ABCDEFGH1!', 'ABCDEFGH1!', 'Password needs uppercase, lowercase, number, and special character'],
      ['Abcdefgh1!', 'Abcdefgh1?', 'Passwords do not match'],
    ] as const;
    for (const [password, confirm, message] of cases) {
      await page.fill('#reg-password', password);
      await page.fill('#reg-confirm', confirm);
      await submit.click();
      await expect(error).toHaveText(message);
      await expect(page.locator('#app')).toBeHidden();
    }

    // Exactly 10 characters with a letter outside A-Z as the "special" one passes.
    await page.fill('#reg-password', 'Abcdefgh1é');
    await page.fill('#reg-confirm', 'Abcdefgh1é');
    await submit.click();
    await expect(page.locator('#app')).toBeVisible();
    // The display name typed at sign-up reaches the server and comes back as text, never markup.
    await expectConnected(page, '<b>Grace</b> "evil" &amp;');
    await expect(page.locator('#nav-username b')).toHaveCount(0);
    await expect(page.locator('#settings-username')).toHaveText(username);
  });

  test("a taken username shows the service's error and keeps the form filled", async ({ browser, page }) => {
    const username = uniqueName('taken');
    // A page made from the browser gets its own context, so the first account's sign-in does not
    // carry over to the page under test.
    const first = await browser.newPage();
    await openApp(first, server.url);
    await register(first, username);
    await first.close();

    await openApp(page, server.url);
    await page.locator('.auth-tab[data-tab="register"]').click();
    // The name is sent in capitals to show that it counts as taken whatever its case. The field
    // must afterwards still hold it as typed.
    await page.fill('#reg-username', username.toUpperCase());
    await page.fill('#reg-password', PASSWORD);
    await page.fill('#reg-confirm', PASSWORD);
    // The wait is set up before the click, because an answer that came earlier would be missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/signup'));
    await page.locator('#register-form button[type="submit"]').click();
    const body = (await (await answer).json()) as { error: string };
    // An empty error would also match an empty element in the next check, so it is ruled out
    // first.
    expect(body.error).toBeTruthy();
    await expect(page.locator('#register-error')).toHaveText(body.error);
    await expect(page.locator('#reg-username')).toHaveValue(username.toUpperCase());
  });
});

test.describe('login', () => {
  // One account serves every test in this group. It is made in a context of its own that is closed
  // again, so each test starts signed out.
  let username: string;
  test.beforeAll(async ({ browser }) => {
    username = uniqueName('login');
    const page = await browser.newPage();
    await openApp(page, server.url);
    await register(page, username);
    await page.close();
  });

  test("a wrong password shows the service's error and stores nothing", async ({ page }) => {
    await openApp(page, server.url);
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await login(page, username, 'Wrong-Password1');
    const res = await answer;
    expect(res.status()).toBeGreaterThanOrEqual(400);
    const body = (await res.json()) as { error: string };
    await expect(page.locator('#login-error')).toHaveText(body.error);
    await expect(page.locator('#app')).toBeHidden();
    const stored = await storageOf(page);
    expect(stored.local.zeko_jwt ?? stored.session.zeko_jwt).toBeUndefined();
  });

  test('"This session" keeps nothing in local storage and writes a browser-session cookie', async ({
    context,
    page,
  }) => {
    await recordCookieWrites(context);
    await openApp(page, server.url);
    await login(page, username, PASSWORD, { duration: 'session' });
    await expectConnected(page, username);

    const stored = await storageOf(page);
    expect(Object.keys(stored.local).filter((k) => k.startsWith('zeko_') && k !== 'zeko_chat_lang')).toEqual(
      [],
    );
    expect(stored.session.zeko_jwt).toBeTruthy();
    expect(JSON.parse(stored.session.zeko_user ?? '{}')).toMatchObject({ username });
    const writes = await cookieWrites(page);
    // The text is compared in full, so it also proves that no max-age was written: that is what
    // makes the cookie end with the browser session.
    expect(writes).toContain(`zeko_token=${stored.session.zeko_jwt}; path=/; SameSite=Strict; Secure`);
    const [cookie] = (await context.cookies()).filter((c) => c.name === 'zeko_token');
    // Playwright reports -1 as the expiry of a cookie that lasts for the browser session.
    expect(cookie).toMatchObject({
      value: stored.session.zeko_jwt,
      expires: -1,
      sameSite: 'Strict',
      secure: true,
      path: '/',
    });

    // A reload in the same tab keeps it; another tab (a new browser session for that store) does not.
    await page.reload();
    await expectConnected(page, username);
    // The new tab shares the context and so the cookie, but session storage belongs to one tab.
    // Landing on the sign-in screen shows that the cookie alone does not sign the page in.
    const other = await context.newPage();
    await openApp(other, server.url);
    await expect(other.locator('#auth-screen')).toBeVisible();
  });

  test('"1 Month" keeps the duration "30d" and a cookie of 2592000 seconds', async ({ context, page }) => {
    await recordCookieWrites(context);
    await openApp(page, server.url);
    await login(page, username, PASSWORD, { duration: '30d' });
    await expectConnected(page, username);

    const stored = await storageOf(page);
    expect(stored.local.zeko_session_duration).toBe('30d');
    expect(stored.local.zeko_jwt).toBeTruthy();
    expect(stored.session.zeko_jwt).toBeUndefined();
    const writes = await cookieWrites(page);
    // 30 days of 86400 seconds are 2592000 seconds.
    expect(writes).toContain(
      `zeko_token=${stored.local.zeko_jwt}; path=/; SameSite=Strict; Secure; max-age=2592000`,
    );
    const [cookie] = (await context.cookies()).filter((c) => c.name === 'zeko_token');
    // The expiry is in seconds and Date.now() in milliseconds, hence the division. The time left
    // has shrunk a little since the cookie was written, so up to 600 seconds less are accepted,
    // and a missing cookie counts as 0 and fails.
    const remaining = (cookie?.expires ?? 0) - Date.now() / 1000;
    expect(remaining).toBeGreaterThan(2592000 - 600);
    expect(remaining).toBeLessThanOrEqual(2592000);
  });

  test('a reload keeps the sign-in and the last view, without the splash or the sign-in screen', async ({
    page,
  }) => {
    await openApp(page, server.url);
    await login(page, username, PASSWORD, { duration: '7d' });
    await expectConnected(page, username);
    await page.locator('#navbar .nav-link[data-view="settings"]').click();
    await expect(page.locator('[data-section="settings"]')).toBeVisible();

    // Returning as soon as the document is parsed, without waiting for the load event, lets the
    // checks begin early in the start-up.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('#auth-screen')).toBeHidden();
    await expect(page.locator('[data-section="settings"]')).toBeVisible();
    await expect(page.locator('#navbar .nav-link[data-view="settings"]')).toHaveClass(/active/);
    await expectConnected(page, username);
  });

  test('a stored token without a readable account shows the sign-in screen', async ({ page }) => {
    await openApp(page, server.url);
    // The token has three parts like a real one, but "{broken" is not valid JSON, so no account
    // can be read. Both are written into the open page and take effect with the reload.
    await page.evaluate(() => {
      localStorage.setItem('zeko_jwt', 'x.y.z');
      localStorage.setItem('zeko_user', '{broken');
    });
    await page.reload();
    await expect(page.locator('#auth-screen')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
  });

  test('sign-out wipes this device and returns to the sign-in screen without a reload', async ({
    context,
    page,
  }) => {
    await openApp(page, server.url);
    await login(page, username, PASSWORD, { duration: '30d' });
    await expectConnected(page, username);
    await page.evaluate(async () => {
      // A value on window does not survive a navigation, so finding it after the sign-out proves
      // that the page was not reloaded.
      (window as unknown as { __samePage: boolean }).__samePage = true;
      localStorage.setItem('zeko_bio_enabled', 'true');
      sessionStorage.setItem('zeko_bio_unlocked', 'true');
      // Opening the database creates it if it is not there yet, so there is something to wipe. The
      // connection is closed at once, because an open one would hold up the deletion.
      await new Promise((done) => {
        const req = indexedDB.open('zeko-e2ee');
        req.onsuccess = () => {
          req.result.close();
          done(null);
        };
      });
    });

    await page.locator('#navbar .nav-link[data-view="settings"]').click();
    await signOutConfirmed(page);
    await expect(page.locator('#auth-screen')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);

    const stored = await storageOf(page);
    for (const key of ['zeko_jwt', 'zeko_user', 'zeko_session_duration', 'zeko_bio_enabled'])
      expect(stored.local[key]).toBeUndefined();
    for (const key of ['zeko_jwt', 'zeko_user', 'zeko_bio_unlocked'])
      expect(stored.session[key]).toBeUndefined();
    expect((await context.cookies()).filter((c) => c.name === 'zeko_token')).toEqual([]);
    // Deleting a database is asynchronous and may finish after the sign-in screen appears, so the
    // list of names is polled.
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
      .not.toContain('zeko-e2ee');

    // Nothing brings the session back on a reload.
    await page.reload();
    await expect(page.locator('#auth-screen')).toBeVisible();
  });
});
