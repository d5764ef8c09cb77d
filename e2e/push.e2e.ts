// Web Push from the browser to a closed tab: the app subscribes on the server's key when it signs
// in, the server pushes a message to it once its tab is closed, and sign-out takes the subscription
// back and unregisters the worker. This Chromium cannot reach a real push service (subscribing
// fails with "Registration failed - permission denied" even with permission granted), so the
// page's push manager is a stand-in that hands out a subscription at a loopback push service,
// which checks each push's signature and decrypts it.
import { expect, test, type Page } from '@playwright/test';
import type { PushSubscriptionJson, VapidKeyAnswer } from '../src/protocol/push';
import { fakePushService, type FakePushService } from '../src/server/push/push-service.fixture';
import { befriend, convRow, friendRow, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';

test.describe.configure({ mode: 'serial' });

interface PushLog {
  /** The application server key of each subscribe, base64url. */
  subscribedWith: string[];
  unsubscribed: number;
  unregistered: number;
}

// Runs in the page before the app: the service worker container answers with a registration whose
// push manager is the stand-in; everything else about the container stays the browser's.
function standInPush(subscription: PushSubscriptionJson): void {
  const log: PushLog = { subscribedWith: [], unsubscribed: 0, unregistered: 0 };
  let current: PushSubscription | null = null;
  const toBase64Url = (buffer: ArrayBuffer) =>
    btoa(String.fromCharCode(...new Uint8Array(buffer)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  const pushManager = {
    getSubscription: () => Promise.resolve(current),
    subscribe(options: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options.applicationServerKey as Uint8Array).slice().buffer;
      log.subscribedWith.push(toBase64Url(key));
      current = {
        endpoint: subscription.endpoint,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => subscription,
        unsubscribe: () => {
          log.unsubscribed++;
          current = null;
          return Promise.resolve(true);
        },
      } as unknown as PushSubscription;
      return Promise.resolve(current);
    },
  };
  const registration = {
    pushManager,
    unregister: () => {
      log.unregistered++;
      return Promise.resolve(true);
    },
    update: () => Promise.resolve(),
  } as unknown as ServiceWorkerRegistration;
  const container = navigator.serviceWorker;
  Object.defineProperties(container, {
    ready: { get: () => Promise.resolve(registration) },
    register: { value: () => Promise.resolve(registration) },
    getRegistration: { value: () => Promise.resolve(registration) },
    getRegistrations: { value: () => Promise.resolve([registration]) },
  });
  Object.assign(globalThis, { pushLog: log });
}

const pushLog = (page: Page) => page.evaluate(() => (globalThis as unknown as { pushLog: PushLog }).pushLog);

let server: TestServer;
let service: FakePushService;
let vapidKey: string;
let ann: Person;
let bo: Person;
let subscription: PushSubscriptionJson;
let dmId: string;

async function boSays(text: string): Promise<void> {
  const rows = bo.page.locator('#messages .msg-row[data-msg-id]');
  const before = await rows.count();
  await bo.page.fill('#message-input', text);
  await bo.page.locator('#message-input').press('Enter');
  await expect(rows).toHaveCount(before + 1);
  await expect(rows.last()).not.toHaveClass(/pending|failed/);
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startTestServer({ ZEKO_PUSH_ALLOW_HOSTS: 'localhost' });
  vapidKey = ((await (await fetch(`${server.url}/api/vapid-public-key`)).json()) as VapidKeyAnswer).publicKey;
  service = await fakePushService(vapidKey);
  subscription = service.subscription();
  [ann, bo] = await Promise.all([signUp(browser, server.url, 'Ann'), signUp(browser, server.url, 'Bo')]);
  await befriend(ann, bo);
  await showView(bo.page, 'friends');
  await friendRow(bo.page, ann.name).getByRole('button', { name: 'Message' }).click();
  await expect(bo.page.locator('#chat-title')).toHaveText(ann.name);
  await ann.context.grantPermissions(['notifications'], { origin: server.url });
  await ann.context.addInitScript(standInPush, subscription);
});
test.afterAll(async () => {
  for (const p of [ann, bo]) await p?.context.close();
  await service?.close();
  await server?.close();
});

test('signing in subscribes on the server key and tells the server; nothing is pushed while the tab is open', async () => {
  const posted = ann.page.waitForRequest(
    (r) => new URL(r.url()).pathname === '/api/push-subscribe' && r.method() === 'POST',
  );
  await ann.page.reload();
  await expect(ann.page.locator('#nav-username')).toHaveText(ann.name);
  expect((await posted).postDataJSON()).toEqual({ subscription });
  expect((await pushLog(ann.page)).subscribedWith).toEqual([vapidKey]);

  await boSays('while Ann looks');
  await expect(convRow(ann.page, bo.name).locator('.conv-preview')).toContainText('while Ann looks');
  dmId = (await convRow(ann.page, bo.name).getAttribute('data-id')) ?? '';
  expect(dmId).not.toBe('');
  expect(service.received).toEqual([]);
});

test('with the tab closed, a message arrives as a push for its conversation', async () => {
  await ann.page.close();
  // Bo's page shows Ann offline once her socket is gone.
  await expect
    .poll(async () => {
      await boSays('are you there?');
      return service.received.length;
    })
    .toBeGreaterThan(0);
  expect(service.faults).toEqual([]);
  const [push] = service.received;
  expect(push?.endpoint).toBe(subscription.endpoint);
  expect(push?.message).toEqual({
    title: bo.name,
    body: '[Encrypted message]',
    tag: dmId,
    data: { channelId: dmId },
  });
});

test('the service worker reporting a tapped notification opens its conversation', async () => {
  ann.page = await ann.context.newPage();
  const again = ann.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/push-subscribe');
  await ann.page.goto(server.url);
  await expect(ann.page.locator('#nav-username')).toHaveText(ann.name);
  // The stand-in starts without a subscription on every page, so this is a fresh one.
  await again;
  await expect(convRow(ann.page, bo.name)).toHaveCount(1);
  await ann.page.evaluate((channelId) => {
    const report = (data: unknown) =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
    report({ type: 'open-channel' });
    report({ type: 'open-channel', channelId });
  }, dmId);
  await expect(ann.page.locator('#chat-title')).toHaveText(bo.name);
});

test('sign-out tells the server, cancels the subscription and unregisters the worker', async () => {
  const dropped = ann.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/push-unsubscribe');
  await showView(ann.page, 'settings');
  await ann.page.locator('#logout-btn').click();
  await ann.page.locator('#confirm-buttons button', { hasText: /^Sign out/ }).click();
  await expect(ann.page.locator('#auth-screen')).toBeVisible();
  const request = await dropped;
  expect(request.postDataJSON()).toEqual({ endpoint: subscription.endpoint });
  expect((await request.response())?.status()).toBe(200);
  expect(await pushLog(ann.page)).toMatchObject({ unsubscribed: 1, unregistered: 1 });

  const before = service.received.length;
  await ann.page.close();
  await boSays('after Ann signed out');
  // A push would be on its way by the time Bo's next message has been answered.
  await boSays('and once more');
  expect(service.received).toHaveLength(before);
});
