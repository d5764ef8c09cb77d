// Files between real browsers: every kind arrives decrypted in a direct message and a group and opens
// its viewer; the server's disk holds only ciphertext; the 10 MiB limit; drop and paste; a restart
// shows a seen image without fetching it; the sender never fetches its own upload; one bubble whichever
// of the echo and the acknowledgement comes first; a dead worker; and the profile picture's cropper.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { befriend, friendRow, showView, signUp, type Person } from './support/people';
import { startTestServer, type TestServer } from './support/server';
import { signOutConfirmed } from './support/app';

// The tests share three people and carry on from the state the earlier ones leave, such as the
// open chat and the files already sent, so they must run in this order.
test.describe.configure({ mode: 'serial' });

let server: TestServer;
let ada: Person;
let bo: Person;
let cy: Person;

// A 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Goes into the contents of the video, audio and PDF samples, so the stored uploads can be
 * searched for plain text. The time keeps it unique to the run.
 */
const marker = `plainmark${Date.now().toString(36)}`;

/**
 * One file to send and how to find it again: shown is the selector of its bubble and viewer that
 * of the overlay it opens, empty when it has none.
 */
interface Sample {
  kind: string;
  name: string;
  mimeType: string;
  buffer: Buffer;
  shown: string;
  viewer: string;
}

/**
 * The tag keeps the files of the two chats apart: samples('dm') starts with photo-dm.png and
 * samples('group') with photo-group.png. Only the image is a valid file; the other three are text
 * under a media type. The order matters, as a caller takes the video by its index.
 */
function samples(tag: string): Sample[] {
  return [
    {
      kind: 'image',
      name: `photo-${tag}.png`,
      mimeType: 'image/png',
      buffer: PNG,
      shown: 'img.msg-image',
      viewer: '#image-viewer',
    },
    {
      kind: 'video',
      name: `clip-${tag}.mp4`,
      mimeType: 'video/mp4',
      buffer: Buffer.from(`video ${marker} ${tag}`.repeat(50)),
      shown: 'video.msg-video',
      viewer: '#video-viewer',
    },
    {
      kind: 'audio',
      name: `song-${tag}.mp3`,
      mimeType: 'audio/mpeg',
      buffer: Buffer.from(`audio ${marker} ${tag}`.repeat(50)),
      shown: 'button.msg-audio',
      viewer: '#audio-player',
    },
    {
      kind: 'pdf',
      name: `paper-${tag}.pdf`,
      mimeType: 'application/pdf',
      buffer: Buffer.from(`%PDF-1.4\n${marker} ${tag}\n%%EOF`),
      shown: 'a.msg-file',
      viewer: '',
    },
  ];
}

/** Requests a page made for uploaded files, to check that the sender never downloads its own. */
function watchFileFetches(page: Page): string[] {
  // The array is returned at once and goes on filling while the page lives, so check it after the
  // steps of interest, not before.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Compares the path alone, so neither the host nor a query string can cause a false match.
    if (new URL(r.url()).pathname.startsWith('/api/files/')) seen.push(r.url());
  });
  return seen;
}

let adaFetches: string[];

test.beforeAll(async ({ browser }) => {
  // Signing up three people and befriending them can take longer than the default limit, which
  // also applies to this hook.
  test.setTimeout(180_000);
  server = await startTestServer();
  // Routes stand in for a missing crypto worker; a service worker would answer in their place.
  const noServiceWorker = { serviceWorkers: 'block' } as const;
  [ada, bo, cy] = await Promise.all([
    signUp(browser, server.url, 'Ada', noServiceWorker),
    signUp(browser, server.url, 'Bo', noServiceWorker),
    signUp(browser, server.url, 'Cy', noServiceWorker),
  ]);
  await befriend(ada, bo);
  await befriend(ada, cy);
  // Begins before any file is sent, so a download of Ada's at any later point would be recorded.
  adaFetches = watchFileFetches(ada.page);
});
test.afterAll(async () => {
  for (const p of [ada, bo, cy]) await p?.context.close();
  // Both optional calls matter when the setup failed halfway: whatever was not created is skipped
  // and the rest is still closed.
  await server?.close();
});

