// A text written before the identity keys are loaded is never sent in the clear: it becomes a failed
// bubble with "Encryption not ready" and a retry button, and nothing is sent.
import { expect, test } from '@playwright/test';
import { befriend, friendRow, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
let ann: Person;
let ben: Person;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer();
  [ann, ben] = await Promise.all([signUp(browser, server.url, 'Ann'), signUp(browser, server.url, 'Ben')]);
  await befriend(ann, ben);
});
test.afterAll(async () => {
  for (const p of [ann, ben]) await p?.context.close();
  await server.close();
});

test('a send while encryption is not ready fails visibly and sends nothing', async () => {
  await showView(ann.page, 'friends');
  await friendRow(ann.page, 'Ben').getByRole('button', { name: 'Message' }).click();
  await expect(ann.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  await showView(ann.page, 'chats');

  // The key store stays shut until the test lets it open, so the keys are not loaded after the reload.
  await ann.page.addInitScript(() => {
    const w = window as unknown as { __openKeys?: () => void };
    const realOpen = indexedDB.open.bind(indexedDB);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    w.__openKeys = release;
    indexedDB.open = ((name: string, version?: number) => {
      const req = realOpen('zeko-hold-' + Math.random(), 1) as IDBOpenDBRequest;
      void gate.then(() => {
        const real = realOpen(name, version);
        for (const type of ['success', 'error', 'upgradeneeded', 'blocked'] as const) {
          real.addEventListener(type, (e) => {
            Object.defineProperty(req, 'result', { configurable: true, get: () => real.result });
            req.dispatchEvent(new (e.constructor as typeof Event)(type, e));
          });
        }
      });
      // The stand-in request's own events are not passed on.
      req.addEventListener('success', (e) => e.stopImmediatePropagation(), { capture: true });
      req.addEventListener('upgradeneeded', (e) => e.stopImmediatePropagation(), { capture: true });
      return req;
    }) as typeof indexedDB.open;
  });
  await ann.page.reload();
  await ann.page.locator('#conversation-list .conv-row[data-type="dm"]').first().click();
  await ann.page.fill('#message-input', 'sent only when safe');
  await ann.page.locator('#message-input').press('Enter');
  const failed = ann.page.locator('#messages .msg-row.failed');
  await expect(failed.locator('.msg-failed-reason')).toHaveText('Encryption not ready');

  await expect(failed.locator('.msg-retry')).toHaveAttribute('title', 'Retry');
  // Nothing was sent: the composer moved on and the row carries no message id.
  await expect(ann.page.locator('#message-input')).toHaveValue('');
  await expect(ann.page.locator('#messages .msg-row[data-msg-id]')).toHaveCount(0);
});
