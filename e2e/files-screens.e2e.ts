// Renders the file bubbles (pending, decrypting, shown), the viewers and the cropper at a phone and a
// desktop size into .tmp/screens, for a person to look at.
import { expect, test, type Page } from '@playwright/test';
import { befriend, friendRow, showView, signUp } from './support/people';
import { startTestServer, type TestServer } from './support/server';
import { saveScreen, SIZES } from './support/screens';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

/**
 * The size goes first in the name, so the pictures of one screen size sort together, numbered in
 * the order they were taken.
 */
async function shot(page: Page, size: string, name: string): Promise<void> {
  await saveScreen(page, `${size}-files-${name}`);
}

/** A picture worth looking at: a gradient with a disc, drawn by the page. */
async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  // Node has no canvas of its own, so the page draws the picture and returns it as base64 text,
  // which can cross over to Node where a canvas cannot.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w!, h!);
      g.addColorStop(0, '#ff3d00');
      g.addColorStop(1, '#4361ee');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w!, h!);
      ctx.fillStyle = '#fff';
      ctx.beginPath();
      // The radius is a quarter of the shorter side: for 1200 × 800 the disc sits at (600, 400)
      // with a radius of 200, so a crop or a distortion is easy to see.
      ctx.arc(w! / 2, h! / 2, Math.min(w!, h!) / 4, 0, Math.PI * 2);
      ctx.fill();
      // A data URL has a header before the comma; only the base64 part after it is wanted.
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

