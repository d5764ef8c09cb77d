// QR codes through a real camera path: a Chromium whose fake camera plays the code another page shows.
// A friend's code sends a request; an expired or one's own code is refused with its message; a key sync
// code, scanned or pasted, moves the key to a fresh browser, which then reads the old messages.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectConnected, login, openApp } from './support/app';
import { browserFilming, browserWithTestPicture } from './support/camera';
import {
  befriend,
  confirmWith,
  friendRow,
  requestRow,
  showView,
  signUp,
  type Person,
} from './support/people';
import { startTestServer, type TestServer } from './support/server';

// Each scan needs two sides: a page that shows a code, and a second browser launched with that
// page's canvas as its camera picture. The code must therefore be on screen before
// `browserFilming` is called, and the scanning account has to live in the browser it returns.
// Tests close such a browser in a `finally` block, since the `browser` fixture does not cover it.
// The key transfer tests share two accounts and one conversation; the others sign up their own
// people.
test.use({ actionTimeout: 10_000 });
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

/**
 * Returns with the dialog still open, because callers film its canvas next. Waiting for a
 * countdown with a number in it keeps them from filming a dialog that is not filled yet.
 */
async function showMyQr(page: Page): Promise<void> {
  await showView(page, 'settings');
  await page.locator('[data-action="view-qr"]').click();
  await expect(page.locator('#my-qr-countdown')).toHaveText(/^Refreshes in \d+s$/);
}

async function openScanner(page: Page): Promise<void> {
  await page.locator('#add-friend-btn').click();
  await page.locator('#add-friend-dropdown [data-action="scan-qr"]').click();
  await expect(page.locator('#qr-scanner-modal')).toHaveClass(/open/);
}

/** The same account signed in on another device (a fresh context), its backup offer declined. */
async function signInElsewhere(browser: Browser, who: Person): Promise<Page> {
  // A new context shares no storage with the others, so the account is signed in here without the
  // key kept on its first device. That is what makes the key import tests meaningful.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await openApp(page, server.url);
  await login(page, who.username);
  await expectConnected(page, who.name);
  // The click also waits for the offer to open. Left open, the dialog would lie over the controls
  // the callers use next.
  await page.locator('#pin-modal.open #pin-cancel').click();
  return page;
}

async function openDm(page: Page, name: string): Promise<void> {
  await showView(page, 'friends');
  await friendRow(page, name).getByRole('button', { name: 'Message' }).click();
  await expect(page.locator('#chat-title')).toHaveText(name);
}

test('scanning a friend’s code sends them a friend request', async ({ browser }) => {
  const ada = await signUp(browser, server.url, 'Ada');
  await showMyQr(ada.page);
  await expect(ada.page.locator('#my-qr-name')).toHaveText('Ada');
  const camera = await browserFilming(ada.page, '#my-qr-canvas');
  try {
    const cy = await signUp(camera.browser, server.url, 'Cy');
    await openScanner(cy.page);
    await expect(cy.page.locator('#confirm-message')).toHaveText('Send friend request to Ada?');
    // A successful scan closes the scanner and lets the camera go.
    await expect(cy.page.locator('#qr-scanner-modal')).not.toHaveClass(/open/);
    expect(await cy.page.locator('#qr-video').evaluate((v) => (v as HTMLVideoElement).srcObject)).toBeNull();
    await confirmWith(cy.page, 'Send Request');
    await expect(cy.page.locator('.toast', { hasText: 'Friend request sent!' })).toBeVisible();
    // Ada's code dialog has been open since it was filmed and has to close before her page can
    // change views.
    await ada.page.keyboard.press('Escape');
    await showView(ada.page, 'friends');
    await expect(requestRow(ada.page, 'Cy')).toBeVisible();

    // The key import's scanner takes only a key sync code.
    await showView(cy.page, 'settings');
    // The camera still plays Ada's friend code, so this scanner reads a well-formed QR code of the
    // wrong kind.
    await cy.page.locator('#key-sync-import-btn').click();
    await cy.page.locator('#key-import-scan-btn').click();
    await expect(cy.page.locator('#key-import-status')).toHaveText('Not a valid sync QR code');
    await expect(cy.page.locator('#confirm-modal')).not.toHaveClass(/open/);
  } finally {
    await camera.close();
  }
});

