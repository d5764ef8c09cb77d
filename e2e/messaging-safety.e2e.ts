// Hostile text in messages, display names and reply quotes shows as text, runs nothing (a page-wide
// canary stays unset) and raises no Content-Security-Policy violation, on the sender's and the reader's page.
import { expect, test, type Page } from '@playwright/test';
import { befriend, friendRow, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

test.describe.configure({ mode: 'serial' });

/**
 * The array is both input and expected output: the reader's rows are matched to it by position, so
 * sending order must follow array order. Entry 1, the img tag, also serves as the reply's quote,
 * so moving it changes that case too.
 */
const HOSTILE = [
  '<script>window.__pwned = 1</script>',
  '<img src=x onerror="window.__pwned = 1">',
  '"><svg onload="window.__pwned = 1">',
  "' onmouseover='window.__pwned = 1' x='",
  'javascript:window.__pwned=1',
  '[click](javascript:window.__pwned=1)',
  'https://example.com/"onmouseover="window.__pwned=1',
  '`<img src=x onerror=window.__pwned=1>`',
  '```<iframe srcdoc="<script>parent.__pwned=1</script>">```',
  '@x"><img src=x onerror=window.__pwned=1>',
  '\u202Etxt.exe\u202C \u2066isolated\u2069 \u200Fmark',
  '<a href="javascript:window.__pwned=1">tap</a>',
  '&lt;b&gt;already escaped&lt;/b&gt;',
];

let server: TestServer;
let eve: Person;
let mal: Person;

/**
 * The init script runs before the page's own scripts, but only in documents loaded after it is
 * added, hence the reload. Each new document starts with an empty `__csp`, so a later reload would
 * drop the violations recorded so far.
 */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.reload();
  await expect(page.locator('#connection-bar')).toHaveText('');
}

/**
 * Three independent signs are gathered: the canary, which is set if a payload ran; the recorded
 * policy violations; and a count of elements or handler attributes inside `#messages` that could
 * only come from text parsed as markup. The last catches markup that was inserted but did not run.
 */
async function verdict(page: Page): Promise<{ pwned: unknown; csp: string[]; foreign: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __pwned?: unknown; __csp: string[] };
    const foreign = document.querySelectorAll(
      '#messages script, #messages iframe, #messages svg, #messages img:not(.reply-thumb), #messages [onerror], #messages [onload], #messages [onmouseover], #messages a[href^="javascript:"]',
    ).length;
    return { pwned: w.__pwned, csp: w.__csp, foreign };
  });
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startTestServer();
  [eve, mal] = await Promise.all([
    signUp(browser, server.url, 'Eve'),
    signUp(browser, server.url, '"><img src=x onerror=z()>'),
  ]);
  await befriend(eve, mal);
  // The watch starts after the friendship is made, because it reloads the page and what it records
  // lasts only as long as that document.
  for (const p of [eve, mal]) await watch(p.page);
});
test.afterAll(async () => {
  for (const p of [eve, mal]) await p?.context.close();
  await server.close();
});

test('hostile messages, names and quotes show as text and run nothing', async () => {
  test.setTimeout(120_000);
  await showView(mal.page, 'friends');
  await friendRow(mal.page, 'Eve').getByRole('button', { name: 'Message' }).click();
  await expect(mal.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  for (const text of HOSTILE) {
    // Waiting for one more row with a message id before the next send keeps the rows in the order
    // of the array, which the checks by index on Eve's page rely on.
    const before = await mal.page.locator('#messages .msg-row[data-msg-id]').count();
    await mal.page.fill('#message-input', text);
    await mal.page.locator('#message-input').press('Enter');
    await expect(mal.page.locator('#messages .msg-row[data-msg-id]')).toHaveCount(before + 1);
  }
  // A reply whose quote is itself hostile.
  const lastId = await mal.page.locator('#messages .msg-row[data-msg-id]').last().getAttribute('data-msg-id');
  // The reply is started through the page's own global, so the quoted name can be markup that is
  // not Mal's real display name. The values go in as an argument because the callback runs in the
  // browser and cannot see the test's variables.
  await mal.page.evaluate(
    ([id, text]) =>
      (
        globalThis as unknown as { zekoMessaging: { startReply(a: string, b: string, c: string): void } }
      ).zekoMessaging.startReply(id, '<b onmouseover=x>name</b>', text),
    [lastId ?? '', HOSTILE[1] ?? ''] as const,
  );
  await mal.page.fill('#message-input', 'quoted');
  await mal.page.locator('#message-input').press('Enter');

  await showView(eve.page, 'chats');
  await eve.page.locator('#conversation-list .conv-row[data-type="dm"]').first().click();
  await expect(eve.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  const texts = eve.page.locator('#messages .msg-row[data-msg-id] .msg-text');
  // Thirteen hostile texts and the reply make fourteen rows.
  await expect(texts).toHaveCount(HOSTILE.length + 1);
  // Texts without formatting marks come out exactly as typed.
  for (const [i, text] of HOSTILE.entries())
    if (!/[`*~@]/.test(text)) await expect(texts.nth(i)).toHaveText(text);
  await expect(eve.page.locator('#messages .reply-quote').last()).toHaveText(
    `<b onmouseover=x>name</b> ${HOSTILE[1]}`,
  );
  // Hovering gives an `onmouseover` that became a real attribute its chance to fire before the
  // verdict is read.
  await eve.page.locator('#messages .msg-row').last().hover();
  // Control asks for a new tab, so the page holding the canary and the violation list stays in
  // place. The catch lets the test go on to the verdict when no link can be clicked.
  await eve.page
    .locator('#messages .msg-link')
    .first()
    .click({ modifiers: ['Control'] })
    .catch(() => undefined);

  for (const p of [eve, mal])
    expect(await verdict(p.page)).toEqual({ pwned: undefined, csp: [], foreign: 0 });
});