/**
 * Counts only rows that carry a message id. The callers compare this count before and after
 * sending, to see that a file became exactly one message.
 */
function rows(page: Page) {
  return page.locator('#messages .msg-row[data-msg-id]');
}

/**
 * The pattern is anchored at both ends, so "Ada" does not also match a longer name that begins
 * with it. The title goes into it unescaped and must not contain characters with a special meaning
 * in a regular expression.
 */
function convRow(page: Page, title: string) {
  return page
    .locator('#conversation-list .conv-row')
    .filter({ has: page.locator('.conv-name', { hasText: new RegExp(`^${title}$`) }) });
}

async function openConversation(me: Person, title: string): Promise<void> {
  await showView(me.page, 'chats');
  await convRow(me.page, title).click();
  await expect(me.page.locator('#chat-title')).toHaveText(title);
  // The count of rows is stable only once the history has loaded, which the list shows by no
  // longer being busy.
  await expect(me.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

/**
 * Goes through the friends list instead of the conversation list, so it also works before the two
 * have exchanged a message.
 */
async function openDm(me: Person, other: Person): Promise<void> {
  await showView(me.page, 'friends');
  await friendRow(me.page, other.name).getByRole('button', { name: 'Message' }).click();
  await expect(me.page.locator('#chat-title')).toHaveText(other.name);
  await expect(me.page.locator('#messages')).toHaveAttribute('aria-busy', 'false');
}

/** Sends through the attach button and waits until the bubble is the sent message. */
async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The chat must be open and loaded before this count; rows arriving late from the history would
  // be taken for the new message.
  const before = await rows(page).count();
  await page.locator('#file-input').setInputFiles(file);
  // The pending bubble disappears when the upload has ended, but that alone does not show success;
  // the row count on the next line does.
  await expect(page.locator('[id^="pending-upload-"]')).toHaveCount(0, { timeout: 30_000 });
  await expect(rows(page)).toHaveCount(before + 1);
}

function uploadsOnDisk(): Buffer[] {
  const dir = join(server.dataDir, 'uploads');
  // Reads each entry as a file, so the folder must be flat. The contents come back whole, without
  // their names.
  return readdirSync(dir).map((n) => readFileSync(join(dir, n)));
}

/** Every file of the data folder that names `text` other than as the ".enc" upload name. */
function plainNameHits(text: string): string[] {
  const hits: string[] = [];
  // Goes down into each subfolder and reads every file, so the search covers the whole data folder
  // and not just the uploads.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        // Latin-1 turns each byte into one character, so binary files can be searched for an ASCII
        // name without any byte being lost or merged.
        const body = readFileSync(path).toString('latin1');
        // Splitting gives one more piece than there are matches. If a file holds photo-dm.png
        // twice, once as photo-dm.png.enc, the counts are 2 and 1, and the file is a hit; if both
        // carry the ending, they are 2 and 2, and it is not.
        if (body.split(text).length - 1 > body.split(`${text}.enc`).length - 1) hits.push(path);
      }
    }
  };
  walk(server.dataDir);
  return hits;
}