/** Waits until the pictures in view are decoded and every animation that ends has ended. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => {
    const inView = (el: Element) => {
      const r = el.getBoundingClientRect();
      // True as soon as any part of the element's box overlaps the window; a box that only touches
      // an edge does not count.
      return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    };
    // Endless animations, such as a spinner, are left out because their finished promise would
    // never settle. A broken image or a cancelled animation rejects, and the catch turns that into
    // done, so neither can fail the screenshot.
    return Promise.all([
      ...Array.from(document.images)
        .filter(inView)
        .map((img) => img.decode().catch(() => undefined)),
      ...document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ]);
  });
}

async function openDm(page: Page, name: string): Promise<void> {
  await showView(page, 'friends');
  await friendRow(page, name).getByRole('button', { name: 'Message' }).click();
  // The list is marked busy while it loads; sending or taking a picture before this could catch a
  // half-filled chat.
  await expect(page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

// Each size gets its own test with two newly signed-up people, so the bubbles of one run do not
// show up in the next.
for (const size of SIZES) {
  test(`file screens at ${size.width}×${size.height}`, async ({ browser }) => {
    test.setTimeout(120_000);
    const [ada, bo] = await Promise.all([
      signUp(browser, server.url, 'Ada'),
      signUp(browser, server.url, 'Bo'),
    ]);
    await befriend(ada, bo);
    // Only now are the pages resized; signing up and befriending have run at the size the pages
    // were opened with.
    for (const p of [ada, bo]) await p.page.setViewportSize({ width: size.width, height: size.height });
    await openDm(ada.page, bo.name);
    const photo = await picture(ada.page, 1200, 800);
    // Only the photo holds real picture data. The others are one byte repeated, which is enough
    // for a bubble with a name and a size but cannot be played or read.
    const files = [
      { name: 'sunset.png', mimeType: 'image/png', buffer: photo },
      { name: 'holiday-clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(4000, 3) },
      {
        name: 'voice-note-from-the-meeting-yesterday.mp3',
        mimeType: 'audio/mpeg',
        buffer: Buffer.alloc(3000, 4),
      },
      { name: 'quarterly-report.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(245_760, 5) },
    ];
    for (const f of files) {
      // One file at a time, each waited for until no pending bubble is left, so the bubbles stand
      // in the same order in every run.
      await ada.page.locator('#file-input').setInputFiles(f);
      await expect(ada.page.locator('[id^="pending-upload-"]')).toHaveCount(0, { timeout: 30_000 });
    }

    // A pending upload, held at "Uploading…".
    let release: () => void = () => {};
    // The promise runs its function at once, so release already points to the real resolver when
    // the route below can first be hit.
    const held = new Promise<void>((r) => (release = r));
    // Holds the upload request until release is called, which keeps the bubble in its uploading
    // state for as long as the screenshot takes.
    await ada.page.route('**/api/upload', async (route) => {
      await held;
      await route.continue();
    });
    await ada.page
      .locator('#file-input')
      .setInputFiles({ name: 'later.png', mimeType: 'image/png', buffer: photo });
    await expect(ada.page.locator('.upload-progress-text')).toHaveText('Uploading…', { timeout: 30_000 });
    await shot(ada.page, size.name, '1-sender-pending');
    release();
    await expect(ada.page.locator('[id^="pending-upload-"]')).toHaveCount(0, { timeout: 30_000 });
    // The route is removed only after the held upload has gone through, so no waiting handler is
    // cut off.
    await ada.page.unrouteAll();

    // The reader while the files are still being fetched.
    let letGo: () => void = () => {};
    const fetching = new Promise<void>((r) => (letGo = r));
    // Set before Bo opens the chat; set later, some files could already be fetched and the
    // placeholders gone.
    await bo.page.route('**/api/files/**', async (route) => {
      await fetching;
      await route.continue();
    });
    await showView(bo.page, 'chats');
    // Bo has made one friend and no group, so the first row is the conversation with Ada.
    await bo.page.locator('#conversation-list .conv-row').first().click();
    await expect(bo.page.locator('.enc-file-placeholder').first()).toBeVisible();
    await shot(bo.page, size.name, '2-reader-decrypting');
    letGo();
    await expect(bo.page.locator('.enc-file-placeholder')).toHaveCount(0, { timeout: 30_000 });
    await bo.page.unrouteAll();
    // Pictures still decoding or bubbles still moving in would make the screenshot differ from run
    // to run.
    await settled(bo.page);
    await shot(bo.page, size.name, '3-reader-shown');
    await bo.page.locator('#messages .msg-file').last().scrollIntoViewIfNeeded();
    await shot(bo.page, size.name, '3b-reader-bottom');

    await bo.page.locator('#messages img.msg-image').first().click();
    await expect(bo.page.locator('#image-viewer')).toBeVisible();
    await shot(bo.page, size.name, '4-image-viewer');
    // The image viewer closes by a click on itself, while the video and audio viewers below have a
    // close button.
    await bo.page.locator('#image-viewer').click();
    await bo.page.locator('#messages video.msg-video').first().click();
    await expect(bo.page.locator('#video-viewer')).toBeVisible();
    await shot(bo.page, size.name, '5-video-viewer');
    await bo.page.locator('#video-viewer-close').click();
    await bo.page.locator('#messages .msg-audio').first().click();
    await expect(bo.page.locator('#audio-player')).toBeVisible();
    await shot(bo.page, size.name, '6-audio-player');
    await bo.page.locator('#audio-player-close').click();

    // A phone shows the chat alone: back to the list, where the navigation is.
    if (await ada.page.locator('#chat-back').isVisible()) await ada.page.locator('#chat-back').click();
    // Needs the navigation, which on a phone is out of reach while the chat fills the screen.
    await showView(ada.page, 'settings');
    await ada.page.locator('#profile-image-upload').scrollIntoViewIfNeeded();
    await shot(ada.page, size.name, '7-settings-upload');
    // A picture wider than it is high, so the square crop box has room to move sideways.
    await ada.page
      .locator('#profile-image-input')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture(ada.page, 1600, 900) });
    await expect(ada.page.locator('#crop-modal')).toHaveClass(/open/);
    // The dialog can be open before the image is laid out. No box yet counts as width 0, so the
    // poll goes on until the crop box has a real size.
    await expect
      .poll(async () => (await ada.page.locator('#crop-box').boundingBox())?.width ?? 0)
      .toBeGreaterThan(50);
    await settled(ada.page);
    await shot(ada.page, size.name, '8-cropper');
    await ada.page.getByRole('button', { name: 'Crop & Save' }).click();
    await expect(ada.page.locator('#crop-modal')).not.toHaveClass(/open/);
    await shot(ada.page, size.name, '9-after-crop');
    // Closed only when the test gets this far; the server stays up for the next size and is closed
    // at the end.
    for (const p of [ada, bo]) await p.context.close();
  });
}
