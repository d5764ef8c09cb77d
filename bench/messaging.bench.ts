// The messaging screens in Chromium, each beside a baseline of the same run:
// - click → last row drawn, opening a chat of 50 encrypted messages, beside drawing 50 plain messages;
// - drawing 1000 messages, beside drawing 50;
// - send → drawn on the other page (median, p99 over 200 rounds), beside a bare socket round trip
//   timed the same number of times.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { io as connect, type Socket } from 'socket.io-client';
import { findChromium } from '../e2e/chromium';
import { startTestServer } from '../e2e/support/server';
import { percentile } from './support/stats';

const PASSWORD = 'Orange-Tree42';
const OPENS = 7;
const LATENCY_ROUNDS = 200;

interface Person {
  page: Page;
  id: string;
  token: string;
  username: string;
}

async function signUp(browser: Browser, url: string, username: string): Promise<Person> {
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

async function socketFor(url: string, token: string): Promise<Socket> {
  const socket = connect(url, { transports: ['websocket'] });
  await new Promise<void>((ok) => socket.once('connect', () => ok()));
  const answer = (await socket.emitWithAck('authenticate', token)) as { error?: string };
  if (answer.error) throw new Error(answer.error);
  return socket;
}

function stats(values: number[]): { median: number; p99: number } {
  return { median: percentile(values, 50), p99: percentile(values, 99) };
}

async function openAndTime(page: Page, channelId: string, rows: number): Promise<number> {
  return page.evaluate(
    ({ channelId, rows }) =>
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
            list.getAttribute('aria-busy') === 'false' &&
            list.querySelectorAll('.msg-row[data-msg-id]').length >= rows
          ) {
            // The last row is on screen once the frame after it has been painted.
            requestAnimationFrame(() => done(performance.now() - t0));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { channelId, rows },
  );
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const before = await page.locator('#messages .msg-row[data-msg-id]').count();
  await page.fill('#message-input', text);
  await page.locator('#message-input').press('Enter');
  await page.waitForFunction(
    (n) => document.querySelectorAll('#messages .msg-row[data-msg-id]').length > n,
    before,
  );
}

async function renderTime(page: Page, count: number): Promise<number> {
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

export default async function (): Promise<void> {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const sockets: Socket[] = [];
  try {
    const tag = Date.now().toString(36);
    const [ada, bo] = await Promise.all(
      ['ada', 'bo'].map((n) => signUp(browser, server.url, `${n}bench${tag}`)),
    );
    if (!ada || !bo) throw new Error('sign-up failed');
    const adaSocket = await socketFor(server.url, ada.token);
    sockets.push(adaSocket);
    const encryptedDm = ((await adaSocket.emitWithAck('start-dm', { targetId: bo.id })) as { dmId: string })
      .dmId;

    for (const p of [ada, bo]) {
      await p.page.reload();
      await p.page.waitForFunction(() => document.querySelector('#connection-bar')?.textContent === '');
      await p.page.waitForSelector(`#conversation-list .conv-row[data-id="${encryptedDm}"]`);
    }
    await ada.page.locator(`#conversation-list .conv-row[data-id="${encryptedDm}"]`).click();
    await ada.page.waitForSelector('#messages[aria-busy="false"]');
    for (let i = 0; i < 50; i++) await typeAndSend(ada.page, `encrypted **${i}** text`);

    // Opening needs another chat to come from: the way back to the list clears the open one.
    const encryptedOpen: number[] = [];
    for (let r = 0; r < OPENS; r++) {
      await ada.page.evaluate(() => history.back());
      await ada.page.waitForFunction(
        () =>
          document.getElementById('chat-main')?.hidden !== false ||
          !document.querySelector('.conv-row.active'),
      );
      encryptedOpen.push(await openAndTime(ada.page, encryptedDm, 50));
    }

    const render1000: number[] = [];
    const render50: number[] = [];
    for (let r = 0; r < 5; r++) {
      render50.push(await renderTime(ada.page, 50));
      render1000.push(await renderTime(ada.page, 1000));
    }

    // Send on one page, drawn on the other.
    await openAndTime(ada.page, encryptedDm, 50);
    await bo.page.locator(`#conversation-list .conv-row[data-id="${encryptedDm}"]`).click();
    await bo.page.waitForSelector('#messages[aria-busy="false"]');
    const latency: number[] = [];
    for (let r = 0; r < LATENCY_ROUNDS; r++) {
      const text = `ping ${r} ${tag}`;
      const seen = bo.page.evaluate(
        (text) =>
          new Promise<number>((done) => {
            const list = document.getElementById('messages');
            const obs = new MutationObserver(() => {
              const last = list?.querySelector('.msg-row[data-msg-id]:last-of-type .msg-text');
              if (last?.textContent === text) {
                obs.disconnect();
                done(performance.timeOrigin + performance.now());
              }
            });
            if (list) obs.observe(list, { childList: true });
          }),
        text,
      );
      const sent = (async () => {
        await ada.page.fill('#message-input', text);
        return ada.page.evaluate(() => {
          const input = document.getElementById('message-input');
          const t = performance.timeOrigin + performance.now();
          input?.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
          );
          return t;
        });
      })();
      // Awaited together, so a failure on either page is the one reported.
      const [drawnAt, sentAt] = await Promise.all([seen, sent]);
      latency.push(drawnAt - sentAt);
    }
    const rtt: number[] = [];
    for (let r = 0; r < LATENCY_ROUNDS; r++) {
      const t0 = performance.now();
      await adaSocket.emitWithAck('get-profile', ada.id);
      rtt.push(performance.now() - t0);
    }

    const med = (v: number[]) => stats(v).median;
    const rows = [
      [
        'open chat, 50 encrypted messages (click → last drawn)',
        med(encryptedOpen),
        'draw the same 50 as plain messages',
        med(render50),
      ],
      ['draw 1000 messages', med(render1000), 'draw 50 messages', med(render50)],
      ['send → drawn on the other page, median', med(latency), 'bare socket round trip, median', med(rtt)],
      [
        'send → drawn on the other page, p99',
        stats(latency).p99,
        'bare socket round trip, p99',
        stats(rtt).p99,
      ],
    ] as const;
    console.log(`${LATENCY_ROUNDS} send rounds and ${LATENCY_ROUNDS} bare round trips\n`);
    console.log('| measure | ms | baseline | ms | ratio |');
    console.log('|---|---:|---|---:|---:|');
    for (const [name, v, base, b] of rows)
      console.log(`| ${name} | ${v.toFixed(1)} | ${base} | ${b.toFixed(1)} | ${(v / b).toFixed(1)}× |`);
  } finally {
    for (const s of sockets) s.disconnect();
    await browser.close();
    await server.close();
  }
}