test('every kind of file arrives decrypted in a direct message and a group, opens its viewer, and is only ciphertext on the disk', async () => {
  test.setTimeout(180_000);
  // Opens the dialog through the shell object the page exposes, without going through the button
  // in the chats view.
  await ada.page.evaluate(() =>
    (globalThis as unknown as { zekoShell: { openModal(id: string): void } }).zekoShell.openModal(
      'group-modal',
    ),
  );
  await ada.page.fill('#group-name', 'Media');
  for (const p of [bo, cy]) await ada.page.locator('#group-user-list .pick-row', { hasText: p.name }).click();
  await ada.page.locator('#group-form button[type="submit"]').click();
  await expect(ada.page.locator('#chat-title')).toHaveText('Media');

  // The same four files run through both kinds of chat; the kind also serves as their tag, so a
  // reader cannot mistake a file of one for a file of the other.
  for (const chat of ['dm', 'group'] as const) {
    const files = samples(chat);
    if (chat === 'dm') await openDm(ada, bo);
    else await openConversation(ada, 'Media');
    // Sent one by one, because attach expects the row count to grow by exactly one.
    for (const f of files) await attach(ada.page, f);
    // The sender sees its own files from its own bytes.
    for (const f of files)
      await expect(
        rows(ada.page)
          .locator(f.shown)
          .filter({ hasText: f.kind === 'audio' || f.kind === 'pdf' ? f.name : /.*/ })
          .last(),
      ).toBeVisible();

    const readers = chat === 'dm' ? [bo] : [bo, cy];
    for (const reader of readers) {
      // A direct message is listed under the other person's name, so Bo finds it as Ada's; a group
      // has the same title for everyone.
      await openConversation(reader, chat === 'dm' ? ada.name : 'Media');
      for (const f of files) {
        // The newest bubble of its kind is the one just sent, even if the chat already held
        // others.
        const el = rows(reader.page).locator(f.shown).last();
        await expect(el).toBeVisible({ timeout: 30_000 });
        // A blob address shows that the page built the image from bytes it holds, instead of
        // pointing the element at the server's file.
        if (f.kind === 'image') await expect(el).toHaveAttribute('src', /^blob:/);
        if (f.kind === 'pdf') await expect(el).toHaveAttribute('download', f.name);
        if (f.kind === 'audio') await expect(el).toContainText(f.name);
      }
    }
    const page = bo.page;
    for (const f of files) {
      // The PDF has no viewer; its bubble is a download link, checked above by its download name.
      if (!f.viewer) continue;
      await rows(page).locator(f.shown).last().click();
      await expect(page.locator(f.viewer)).toBeVisible();
      if (f.kind === 'image') {
        await page.locator('#image-viewer-img').click();
      } else {
        const close = f.kind === 'video' ? '#video-viewer-close' : '#audio-player-close';
        await expect(
          page.locator(f.kind === 'video' ? '#video-viewer-title' : '#audio-player-title'),
        ).toHaveText(f.name);
        await page.locator(close).click();
        // Closing has to take the source off the player, so that a hidden video or audio element
        // keeps nothing loaded.
        const src = await page
          .locator(f.kind === 'video' ? '#video-viewer-video' : '#audio-player-audio')
          .getAttribute('src');
        expect(src).toBeNull();
      }
      await expect(page.locator(f.viewer)).toBeHidden();
    }
    // Save from a viewer gives the file under its name.
    await rows(page).locator('video.msg-video').last().click();
    // The wait starts before the click, since a download that began first would be missed. It is
    // awaited only afterwards, or the click would never happen.
    const download = page.waitForEvent('download');
    await page.locator('#video-viewer-save').click();
    // Index 1 is the video of the samples, the one whose viewer is open.
    expect((await download).suggestedFilename()).toBe(files[1]!.name);
    await page.locator('#video-viewer-close').click();
  }

  const disk = uploadsOnDisk();
  // Four kinds in two chats make eight uploads. This also keeps the loop below from passing on an
  // empty folder.
  expect(disk.length).toBeGreaterThanOrEqual(8);
  for (const body of disk) {
    // The marker covers the video, audio and PDF samples. The image contains no marker, so it is
    // compared as a whole on the next line.
    expect(body.includes(Buffer.from(marker))).toBe(false);
    expect(body.equals(PNG)).toBe(false);
  }
  // File names must not lie in plain text anywhere in the data folder either; only the form ending
  // in .enc is allowed.
  for (const f of [...samples('dm'), ...samples('group')]) expect(plainNameHits(f.name)).toEqual([]);
  // Ada has seen all her own files on screen by now, so an empty list means they were shown from
  // the bytes she sent.
  expect(adaFetches).toEqual([]);
});

