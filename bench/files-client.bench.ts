// A 10 MiB file shared in a direct message between two Chromium pages: wall time from choosing it on
// the sender's page until the reader's page shows it decrypted (crypto worker path), beside the same
// bytes chosen through a file input of the same page, uploaded as they are and downloaded by the
// reader's page: the same road into the page, without the encryption.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { io as connect } from 'socket.io-client';
import { findChromium } from '../e2e/chromium';
import { signUp } from '../e2e/support/people';
import { startTestServer } from '../e2e/support/server';
import { MAX_FILE_BYTES } from '../src/protocol/files';
import { median } from './support/stats';

const ROUNDS = 5;

/** A person of the browser tests, with the token their page holds. */
async function person(browser: Browser, url: string, name: string) {
  const p = await signUp(browser, url, name);
  await p.context.addInitScript('globalThis.__name = (f) => f');
  const token = await p.page.evaluate(() => localStorage.getItem('zeko_jwt') ?? '');
  return { ...p, token };
}

/** Chosen on the sender's page → the reader's page shows the decrypted file's link. */
async function sendEncrypted(sender: Page, reader: Page, name: string, bytes: Buffer): Promise<number> {
  const t0 = performance.now();
  await sender
    .locator('#file-input')
    .setInputFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  await reader.waitForSelector(`a.msg-file[download="${name}"]`, { timeout: 120_000 });
  return performance.now() - t0;
}

const PLAIN_INPUT = 'bench-plain-input';

/** A file input of the bench's own on the sender's page, beside the app's. */
async function addPlainInput(page: Page): Promise<void> {
  await page.evaluate((id) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    input.hidden = true;
    document.body.append(input);
  }, PLAIN_INPUT);
}

/**
 * The same bytes chosen through a file input of the sender's page, posted as they are and fetched
 * by the reader's page, in the clear.
 */
async function sendPlain(sender: Page, reader: Page, name: string, bytes: Buffer): Promise<number> {
  const size = bytes.length;
  const t0 = performance.now();
  const uploaded = sender.evaluate(
    (id) =>
      new Promise<string>((done, fail) => {
        const input = document.getElementById(id) as HTMLInputElement;
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            if (!file) return fail(new Error('no file chosen'));
            const form = new FormData();
            form.append('file', file, file.name);
            void fetch('/api/upload', {
              method: 'POST',
              body: form,
              headers: { Authorization: `Bearer ${localStorage.getItem('zeko_jwt') ?? ''}` },
            })
              .then((res) => res.json() as Promise<{ url: string }>)
              .then(({ url }) => done(url), fail);
          },
          { once: true },
        );
      }),
    PLAIN_INPUT,
  );
  await sender
    .locator(`#${PLAIN_INPUT}`)
    .setInputFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  const url = await uploaded;
  const got = await reader.evaluate(async (u) => {
    const res = await fetch(u, {
      headers: { Authorization: `Bearer ${localStorage.getItem('zeko_jwt') ?? ''}` },
    });
    return (await res.arrayBuffer()).byteLength;
  }, url);
  if (got !== size) throw new Error(`downloaded ${got} of ${size} bytes`);
  return performance.now() - t0;
}

export default async function (): Promise<void> {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  // Room for every round's upload under the per-user quota.
  const server = await startTestServer({ ZEKO_UPLOAD_QUOTA_BYTES: String(2 * 1024 * 1024 * 1024) });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const [ada, bo] = await Promise.all(['Ada', 'Bo'].map((n) => person(browser, server.url, n)));
    if (!ada || !bo) throw new Error('sign-up failed');
    const socket = connect(server.url, { transports: ['websocket'] });
    await new Promise<void>((ok) => socket.once('connect', () => ok()));
    await socket.emitWithAck('authenticate', ada.token);
    const dm = ((await socket.emitWithAck('start-dm', { targetId: bo.id })) as { dmId: string }).dmId;
    socket.close();
    for (const p of [ada, bo]) {
      await p.page.reload();
      await p.page.waitForFunction(() => document.querySelector('#connection-bar')?.textContent === '');
      await p.page.locator(`#conversation-list .conv-row[data-id="${dm}"]`).click();
      await p.page.waitForSelector('#messages[aria-busy="false"]');
    }
    await addPlainInput(ada.page);

    const viaWorker: string[] = [];
    ada.page.on('console', (m) => m.text() === 'File encrypted via worker' && viaWorker.push(m.text()));
    const bytes = Buffer.alloc(MAX_FILE_BYTES, 0x5a);
    const encrypted: number[] = [];
    const plain: number[] = [];
    // One warm-up of each, then rounds alternate so a busy moment falls on both alike.
    await sendPlain(ada.page, bo.page, 'warm-plain.bin', bytes);
    await sendEncrypted(ada.page, bo.page, 'warm.bin', bytes);
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await sendPlain(ada.page, bo.page, `plain-${r}.bin`, bytes));
      encrypted.push(await sendEncrypted(ada.page, bo.page, `round-${r}.bin`, bytes));
    }
    if (viaWorker.length !== ROUNDS + 1)
      throw new Error(`the worker encrypted ${viaWorker.length} of ${ROUNDS + 1} files`);
    const base = median(plain);
    const enc = median(encrypted);
    console.log(`10 MiB file, ${ROUNDS} rounds, medians\n`);
    console.log('| path | wall ms | × plain |');
    console.log('|---|---:|---:|');
    console.log(`| plain: chosen, uploaded, downloaded (baseline) | ${base.toFixed(0)} | 1.00 |`);
    console.log(
      `| send → reader's decrypted view (worker) | ${enc.toFixed(0)} | ${(enc / base).toFixed(2)} |`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
