// Signed-up people in Chromium for the page benchmarks, and the timings they share: opening a chat
// (click → last row drawn), sending from the composer, drawing a list of messages.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { io as connect, type Socket } from 'socket.io-client';
import { findChromium } from '../../e2e/chromium';
import { startTestServer } from '../../e2e/support/server';

const PASSWORD = 'Orange-Tree42';

export interface Person {
  page: Page;
  id: string;
  token: string;
  username: string;
}

export async function signUp(browser: Browser, url: string, username: string): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // tsx names the functions handed to evaluate with a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.auth-tab[data-tab="register"]').click();
  await page.fill('#reg-username', username);
  await page.fill('#reg-password', PASSWORD);
  await page.fill('#reg-confirm', PASSWORD);
  await page.locator('#register-form button[type="submit"]').click();
  await page.waitForSelector('#app:not([hidden])');
  // A new account is offered a PIN backup of its key; the bench declines it.
  await page.locator('#pin-modal.open #pin-cancel').click();
  await page.waitForFunction(() => document.querySelector('#connection-bar')?.textContent === '');
  const { id, token } = await page.evaluate(() => ({
    id: (JSON.parse(localStorage.getItem('zeko_user') ?? '{}') as { id: string }).id,
    token: localStorage.getItem('zeko_jwt') ?? '',
  }));
  return { page, id, token, username };
}

export async function socketFor(url: string, token: string): Promise<Socket> {
  const socket = connect(url, { transports: ['websocket'] });
  await new Promise<void>((ok) => socket.once('connect', () => ok()));
  const answer = (await socket.emitWithAck('authenticate', token)) as { error?: string };
  if (answer.error) throw new Error(answer.error);
  return socket;
}

/**
 * Click → the last of `rows` rows drawn; with `settled`, also the list no longer busy (the server's
 * page drawn), else the first draw counts.
 */
export async function openAndTime(
  page: Page,
  channelId: string,
  rows: number,
  settled = true,
): Promise<number> {
  return page.evaluate(
    ({ channelId, rows, settled }) =>
      new Promise<number>((done) => {
        const list = document.getElementById('messages');
        const row = document.querySelector<HTMLElement>(
          `#conversation-list .conv-row[data-id="${channelId}"]`,
        );
        if (!list || !row) throw new Error('no such conversation');
        const t0 = performance.now();
        row.click();
        const check = () => {
          if (
            (!settled || list.getAttribute('aria-busy') === 'false') &&
            list.querySelectorAll('.msg-row[data-msg-id]').length >= rows
          ) {
            // The last row is on screen once the frame after it has been painted.
            requestAnimationFrame(() => done(performance.now() - t0));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { channelId, rows, settled },
  );
}

/** Back to the list, so the next click opens the chat anew (the way back clears the open one). */
export async function leaveChat(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(
    () =>
      document.getElementById('chat-main')?.hidden !== false || !document.querySelector('.conv-row.active'),
  );
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  const before = await page.locator('#messages .msg-row[data-msg-id]').count();
  await page.fill('#message-input', text);
  await page.locator('#message-input').press('Enter');
  await page.waitForFunction(
    (n) => document.querySelectorAll('#messages .msg-row[data-msg-id]').length > n,
    before,
  );
}

export async function renderTime(page: Page, count: number): Promise<number> {
  return page.evaluate((count) => {
    const me = (JSON.parse(localStorage.getItem('zeko_user') ?? '{}') as { id: string }).id;
    const t = Date.parse('2026-01-01T00:00:00.000Z');
    const messages = Array.from({ length: count }, (_, i) => ({
      id: `bench-${i}`,
      senderId: i % 3 ? me : 'other-user',
      text: `message **${i}** with *some* text and \`code\` and https://example.com/${i}`,
      timestamp: new Date(t + i * 61_000).toISOString(),
    }));
    const view = (
      globalThis as unknown as { zekoMessaging: { renderMessages(m: unknown[], r: null, n: number): void } }
    ).zekoMessaging;
    return new Promise<number>((done) => {
      const t0 = performance.now();
      view.renderMessages(messages, null, 0);
      requestAnimationFrame(() => done(performance.now() - t0));
    });
  }, count);
}

export interface ChatOf50 {
  ada: Person;
  bo: Person;
  /** Ada's signed-in socket, beside her page. */
  adaSocket: Socket;
  /** Their direct message, which holds 50 encrypted messages of Ada's, open on her page. */
  dm: string;
  tag: string;
}

/** Builds the client, starts a server and Chromium, and runs `fn` with a chat of 50; then stops them. */
export async function withChatOf50<T>(fn: (chat: ChatOf50) => Promise<T>): Promise<T> {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  // The benches send back to back, faster than a person's write budget allows; the budget is not
  // what they measure.
  const server = await startTestServer({ ZEKO_BUDGET_WRITE: '1000,1000', ZEKO_BUDGET_TYPING: '1000,1000' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  let adaSocket: Socket | null = null;
  try {
    const tag = Date.now().toString(36);
    const [ada, bo] = await Promise.all(
      ['ada', 'bo'].map((n) => signUp(browser, server.url, `${n}bench${tag}`)),
    );
    if (!ada || !bo) throw new Error('sign-up failed');
    adaSocket = await socketFor(server.url, ada.token);
    const dm = ((await adaSocket.emitWithAck('start-dm', { targetId: bo.id })) as { dmId: string }).dmId;
    for (const p of [ada, bo]) {
      await p.page.reload();
      await p.page.waitForFunction(() => document.querySelector('#connection-bar')?.textContent === '');
      await p.page.waitForSelector(`#conversation-list .conv-row[data-id="${dm}"]`);
    }
    await ada.page.locator(`#conversation-list .conv-row[data-id="${dm}"]`).click();
    await ada.page.waitForSelector('#messages[aria-busy="false"]');
    for (let i = 0; i < 50; i++) await typeAndSend(ada.page, `encrypted **${i}** text`);
    return await fn({ ada, bo, adaSocket, dm, tag });
  } finally {
    adaSocket?.disconnect();
    await browser.close();
    await server.close();
  }
}