test('a file of exactly 10 MiB is sent and one byte more is refused with an alert', async () => {
  test.setTimeout(180_000);
  await openDm(ada, bo);
  const alerts: string[] = [];
  // Once a listener is set, Playwright leaves each dialog to it, and an alert that nobody
  // dismisses would block the page.
  ada.page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  const before = await rows(ada.page).count();
  // 10 MiB is 10 × 1024 × 1024 = 10485760 bytes, so this file is one byte over and the one sent
  // below lies exactly on the limit.
  await ada.page.locator('#file-input').setInputFiles({
    name: 'big.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(10485761, 1),
  });
  await expect.poll(() => alerts).toEqual(['File too large (max 10MB)']);
  // The refusal must come before a pending bubble is made, or one would be left in the list.
  await expect(ada.page.locator('[id^="pending-upload-"]')).toHaveCount(0);
  await attach(ada.page, {
    name: 'exact.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(10485760, 2),
  });
  // Counted from before the refused file, so it shows that the two attempts together added a
  // single message.
  expect(await rows(ada.page).count()).toBe(before + 1);
  await openConversation(bo, ada.name);
  await expect(rows(bo.page).last().locator('a.msg-file')).toHaveAttribute('download', 'exact.bin', {
    timeout: 60_000,
  });
  // The size is that of the original file: 10485760 / 1048576 gives 10.0, with one decimal place.
  await expect(rows(bo.page).last().locator('.msg-file-size')).toHaveText('10.0 MB');
});

test('dropping a file on the list and pasting an image send them; pasted text sends nothing', async () => {
  // Relies on the chat the previous test left open, and fails at once if it is not there.
  await expect(ada.page.locator('#chat-title')).toHaveText(bo.name);
  const before = await rows(ada.page).count();
  // A drop cannot carry a file from Node, so the page builds one from base64 text and fires the
  // events itself.
  await ada.page.evaluate((png) => {
    const dt = new DataTransfer();
    dt.items.add(
      new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], 'dropped.png', { type: 'image/png' }),
    );
    // A second file in the same drop: only the first is to be sent, which the count and the last
    // check of this test confirm.
    dt.items.add(new File(['second'], 'ignored.txt', { type: 'text/plain' }));
    const list = document.getElementById('messages')!;
    // A real drag passes over the list before it drops. The highlight set on the way has to be
    // gone afterwards.
    list.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    list.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, PNG.toString('base64'));
  await expect(ada.page.locator('#messages')).not.toHaveClass(/dragover/);
  // Waits for the dropped image to become a message before pasting, so the two uploads do not
  // overlap.
  await expect(rows(ada.page)).toHaveCount(before + 1, { timeout: 30_000 });
  await ada.page.evaluate((png) => {
    const text = new DataTransfer();
    text.setData('text/plain', 'just words');
    // No check follows directly; had the text been sent, the final count would be above the
    // expected two.
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: text, bubbles: true }));
    const dt = new DataTransfer();
    dt.items.add(
      new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], 'pasted.png', { type: 'image/png' }),
    );
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
  }, PNG.toString('base64'));
  await expect(ada.page.locator('[id^="pending-upload-"]')).toHaveCount(0, { timeout: 30_000 });
  // Two more than at the start: one for the drop, one for the image paste, none for the pasted
  // text or the second file.
  await expect(rows(ada.page)).toHaveCount(before + 2);
  await openConversation(bo, ada.name);
  await expect(rows(bo.page).locator('img.msg-image[alt="dropped.png"]')).toBeVisible({ timeout: 30_000 });
  await expect(rows(bo.page).locator('img.msg-image[alt="pasted.png"]')).toBeVisible({ timeout: 30_000 });
  await expect(rows(bo.page).locator('[alt="ignored.txt"], a.msg-file[download="ignored.txt"]')).toHaveCount(
    0,
  );
});

