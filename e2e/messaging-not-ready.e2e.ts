// A text written before the identity keys are loaded is never sent in the clear: it becomes a failed
// bubble with "Encryption not ready" and a retry button, nothing is sent, and once the keys are loaded
// the retry sends it exactly once and the peer reads it decrypted.
import { expect, test, type Page } from '@playwright/test';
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

/**
 * Holds the opening of the key store "zeko-e2ee" until `window.__openKeys()` is called. The page gets a
 * stand-in request at once; on release the real one is opened and its events, result and error are
 * handed to whatever the page attached to the stand-in (handler properties or listeners).
 */
async function holdKeyStore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __openKeys?: () => void };
    const realOpen = indexedDB.open.bind(indexedDB);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    w.__openKeys = release;
    const TYPES = ['success', 'error', 'upgradeneeded', 'blocked'] as const;
    type Handler = ((this: unknown, e: Event) => unknown) | null;
    class HeldRequest {
      onsuccess: Handler = null;
      onerror: Handler = null;
      onupgradeneeded: Handler = null;
      onblocked: Handler = null;
      real: IDBOpenDBRequest | null = null;
      readonly listeners = new Map<string, Set<EventListenerOrEventListenerObject>>();
      get result() {
        if (!this.real) throw new DOMException('The request has not finished.', 'InvalidStateError');
        return this.real.result;
      }
      get error() {
        return this.real ? this.real.error : null;
      }
      get readyState() {
        return this.real ? this.real.readyState : 'pending';
      }
      get transaction() {
        return this.real ? this.real.transaction : null;
      }
      addEventListener(type: string, fn: EventListenerOrEventListenerObject | null) {
        if (!fn) return;
        if (!this.listeners.has(type)) this.listeners.set(type, new Set());
        this.listeners.get(type)?.add(fn);
      }
      removeEventListener(type: string, fn: EventListenerOrEventListenerObject | null) {
        if (fn) this.listeners.get(type)?.delete(fn);
      }
      deliver(type: (typeof TYPES)[number], e: Event) {
        this[`on${type}`]?.call(this, e);
        for (const fn of this.listeners.get(type) ?? []) {
          if (typeof fn === 'function') fn.call(this, e);
          else fn.handleEvent(e);
        }
      }
    }
    indexedDB.open = ((name: string, version?: number) => {
      if (name !== 'zeko-e2ee') return realOpen(name, version);
      const held = new HeldRequest();
      void gate.then(() => {
        const real = realOpen(name, version);
        held.real = real;
        // The real events fire here, inside IndexedDB's own dispatch, so an upgrade still runs in its transaction.
        for (const type of TYPES) real.addEventListener(type, (e) => held.deliver(type, e));
      });
      return held as unknown as IDBOpenDBRequest;
    }) as typeof indexedDB.open;
  });
}

test('a send while encryption is not ready fails visibly, sends nothing, and its retry sends it once ready', async () => {
  await showView(ann.page, 'friends');
  await friendRow(ann.page, 'Ben').getByRole('button', { name: 'Message' }).click();
  await expect(ann.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  await showView(ann.page, 'chats');

  // The key store stays shut until the test lets it open, so the keys are not loaded after the reload.
  await holdKeyStore(ann.page);
  const sent: string[] = [];
  ann.page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => void sent.push(String(payload))));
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
  expect(sent.filter((f) => f.includes('send-message'))).toEqual([]);
  expect(sent.filter((f) => f.includes('upload-public-key'))).toEqual([]);

  // The keys load; they are in use once the public key is published.
  await ann.page.evaluate(() => (window as unknown as { __openKeys: () => void }).__openKeys());
  await expect.poll(() => sent.some((f) => f.includes('upload-public-key'))).toBe(true);
  await failed.locator('.msg-retry').click();

  const own = ann.page.locator('#messages .msg-row[data-msg-id]');
  await expect(own.locator('.msg-text')).toHaveText(['sent only when safe']);
  await expect(failed).toHaveCount(0);
  await expect(own).toHaveClass(/own/);

  await showView(ben.page, 'chats');
  await ben.page.locator('#conversation-list .conv-row[data-type="dm"]').first().click();
  await expect(ben.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  await expect(ben.page.locator('#messages .msg-row[data-msg-id] .msg-text')).toHaveText([
    'sent only when safe',
  ]);
  // Sent once: one send, and the history the server gives Ben holds the one message.
  expect(sent.filter((f) => f.includes('send-message'))).toHaveLength(1);
});