for (const { name, clockBack, ownCode, status } of [
  {
    name: 'a code made two minutes ago',
    clockBack: 3 * 60_000,
    ownCode: false,
    status: 'QR code expired — ask them to show a fresh one',
  },
  { name: 'one’s own code', clockBack: 0, ownCode: true, status: "That's your own QR code" },
]) {
  test(`the scanner refuses ${name} and goes on scanning`, async ({ browser }) => {
    const shower = await signUp(browser, server.url, 'Dee');
    // With `clockBack` at 0 this block is skipped and the code carries the real time.
    if (clockBack) {
      // The page's clock starts 3 × 60 000 = 180 000 ms behind and the reload lets the app start
      // under it, so its codes are stamped in the past. The scanner runs in another browser on
      // real time and sees them as old.
      await shower.page.clock.install({ time: Date.now() - clockBack });
      await shower.page.reload();
      await expectConnected(shower.page, 'Dee');
    }
    await showMyQr(shower.page);
    const camera = await browserFilming(shower.page, '#my-qr-canvas');
    try {
      // One's own code can only be met by the same account, hence the second sign-in. The expired
      // code is scanned by a stranger, so that being one's own cannot be the reason for the
      // refusal.
      const scanner = ownCode
        ? await signInElsewhere(camera.browser, shower)
        : (await signUp(camera.browser, server.url, 'Eve')).page;
      await openScanner(scanner);
      const line = scanner.locator('#qr-status');
      await expect(line).toHaveText(status);
      await expect(line).toHaveClass(/error/);
      // Two seconds later the loop runs again, and meets the same code again.
      await line.evaluate((el) => {
        const seen: string[] = [];
        (globalThis as { seen?: string[] }).seen = seen;
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true });
      });
      await scanner.waitForFunction((again) => {
        const seen = (globalThis as { seen?: string[] }).seen ?? [];
        // Looks for the refusal after the prompt has returned. With `seen` as [prompt, refusal]
        // the prompt is at 0 and the refusal is found at 1, so the wait ends; with the prompt
        // alone the search gives -1 and it goes on.
        return seen.indexOf(again, seen.indexOf('Point camera at a ZEKO QR code')) > 0;
      }, status);
      await expect(scanner.locator('#confirm-modal')).not.toHaveClass(/open/);
    } finally {
      await camera.close();
    }
  });
}

test.describe('moving the encryption key to another device', () => {
  // Both tests drive Ada's one page and rely on the same conversation, so they must run in order
  // and in one worker.
  test.describe.configure({ mode: 'serial' });
  let ada: Person;
  let bo: Person;
  // One text holds markup and the other a right-to-left override character. Both must arrive as
  // plain characters, since they are later looked up by exactly this content.
  const said = ['from Ada <img src=x onerror=alert(1)>', 'from Bo \u202Eevil'];

  test.beforeAll(async ({ browser }) => {
    [ada, bo] = await Promise.all([signUp(browser, server.url, 'Ada'), signUp(browser, server.url, 'Bo')]);
    // Friendship comes first: `openDm` starts from the friend's row in the friends view.
    await befriend(ada, bo);
    await openDm(ada.page, 'Bo');
    await openDm(bo.page, 'Ada');
    // The texts go out one at a time, and each is awaited on Ada's page. Bo's message is thus
    // known to have reached her account before another device tries to read it.
    for (const [who, text] of [
      [ada, said[0]],
      [bo, said[1]],
    ] as const) {
      await who.page.fill('#message-input', text ?? '');
      await who.page.keyboard.press('Enter');
      await expect(ada.page.locator('#messages', { hasText: text })).toBeVisible();
    }
  });

  // The toast is awaited first, so the conversation is opened with the new key in place. The count
  // of zero comes last because an empty message list would satisfy it too.
  async function expectOldMessagesRead(page: Page): Promise<void> {
    await expect(page.locator('.toast', { hasText: 'Encryption key synced!' })).toBeVisible();
    await openDm(page, 'Bo');
    for (const text of said) await expect(page.locator('#messages', { hasText: text })).toBeVisible();
    await expect(page.locator('#messages', { hasText: '[Unable to decrypt]' })).toHaveCount(0);
  }

  async function openImport(page: Page): Promise<void> {
    await showView(page, 'settings');
    await page.locator('#key-sync-import-btn').click();
    await expect(page.locator('#key-import-modal')).toHaveClass(/open/);
  }

  test('a scanned key sync code', async () => {
    await showView(ada.page, 'settings');
    await ada.page.locator('#key-sync-export-btn').click();
    await expect(ada.page.locator('#key-sync-modal')).toHaveClass(/open/);
    const camera = await browserFilming(ada.page, '#key-sync-canvas');
    // The dialog may close now: `browserFilming` has returned, and the scan below works from what
    // it captured.
    await ada.page.keyboard.press('Escape');
    try {
      const page = await signInElsewhere(camera.browser, ada);
      await openImport(page);
      await page.locator('#key-import-scan-btn').click();
      await expect(page.locator('#confirm-message')).toHaveText(
        'Import this encryption key? This replaces your current key on this device.',
      );
      // The import dialog closes by itself once a code is read, before the question has been
      // answered.
      await expect(page.locator('#key-import-modal')).not.toHaveClass(/open/);
      await confirmWith(page, 'Import Key');
      await expectOldMessagesRead(page);
    } finally {
      await camera.close();
    }
  });

  test('a pasted key sync code, after refusing malformed ones', async ({ browser }) => {
    // Chromium guards script access to the clipboard. The copy button writes to it, and the test
    // reads the code back from it.
    await ada.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await showView(ada.page, 'settings');
    await ada.page.locator('#key-sync-export-btn').click();
    await ada.page.locator('#key-sync-copy-btn').click();
    await expect(ada.page.locator('.toast', { hasText: 'Sync code copied' })).toBeVisible();
    const code = await ada.page.evaluate(() => navigator.clipboard.readText());
    await ada.page.keyboard.press('Escape');

    const page = await signInElsewhere(browser, ada);
    // Three stages of refusal, each with its own message: nothing but blanks, JSON that breaks
    // off, and valid JSON that is not a key sync code.
    for (const [text, toast] of [
      ['   ', 'Paste a sync code first'],
      ['{"t":"zeko-e2ee",', 'Invalid sync code format'],
      ['{"type":"zeko-add","id":"x"}', 'Not a valid sync code'],
    ] as const) {
      await openImport(page);
      await page.fill('#key-import-text', text);
      await page.locator('#key-import-paste-btn').click();
      await expect(page.locator('.toast', { hasText: toast })).toBeVisible();
      await expect(page.locator('#confirm-modal')).not.toHaveClass(/open/);
      // A refused code leaves the dialog open, so it is closed here for the next round to open it
      // afresh.
      await page.keyboard.press('Escape');
    }
    await openImport(page);
    // The line breaks and spaces stand for a careless paste; the code between them must still be
    // accepted.
    await page.fill('#key-import-text', `\n  ${code}  \n`);
    await page.locator('#key-import-paste-btn').click();
    await confirmWith(page, 'Import Key');
    await expectOldMessagesRead(page);
    // The key reached the server only as its public half.
    expect(server.output()).not.toContain(JSON.parse(code).k.d);
  });
});