test('after a reload a seen image shows at once, without fetching its address again', async () => {
  // Bo has to see the image decrypted once before the reload, since that is when it can be kept on
  // the device.
  await openConversation(bo, ada.name);
  await expect(rows(bo.page).locator('img.msg-image[alt="pasted.png"]')).toBeVisible({ timeout: 30_000 });
  // Attached after the first viewing, so only later requests count. The listener belongs to the
  // page object and outlives the reload.
  const fetched = watchFileFetches(bo.page);
  await bo.page.reload();
  await openConversation(bo, ada.name);
  await expect(rows(bo.page).locator('img.msg-image[alt="pasted.png"]')).toHaveAttribute('src', /^blob:/);
  // No file may be left waiting either; a placeholder still on screen could mean a request that
  // has yet to be made.
  await expect(bo.page.locator('.enc-file-placeholder')).toHaveCount(0);
  expect(fetched).toEqual([]);
});

// The sender hears of its own message twice, by the broadcast and by the answer to its send. Each
// run delays one of them, so both orders are tried.
for (const held of ['echo', 'acknowledgement'] as const) {
  test(`one bubble when the ${held} arrives late`, async () => {
    const page = ada.page;
    let delivered = 0;
    // Applies only to sockets opened after this line, hence the reload below. Messages from the
    // page pass straight on, and only those from the server are sorted.
    await page.routeWebSocket(/socket\.io/, (ws) => {
      const srv = ws.connectToServer();
      ws.onMessage((m) => srv.send(m));
      srv.onMessage((m) => {
        const text = typeof m === 'string' ? m : '';
        // In the Socket.IO framing 42 begins an event and 43 an acknowledgement, followed by its
        // number: 43, then 7, then [{"success":true,"id": would be the answer to request 7. The
        // fileEnc field limits the echo case to file messages.
        const late =
          held === 'echo'
            ? text.startsWith('42["new-message"') && text.includes('"fileEnc"')
            : /^43\d+\[\{"success":true,"id":/.test(text);
        if (late)
          setTimeout(() => {
            ws.send(m);
            // Counted after the delayed message was handed to the page, so the test can tell that
            // the late one has really arrived.
            delivered += 1;
          }, 1500);
        else ws.send(m);
      });
    });
    await page.reload();
    await openDm(ada, bo);
    const before = await rows(page).count();
    const name = `late-${held}.png`;
    await page.locator('#file-input').setInputFiles({ name, mimeType: 'image/png', buffer: PNG });
    await expect(page.locator('[id^="pending-upload-"]')).toHaveCount(0, { timeout: 30_000 });
    // Must come before the row count: until the delayed message is in, one bubble is no proof that
    // the second arrival adds none.
    await expect.poll(() => delivered).toBe(1);
    await expect(rows(page)).toHaveCount(before + 1);
    // Looks for this file's own image too, so that a duplicate cannot hide behind another row
    // missing from the total.
    await expect(page.locator(`#messages img[alt="${name}"]`)).toHaveCount(1);
    await page.unrouteAll();
  });
}

test('with the crypto worker gone, files are encrypted and decrypted on the event thread with progress', async () => {
  // Refusing the worker's script and reloading makes both pages start without it, so sender and
  // reader both have to do the work themselves.
  for (const p of [ada, bo]) {
    await p.page.route(/crypto-worker/, (route) => route.abort());
    await p.page.reload();
  }
  await openDm(ada, bo);
  const seen: string[] = [];
  // Lets the page push each label into the array kept here in Node.
  await ada.page.exposeFunction('zekoSawProgress', (t: string) => void seen.push(t));
  await ada.page.evaluate(() => {
    // The labels may last only an instant, so they are recorded on every change of the list;
    // looking from outside at intervals could miss them.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.upload-progress-text'))
        (globalThis as unknown as { zekoSawProgress(t: string): void }).zekoSawProgress(el.textContent ?? '');
    }).observe(document.getElementById('messages')!, { subtree: true, childList: true, characterData: true });
  });
  await attach(ada.page, {
    name: 'no-worker.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4 no worker'),
  });
  // One of the seven steps is enough, since quick ones may follow each other before the observer
  // gets to run.
  expect(seen.some((t) => /^Encrypting [1-7]\/7…$/.test(t))).toBe(true);
  expect(seen).toContain('Uploading…');
  await openConversation(bo, ada.name);
  await expect(rows(bo.page).last().locator('a.msg-file')).toHaveAttribute('download', 'no-worker.pdf', {
    timeout: 30_000,
  });
  for (const p of [ada, bo]) await p.page.unrouteAll();
});

