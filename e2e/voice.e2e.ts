// Voice notes between two people: Ann records from a fake microphone playing a known tone, Bo sees the
// waveform and length before the audio arrives, plays it to the end at the speeds offered; Escape
// throws a recording away and frees the microphone; a refused microphone says so; the server's disk
// holds only ciphertext.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { browserHearing, toneWav, type Microphone } from './support/microphone';
import { befriend, convRow, friendRow, showView, signUp, type Person } from './support/people';
import { saveSettledScreen, SIZES } from './support/screens';
import { startTestServer, type TestServer } from './support/server';

// Serial, because the tests share one conversation and build on each other: the second sends the
// note that the later ones play, count and look for on disk. After a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Filled in beforeAll and shared by every test; a beforeAll that fails partway leaves the later
 * ones undefined.
 */
let server: TestServer;
let mic: Microphone;
let ann: Person;
let bo: Person;

const notes = (page: Page) => page.locator('#messages .msg-row[data-msg-id] [data-voice-note]');

/** Keeps every stream the page opens, so the test can see whether any track is still live. */
async function watchStreams(page: Page): Promise<void> {
  // The patch lives in the page's current document, so a reload would drop it. A second call
  // empties the list but wraps the earlier wrapper, so each new stream is then listed twice;
  // compare counts with zero, not with an exact number.
  await page.evaluate(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    // Bound because getUserMedia throws when called without its MediaDevices object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await open(c);
      w.__streams.push(stream);
      return stream;
    };
  });
}

/**
 * Needs watchStreams first, since the list is undefined without it. This reads once and doesn't
 * retry, so call it after a wait that shows the recorder has closed.
 */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

/**
 * Returns with the recording still running; the caller sends it or throws it away. Takes 1 to 9
 * seconds, as the expected text has one digit after "0:0": 2 gives "0:02" and a timeout of 5000
 * ms.
 */
async function record(page: Page, seconds: number): Promise<void> {
  await page.locator('#voice-btn').click();
  await expect(page.locator('#voice-recorder')).toBeVisible();
  await expect(page.locator('#voice-rec-time')).toHaveText(`0:0${seconds}`, {
    timeout: (seconds + 3) * 1000,
  });
}

