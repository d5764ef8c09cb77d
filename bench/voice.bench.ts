// A 30-second voice note in a direct message between two Chromium pages: from pressing stop to the
// note's bubble on the sender's page, and to its waveform on the reader's page, beside the same
// recorded bytes chosen as an attachment (to the sender's bubble, and to the reader's file row).
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { browserHearing, toneWav } from '../e2e/support/microphone';
import { befriend, friendRow, showView, signUp } from '../e2e/support/people';
import { startTestServer } from '../e2e/support/server';
import { median } from './support/stats';

/**
 * An odd count gives the median a true middle sample: for 3 rounds `percentile` reads index
 * floor(3 × 50 / 100) = 1 of the sorted times.
 */
const ROUNDS = 3;
/**
 * Pasted into the clock text awaited below as `0:30`, so it has to stay a two-digit number under
 * 60.
 */
const NOTE_SECONDS = 30;

const rows = (page: Page) => page.locator('#messages .msg-row');

/**
 * Counts the matches on both pages, runs `start`, then waits until each page has more than it had.
 * Both answers are milliseconds from the same moment, taken before `start`, so the click or file
 * choice itself is part of the figure.
 */
async function timed(
  start: () => Promise<void>,
  sender: Page,
  reader: Page,
  senderSel: string,
  readerSel: string,
): Promise<{ sender: number; reader: number }> {
  // Notes and files of earlier rounds stay in the chat, so a bare "is there one" would be true at
  // once. The counts must be read before `start`, or a fast bubble would be counted as old.
  const mine = await sender.locator(senderSel).count();
  const theirs = await reader.locator(readerSel).count();
  const t0 = performance.now();
  await start();
  // The check runs inside the page, which cannot see this function's variables, so the selector
  // and old count go in as arguments. Polling on animation frames keeps the error to about a
  // frame.
  const seen = sender.waitForFunction(
    ([sel, n]) => document.querySelectorAll(sel).length > n,
    [senderSel, mine] as const,
    { polling: 'raf' },
  );
  // Begun before the sender's wait is awaited, so both pages are watched at the same time.
  // Delivery to the reader gets up to a minute.
  const read = reader.waitForFunction(
    ([sel, n]) => document.querySelectorAll(sel).length > n,
    [readerSel, theirs] as const,
    { polling: 'raf', timeout: 60_000 },
  );
  const s = await seen.then(() => performance.now() - t0);
  const r = await read.then(() => performance.now() - t0);
  return { sender: s, reader: r };
}

/**
 * Builds the client, brings up the server and two browsers, opens the same direct chat on both
 * pages, then measures a voice note and its bytes as a file in each round. A failed build throws
 * here, before anything has been started.
 */
export default async function (): Promise<void> {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  const server = await startTestServer();
  // 35 seconds of tone for a 30-second note, which leaves slack for starting and stopping the
  // recorder.
  const mic = await browserHearing(toneWav(NOTE_SECONDS + 5, 440));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const ann = await signUp(mic.browser, server.url, 'Ann');
    const bo = await signUp(browser, server.url, 'Bo');
    // Granted ahead of time, so no permission prompt holds up the first recording.
    await ann.context.grantPermissions(['microphone'], { origin: server.url });
    // Remembers the last blob the page gives an address, so the recorded bytes can be sent again.
    await ann.page.evaluate(() => {
      // Bound to `URL`, so the page's own calls still get a working address from the replacement.
      // The patch lives in the current document, so a reload of Ann's page before the last round
      // would lose it.
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | MediaSource) => {
        // A `MediaSource` can be passed here too, but it has no bytes to send again.
        if (b instanceof Blob) (window as unknown as { __lastBlob: Blob }).__lastBlob = b;
        return make(b);
      };
    });
    await befriend(ann, bo);
    await showView(ann.page, 'friends');
    await friendRow(ann.page, bo.name).getByRole('button', { name: 'Message' }).click();
    // Waits for the chat to finish loading, so late history rows cannot be mistaken for a new note
    // by the counts in `timed`.
    await ann.page.waitForSelector('#messages[aria-busy="false"]');
    // Bo needs the same chat open, since the reader's time is taken from rows drawn in his message
    // list.
    await showView(bo.page, 'friends');
    await friendRow(bo.page, ann.name).getByRole('button', { name: 'Message' }).click();
    await bo.page.waitForSelector('#messages[aria-busy="false"]');

    const voice = { sender: [] as number[], reader: [] as number[] };
    const file = { sender: [] as number[], reader: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      // This click starts the recording; the one passed to `timed` below stops it.
      await ann.page.locator('#voice-btn').click();
      // The match is exact, so the stop click follows as the clock shows 0:30. The limit is (30 +
      // 10) × 1000 = 40,000 ms, ten seconds beyond the note.
      await ann.page.waitForFunction(
        (s) => document.querySelector('#voice-rec-time')?.textContent === `0:${s}`,
        String(NOTE_SECONDS),
        { timeout: (NOTE_SECONDS + 10) * 1000 },
      );
      // The sender's selector takes a bubble with or without a message id, while the reader's asks
      // for a row that has one and at least one waveform bar.
      const v = await timed(
        () => ann.page.locator('#voice-btn').click(),
        ann.page,
        bo.page,
        '#messages .msg-row [data-voice-note]',
        '#messages .msg-row[data-msg-id] [data-voice-note] .voice-bar',
      );
      voice.sender.push(v.sender);
      voice.reader.push(v.reader);

      // The very bytes just recorded, chosen as a file.
      const bytes = await ann.page.evaluate(async () => {
        // Read straight after the note, while the remembered blob is still the recording. It
        // crosses from the page to Node as a plain array of numbers and becomes a `Buffer` below.
        const blob = (window as unknown as { __lastBlob: Blob }).__lastBlob;
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      });
      const name = `note-${r}.webm`;
      // The sender's clock ends at the pending row, before the upload is done. The reader's ends
      // at either form of the file row, placeholder or audio player.
      const f = await timed(
        () =>
          ann.page
            .locator('#file-input')
            .setInputFiles({ name, mimeType: 'audio/webm', buffer: Buffer.from(bytes) }),
        ann.page,
        bo.page,
        '#messages .msg-row.pending-upload',
        '#messages .msg-row[data-msg-id] .enc-file-placeholder, #messages .msg-row[data-msg-id] .msg-audio',
      );
      file.sender.push(f.sender);
      file.reader.push(f.reader);
      await rows(bo.page).last().waitFor();
    }
    // The last column is a ratio to the baseline: 300 ms against 200 ms prints 1.50, and a
    // baseline row prints 1.00.
    const row = (label: string, ms: number, base: number) =>
      `| ${label} | ${ms.toFixed(0)} | ${(ms / base).toFixed(2)} |`;
    console.log(`${NOTE_SECONDS}-second voice note, ${ROUNDS} rounds, medians\n`);
    console.log('| path | ms | × attachment |');
    console.log('|---|---:|---:|');
    // Sender and reader each have their own baseline, because a bubble drawn locally and a row
    // that had to be delivered are not comparable.
    const fs = median(file.sender);
    const fr = median(file.reader);
    console.log(row('attachment: chosen → sender bubble (baseline)', fs, fs));
    console.log(row('voice note: stop → sender bubble', median(voice.sender), fs));
    console.log(row('attachment: chosen → reader row (baseline)', fr, fr));
    console.log(row('voice note: stop → reader waveform', median(voice.reader), fr));
  } finally {
    await browser.close();
    await mic.close();
    await server.close();
  }
}