test('the cropper uploads a 512 × 512 JPEG and the avatar shows it', async () => {
  const page = ada.page;
  await showView(page, 'settings');
  // The picture is 900 × 500, green up to x = 600 and orange from there on, so a pixel's colour
  // tells which side of it was cropped.
  const wide = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 900;
    c.height = 500;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#2ecc71';
    ctx.fillRect(0, 0, 900, 500);
    ctx.fillStyle = '#ff3d00';
    ctx.fillRect(600, 0, 300, 500);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  await page
    .locator('#profile-image-input')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(wide, 'base64') });
  await expect(page.locator('#crop-modal')).toHaveClass(/open/);
  const box = page.locator('#crop-box');
  await expect.poll(async () => (await box.boundingBox())?.width ?? 0).toBeGreaterThan(50);
  // Measured once the dialog has stopped moving in.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  const b = (await box.boundingBox())!;
  // Takes hold of the middle of the box, so the drag moves it; near an edge it might be resized
  // instead.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  // 2000 pixels is far more than the room there is, so the box must stop at the image's right
  // edge. The steps give the page several moves to follow, as in a real drag.
  await page.mouse.move(b.x + b.width / 2 + 2000, b.y + b.height / 2, { steps: 5 });
  await page.mouse.up();
  const after = (await box.boundingBox())!;
  expect(after.x).toBeGreaterThan(b.x);
  // With 0 digits the values may differ by less than half a pixel, which allows for rounding but
  // not for a vertical shift.
  expect(after.y).toBeCloseTo(b.y, 0);
  // Set up before the click, so a quick response is not missed. The method is checked as well as
  // the address.
  const uploaded = page.waitForResponse(
    (r) => r.url().endsWith('/api/upload') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Crop & Save' }).click();
  const { url } = (await (await uploaded).json()) as { url: string };
  await expect(page.locator('#crop-modal')).not.toHaveClass(/open/);
  // Runs in the page, which can load the uploaded address and decode the JPEG.
  const size = await page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 1;
    c.height = 1;
    // Copies one pixel from the last column, 511, in the middle row, 256, onto a 1 × 1 canvas,
    // whose first byte is then the red value.
    c.getContext('2d')!.drawImage(img, 511, 256, 1, 1, 0, 0, 1, 1);
    const [r] = c.getContext('2d')!.getImageData(0, 0, 1, 1).data;
    return {
      w: img.naturalWidth,
      h: img.naturalHeight,
      type: (await (await fetch(u)).blob()).type,
      right: r,
    };
  }, url);
  expect(size).toMatchObject({ w: 512, h: 512, type: 'image/jpeg' });
  // Dragged to the right edge: the square's right side is the orange strip.
  expect(size.right).toBeGreaterThan(200);
  await expect(page.locator('#nav-avatar img')).toHaveAttribute('src', url);
});

test('signing out deletes the decrypted-file cache, even while it is open', async () => {
  const page = bo.page;
  // The cache must exist before signing out, or its absence afterwards would prove nothing.
  const before = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(before).toContain('zeko-file-cache');
  await showView(page, 'settings');
  await signOutConfirmed(page);
  await expect(page.locator('#auth-screen')).toBeVisible();
  // Deleting a database waits for its connections to close and may finish after the sign-in screen
  // shows, so the list is polled.
  await expect
    .poll(async () => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
    .not.toContain('zeko-file-cache');
});