test.beforeAll(async ({ browser }) => {
  // Raises the limit for this hook alone; the server's start by itself may take up to 30 seconds.
  test.setTimeout(120_000);
  server = await startTestServer();
  mic = await browserHearing(toneWav(2, 440));
  // Ann runs in the browser that hears the tone, Bo in the runner's ordinary one.
  [ann, bo] = await Promise.all([signUp(mic.browser, server.url, 'Ann'), signUp(browser, server.url, 'Bo')]);
  // The grant covers Ann's context and this origin only, so Cleo, in the same browser, is still
  // refused.
  await ann.context.grantPermissions(['microphone'], { origin: server.url });
  await befriend(ann, bo);
  // Befriending moved only Bo to the Friends view, so Ann has to go there herself.
  await showView(ann.page, 'friends');
  await friendRow(ann.page, bo.name).getByRole('button', { name: 'Message' }).click();
  await expect(ann.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
  await showView(bo.page, 'chats');
});

test.afterAll(async () => {
  // The optional calls let clean-up run after a setup that failed partway.
  for (const p of [ann, bo]) await p?.context.close();
  await mic?.close();
  await server?.close();
});

test('the microphone stands where Send does while the text field is empty', async () => {
  const page = ann.page;
  await expect(page.locator('#voice-btn')).toBeVisible();
  await expect(page.locator('#send-btn')).toBeHidden();
  await page.fill('#message-input', 'typing');
  await expect(page.locator('#send-btn')).toBeVisible();
  await expect(page.locator('#voice-btn')).toBeHidden();
  await page.fill('#message-input', '');
  await expect(page.locator('#voice-btn')).toBeVisible();
});

test('a recorded note reaches the peer with its waveform and length, and plays at each speed', async () => {
  // Must come before recording: streams opened earlier are not seen.
  await watchStreams(ann.page);
  await record(ann.page, 2);
  // A second press of the same button ends the recording and sends it.
  await ann.page.locator('#voice-btn').click();
  await expect(ann.page.locator('#voice-recorder')).toBeHidden();
  await expect(notes(ann.page)).toHaveCount(1);
  expect(await liveTracks(ann.page)).toBe(0);

  await convRow(bo.page, ann.name).click();
  const note = notes(bo.page).first();
  await expect(note).toHaveCount(1);
  // The press comes a little after the timer shows 0:02, so the length may come out as 3 seconds.
  await expect(note).toHaveAttribute('aria-label', /^Voice message, 0:0[23], from Ann$/);
  await expect(note.locator('.voice-bar')).toHaveCount(64);
  // The tone sounds throughout (the browser's noise suppression lets it fade, so no flatter test).
  const heights = await note
    .locator('.voice-bar')
    .evaluateAll((bars) => bars.map((b) => parseFloat((b as HTMLElement).style.getPropertyValue('--h'))));
  // A bar without a height parses as NaN, which makes the maximum NaN and fails here; the filter
  // on the next line would let it through.
  expect(Math.max(...heights)).toBe(100);
  expect(heights.filter((h) => h < 10)).toEqual([]);
  await expect(note.locator('.voice-dot')).toHaveCount(1);

  await note.locator('[data-voice-play]').click();
  // The note plays in real time, so this waits longer than usual.
  await expect(note).toHaveAttribute('data-played', 'ended', { timeout: 15_000 });
  await expect(note.locator('.voice-bar.played')).toHaveCount(64);
  await expect(note.locator('.voice-dot')).toHaveCount(0);

  const speed = note.locator('[data-voice-speed]');
  // Each click moves one step on, and the last returns to normal speed for the next test.
  for (const [label, rate] of [
    ['1.5×', 1.5],
    ['2×', 2],
    ['1×', 1],
  ] as const) {
    await speed.click();
    await expect(speed).toHaveText(label);
    expect(await note.locator('audio').evaluate((a) => (a as HTMLAudioElement).playbackRate)).toBe(rate);
  }
});

test('the player works from the keyboard', async () => {
  const note = notes(bo.page).first();
  const wave = note.locator('[data-voice-wave]');
  await wave.focus();
  await bo.page.keyboard.press('Space');
  await expect(note).toHaveClass(/playing/);
  await bo.page.keyboard.press('Space');
  await expect(note).not.toHaveClass(/playing/);
  // Only a moment has played, so the step back stops at the start.
  await bo.page.keyboard.press('ArrowLeft');
  expect(await note.locator('audio').evaluate((a) => (a as HTMLAudioElement).currentTime)).toBe(0);
});

test('Escape throws the recording away and lets go of the microphone', async () => {
  const before = await notes(bo.page).count();
  await record(ann.page, 1);
  // Shows that the stream is being watched; without it, the zero after Escape would prove nothing.
  expect(await liveTracks(ann.page)).toBeGreaterThan(0);
  await ann.page.keyboard.press('Escape');
  await expect(ann.page.locator('#voice-recorder')).toBeHidden();
  expect(await liveTracks(ann.page)).toBe(0);
  // A text sent after shows that nothing else went before it.
  await ann.page.fill('#message-input', 'after the cancel');
  await ann.page.locator('#message-input').press('Enter');
  await expect(bo.page.locator('#messages .msg-row[data-msg-id]').last()).toContainText('after the cancel');
  // Checked after the text has arrived, because a count that is already right passes at once.
  await expect(notes(bo.page)).toHaveCount(before);
});

test('a recorder that cannot start after the microphone opened still lets go of it', async () => {
  await watchStreams(ann.page);
  // A constructor can't be serialised out of the page, so a handle keeps hold of it.
  const Real = await ann.page.evaluateHandle(() => window.AudioContext);
  await ann.page.evaluate(() => {
    window.AudioContext = class {
      constructor() {
        throw new Error('no audio output');
      }
    } as unknown as typeof AudioContext;
  });
  try {
    await ann.page.locator('#voice-btn').click();
    await expect(ann.page.locator('.toast').last()).toHaveText('Microphone not available');
    await expect(ann.page.locator('#voice-recorder')).toBeHidden();
    expect(await liveTracks(ann.page)).toBe(0);
  } finally {
    // Later tests record on this page again and need the real constructor.
    await ann.page.evaluate((real) => {
      window.AudioContext = real;
    }, Real);
  }
});

test('a refused microphone is said in plain words', async () => {
  // Not granted in this context: the browser refuses without asking.
  const cleo = await signUp(mic.browser, server.url, 'Cleo');
  try {
    await befriend(cleo, ann);
    await showView(cleo.page, 'friends');
    await friendRow(cleo.page, ann.name).getByRole('button', { name: 'Message' }).click();
    // Earlier toasts must be gone, as the text check below expects a single one.
    await expect(cleo.page.locator('.toast')).toHaveCount(0);
    await cleo.page.locator('#voice-btn').click();
    await expect(cleo.page.locator('.toast')).toHaveText('Microphone not available');
    await expect(cleo.page.locator('#voice-recorder')).toBeHidden();
  } finally {
    await cleo.context.close();
  }
});

test('the server holds the note only as ciphertext', () => {
  const dir = join(server.dataDir, 'uploads');
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
  // Without a file, the loop below would pass having checked nothing.
  expect(files.length).toBeGreaterThan(0);
  const markers = [
    Buffer.from('RIFF'),
    Buffer.from('WAVE'),
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
    Buffer.from('webm'),
    Buffer.from('OpusHead'),
  ];
  for (const f of files) {
    const bytes = readFileSync(join(f.parentPath, f.name));
    // Searches the whole file, not just its start.
    for (const marker of markers) expect(bytes.includes(marker)).toBe(false);
  }
});

for (const size of SIZES) {
  test(`recording and the note at ${size.name} size`, async () => {
    await ann.page.setViewportSize(size);
    await bo.page.setViewportSize(size);
    // Befriending Cleo took Ann to her friends.
    if (!(await ann.page.locator('#voice-btn').isVisible())) {
      // The viewport is already set, so at 390 wide showView uses the bottom navigation.
      await showView(ann.page, 'chats');
      await convRow(ann.page, bo.name).click();
    }
    await record(ann.page, 1);
    await saveSettledScreen(ann.page, size.name, 'voice-recording');
    await expectAccessible(ann.page, '#chat-panel');
    // Discards the recording, so the next size starts with the same conversation.
    await ann.page.keyboard.press('Escape');
    await saveSettledScreen(bo.page, size.name, 'voice-note');
    await expectAccessible(bo.page, '#chat-panel');
  });
}