test('an add link asks to send a request; one’s own link says so', async ({ browser }) => {
  const [fay, gus] = await Promise.all([
    signUp(browser, server.url, 'Fay'),
    signUp(browser, server.url, 'Gus'),
  ]);
  await gus.page.goto(`${server.url}/add/${fay.id}`);
  await expect(gus.page.locator('#confirm-message')).toHaveText('Send friend request to Fay?');
  // `?add=` is itself an add link, as the second half of this test shows. One left in the address
  // would act again on a reload.
  expect(new URL(gus.page.url()).search).toBe('');
  await confirmWith(gus.page, 'Send Request');
  await showView(fay.page, 'friends');
  await expect(requestRow(fay.page, 'Gus')).toBeVisible();

  await fay.page.goto(`${server.url}/?add=${fay.id}`);
  await expect(fay.page.locator('.toast', { hasText: "That's your own link!" })).toBeVisible();
  await expect(fay.page.locator('#confirm-modal')).not.toHaveClass(/open/);
});

test('where the platform has a barcode detector, its answer is used', async ({ browser }) => {
  const hal = await signUp(browser, server.url, 'Hal');
  // Chromium on Linux has none: a stand-in that "sees" Hal's legacy code in whatever the camera shows.
  const camera = await browserWithTestPicture();
  try {
    const ivy = await signUp(camera, server.url, 'Ivy');
    // An init script runs before the page's own scripts from the next load on, hence the reload
    // below. It is sent to the page as text and cannot see test variables, so the id goes in as an
    // argument.
    await ivy.context.addInitScript((id) => {
      class StandIn {
        constructor(options: { formats: string[] }) {
          // Throws unless QR codes are among the requested formats, so the test also covers how
          // the app constructs the detector.
          if (!options.formats.includes('qr_code')) throw new TypeError('formats');
        }
        detect() {
          return Promise.resolve([{ rawValue: JSON.stringify({ type: 'ZeKO-Global-Auth', id }) }]);
        }
      }
      Object.assign(globalThis, { BarcodeDetector: StandIn });
    }, hal.id);
    await ivy.page.reload();
    await expectConnected(ivy.page, 'Ivy');
    await openScanner(ivy.page);
    await expect(ivy.page.locator('#confirm-message')).toHaveText('Send friend request to Hal?');
  } finally {
    await camera.close();
  }
});
