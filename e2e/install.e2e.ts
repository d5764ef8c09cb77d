// Installing the app: the banner's three forms and how each is dismissed, the web app manifest with its
// icons and the page's head, and Chromium's own verdict on whether the app can be installed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { drawIcon, FAVICON_SIZES, ICONS } from '../scripts/icons';
import { findChromium } from './chromium';
import { openApp, register, uniqueName } from './support/app';
import {
  ANDROID_UA,
  detectionDone,
  IPAD_UA,
  IPHONE_UA,
  IPOD_UA,
  offerInstall,
  promptsShown,
  setPlatform,
  type Platform,
} from './support/install-platform';
import { startTestServer, type TestServer } from './support/server';

/**
 * Fakes what a browser reports about its platform and checks which banner appears, then compares
 * the manifest and the icon files with the expected values and drawings. For the banner, openWith
 * prepares the context, the page and an error list, and the test ends by checking that list and
 * closing the context. For the icons, pngPixels and icoImages unpack the stored files so that
 * their pixels can be set against drawIcon. The last test starts a browser of its own but uses the
 * same server.
 */
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

const banner = (page: Page) => page.locator('#install-banner');

/**
 * The platform is set on the context before the page exists, and the listeners are attached before
 * the first load, so both apply from the start. Errors are collected for this page alone, not for
 * further tabs opened in the context. The caller closes the context.
 */
async function openWith(
  browser: Browser,
  platform: Platform,
  userAgent?: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ userAgent, viewport: { width: 390, height: 844 } });
  await setPlatform(context, platform);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  await openApp(page, server.url);
  return { context, page, errors };
}

const tabMark = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(k), key);

/** Closes the banner: the tab remembers it across a reload, and a new tab shows the banner again. */
async function expectClosedForTheTab(page: Page, mark: string, title: string): Promise<void> {
  await banner(page).getByRole('button', { name: 'Close' }).click();
  await expect(banner(page)).toBeHidden();
  expect(await tabMark(page, mark)).toBe('1');
  await page.reload();
  await expect(page.locator('#auth-screen')).toBeVisible();
  // Before detection has finished the banner could be hidden in any case, so the check below would
  // prove nothing.
  await detectionDone(page);
  await expect(banner(page)).toBeHidden();
  // A new page in the same context shares localStorage and cookies but has its own sessionStorage,
  // so the banner's return shows that the closing was remembered for one tab and not for the whole
  // browser.
  const otherTab = await page.context().newPage();
  await openApp(otherTab, server.url);
  await expect(banner(otherTab).locator('.install-banner-title')).toHaveText(title);
}

/**
 * A null action means the form has no button to act with; the hidden check also holds when the
 * element is absent.
 */
async function expectForm(page: Page, title: string, text: string, action: string | null): Promise<void> {
  await expect(banner(page)).toBeVisible();
  await expect(banner(page).locator('.install-banner-title')).toHaveText(title);
  await expect(banner(page).locator('.install-banner-text')).toHaveText(text);
  await expect(banner(page).locator('img')).toHaveAttribute('src', '/icon-192.png');
  const button = banner(page).locator('#install-banner-action');
  if (action) await expect(button).toHaveText(action);
  else await expect(button).toBeHidden();
  await expect(banner(page).getByRole('button', { name: 'Close' })).toHaveText('×');
}

test.describe('the install banner', () => {
  for (const outcome of ['accepted', 'dismissed'] as const) {
    test(`Install shows the platform's prompt, and the banner goes when the person has ${outcome}`, async ({
      browser,
    }) => {
      const { context, page, errors } = await openWith(browser, {});
      await expect(banner(page)).toBeHidden();
      expect(await offerInstall(page, outcome)).toBe(true);
      await expectForm(page, 'ZEKO Chat', 'Install the app for the best experience', 'Install');
      await banner(page).getByRole('button', { name: 'Install' }).click();
      await expect(banner(page)).toBeHidden();
      expect(await promptsShown(page)).toBe(1);
      // The platform offers again later; the banner comes back with the new prompt.
      await offerInstall(page);
      await expect(banner(page)).toBeVisible();
      await banner(page).getByRole('button', { name: 'Install' }).click();
      await expect(banner(page)).toBeHidden();
      // The count runs on from the first click, so 2 means that the second click showed the new
      // prompt as well.
      expect(await promptsShown(page)).toBe(2);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  test('closing the install banner lasts only for the page, and an installed app offers nothing more', async ({
    browser,
  }) => {
    const { context, page, errors } = await openWith(browser, {});
    await offerInstall(page);
    await banner(page).getByRole('button', { name: 'Close' }).click();
    await expect(banner(page)).toBeHidden();
    expect(await promptsShown(page)).toBe(0);
    // This form writes no mark under pwa-, unlike the other two, which store pwa-open-dismissed
    // and pwa-ios-dismissed. A new offer after the reload therefore brings it back.
    expect(
      await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('pwa-'))),
    ).toEqual([]);
    await page.reload();
    await expect(page.locator('#auth-screen')).toBeVisible();
    await expect(banner(page)).toBeHidden();
    await offerInstall(page);
    await expect(banner(page)).toBeVisible();

    // The event is sent by hand in place of a real installation. After it the page ignores even a
    // fresh offer, which would otherwise open the banner, as seen just above.
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect(banner(page)).toBeHidden();
    expect(await offerInstall(page)).toBe(true);
    await expect(banner(page)).toBeHidden();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('in a tab with the app installed, Open App opens the app, and a closed banner stays closed in that tab', async ({
    browser,
  }) => {
    const { context, page, errors } = await openWith(browser, { relatedApps: 'installed' });
    await expectForm(page, 'ZEKO Chat is installed', 'Open in the app for the best experience', 'Open App');
    // The wait for the new tab starts together with the click; begun after it, a tab that opened
    // quickly could be missed.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      banner(page).getByRole('button', { name: 'Open App' }).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${server.url}/?standalone=1`);
    await opened.close();
    // One banner at a time: a prompt offered meanwhile neither replaces nor joins it.
    await offerInstall(page);
    // The locator must match a single element here, so a second title beside the first would fail
    // just as a changed text would.
    await expect(banner(page).locator('.install-banner-title')).toHaveText('ZEKO Chat is installed');

    await expectClosedForTheTab(page, 'pwa-open-dismissed', 'ZEKO Chat is installed');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a failing installed-apps query leaves the app counted as not installed', async ({ browser }) => {
    const { context, page, errors } = await openWith(browser, { relatedApps: 'fails' });
    // Waits until the failed query has been dealt with, then shows that an offer still leads to
    // the normal install form. The empty error list at the end means the failure did not surface
    // in the page.
    await detectionDone(page);
    await expect(banner(page)).toBeHidden();
    await offerInstall(page);
    await expect(banner(page).locator('.install-banner-title')).toHaveText('ZEKO Chat');
    expect(errors).toEqual([]);
    await context.close();
  });

  // The share icon contributes no text, so the sentence reads "Tap then"; the icon itself is
  // looked for separately.
  const IOS_TEXT = 'Tap then "Add to Home Screen"';
  const iosCases: { name: string; userAgent: string; platform?: Platform; shows: boolean }[] = [
    { name: 'an iPhone', userAgent: IPHONE_UA, shows: true },
    { name: 'an iPad', userAgent: IPAD_UA, shows: true },
    { name: 'an iPod', userAgent: IPOD_UA, shows: true },
    { name: 'an Android phone', userAgent: ANDROID_UA, shows: false },
    {
      name: 'a browser naming the iPhone that has MSStream',
      userAgent: IPHONE_UA,
      platform: { msStream: true },
      shows: false,
    },
    { name: 'the installed iOS app', userAgent: IPHONE_UA, platform: { iosStandalone: true }, shows: false },
  ];
  for (const c of iosCases) {
    test(`iOS install instructions on ${c.name}: ${c.shows ? 'shown' : 'none'}`, async ({ browser }) => {
      const { context, page, errors } = await openWith(browser, c.platform ?? {}, c.userAgent);
      if (!c.shows) {
        await detectionDone(page);
        await expect(banner(page)).toBeHidden();
      } else {
        await expectForm(page, 'Install ZEKO Chat', IOS_TEXT, null);
        await expect(banner(page).getByRole('img', { name: 'Share' })).toBeVisible();
        await expectClosedForTheTab(page, 'pwa-ios-dismissed', 'Install ZEKO Chat');
      }
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  const standaloneCases: { name: string; platform: Platform }[] = [
    { name: 'the standalone display mode', platform: { standalone: true } },
    { name: "iOS's home-screen flag", platform: { iosStandalone: true } },
    {
      name: 'an Android app that opened the page',
      platform: { referrer: 'android-app://com.example.chat/' },
    },
  ];
  for (const c of standaloneCases) {
    test(`running standalone (${c.name}) shows no banner at all`, async ({ browser }) => {
      // An iPhone user agent, an installed related app and the offer below are each a reason for a
      // banner. With all three present, its absence can be put down to the standalone signal.
      const { context, page, errors } = await openWith(
        browser,
        { ...c.platform, relatedApps: 'installed' },
        IPHONE_UA,
      );
      expect(await offerInstall(page)).toBe(true);
      await detectionDone(page);
      await expect(banner(page)).toBeHidden();
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});

/** The pixels of a PNG written with filter 0 on every row, as the icon script writes them. */
function pngPixels(png: Buffer): { width: number; height: number; rgba: Buffer } {
  // A PNG opens with a fixed signature of eight bytes, so the first chunk starts at offset 8.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // A chunk is a four-byte length, a four-byte type, the body and a four-byte checksum, hence the
  // step of 12 plus the length. The 13-byte IHDR at offset 8 leads on to offset 33. The checksum
  // is not verified.
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 with colour type 6 is RGBA at four bytes a pixel, which the row arithmetic
      // below depends on.
      expect([body[8], body[9]]).toEqual([8, 6]);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they are joined in file order before
  // inflating.
  const rows = inflateSync(Buffer.concat(data));
  // A row is one filter byte followed by its pixels: 769 bytes at a width of 192.
  const stride = width * 4 + 1;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Filter 0 means the bytes are stored as they are; another filter would need undoing, so it
    // fails here instead of giving wrong pixels. At width 192, row 1 is copied from 770 up to 1538
    // into the output at 768.
    expect(rows[y * stride]).toBe(0);
    rows.copy(rgba, y * width * 4, y * stride + 1, (y + 1) * stride);
  }
  return { width, height, rgba };
}

/**
 * Reads the directory of an ICO file: a six-byte header with 0, the type 1 for icons and the image
 * count, then one 16-byte entry per image.
 */
function icoImages(ico: Buffer): { size: number; png: Buffer }[] {
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    // The second entry starts at 6 + 16 = 22. Within an entry, the data length is at 8 and the
    // offset from the start of the file at 12. A size byte of 0 stands for 256, which does not fit
    // in a byte.
    const at = 6 + 16 * i;
    const offset = ico.readUInt32LE(at + 12);
    return { size: ico[at] || 256, png: ico.subarray(offset, offset + ico.readUInt32LE(at + 8)) };
  });
}

/** Decodes an image in the page, as the browser would for a home-screen icon. */
function decodedSize(page: Page, src: string): Promise<string> {
  // decode rejects for a broken image, which fails the calling test. A relative address resolves
  // against the open page, so the app has to be loaded first.
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return `${img.naturalWidth}x${img.naturalHeight}`;
  }, src);
}

test.describe('the web app manifest', () => {
  test('declares the app, and its icons decode at their sizes with a maskable one', async ({ page }) => {
    await openApp(page, server.url);
    const manifestUrl = await page
      .locator('link[rel="manifest"]')
      .evaluate((l) => (l as HTMLLinkElement).href);
    expect(manifestUrl).toBe(`${server.url}/manifest.json`);
    const answer = await page.request.get(manifestUrl);
    expect(answer.status()).toBe(200);
    const manifest = (await answer.json()) as Record<string, unknown> & {
      related_applications: { platform: string; url: string }[];
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'ZEKO Chat',
      short_name: 'ZEKO Chat',
      description: 'Real-time messaging by ZEKO',
      start_url: '/',
      scope: '/',
      id: '/',
      display: 'standalone',
      background_color: '#0a0a0a',
      theme_color: '#0a0a0a',
      orientation: 'any',
      categories: ['social', 'communication'],
      prefer_related_applications: false,
    });
    // The related app is this manifest, wherever the deployment serves it.
    expect(manifest.related_applications.map((a) => [a.platform, new URL(a.url, manifestUrl).href])).toEqual([
      ['webapp', manifestUrl],
    ]);
    expect(manifest.icons.map((i) => [i.src, i.sizes, i.type, i.purpose])).toEqual([
      ['/icon-192.png', '192x192', 'image/png', 'maskable any'],
      ['/icon-512.png', '512x512', 'image/png', 'maskable any'],
      ['/splash-icon-512.png', '512x512', 'image/png', 'any'],
    ]);
    // decodedSize answers in the form of the sizes field, such as 192x192, so the declared size is
    // compared directly with the real one.
    for (const icon of manifest.icons) expect(await decodedSize(page, icon.src)).toBe(icon.sizes);

    // Chromium reads the manifest as written.
    const cdp = await page.context().newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    // Chromium resolves the id "/" against the server's address, hence the full URL.
    expect(parsed.manifest?.id).toBe(`${server.url}/`);
  });

  test('the page head names the theme, the iOS title and icons, and a favicon is served', async ({
    page,
  }) => {
    await openApp(page, server.url);
    const head = await page.evaluate(() => {
      const attr = (sel: string, name: string) =>
        document.head.querySelector(sel)?.getAttribute(name) ?? null;
      return {
        theme: attr('meta[name="theme-color"]', 'content'),
        iosTitle: attr('meta[name="apple-mobile-web-app-title"]', 'content'),
        statusBar: attr('meta[name="apple-mobile-web-app-status-bar-style"]', 'content'),
        touchIcon: attr('link[rel="apple-touch-icon"]', 'href'),
        icons: Array.from(document.head.querySelectorAll('link[rel="icon"]'), (l) => l.getAttribute('href')),
      };
    });
    expect(head).toEqual({
      theme: '#0a0a0a',
      iosTitle: 'ZEKO Chat',
      statusBar: 'black-translucent',
      touchIcon: '/apple-touch-icon.png',
      icons: ['/favicon.ico', '/icon-192.png'],
    });
    expect(await decodedSize(page, '/apple-touch-icon.png')).toBe('180x180');
    const favicon = await page.request.get(`${server.url}/favicon.ico`);
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/^image\//);
    // The browser may pick any image of the favicon. The back-reference demands a square, so 32x32
    // passes and 16x32 does not.
    expect(await decodedSize(page, '/favicon.ico')).toMatch(/^(16|32|48)x\1$/);
  });

  test('the committed icons hold exactly what the icon script draws', async () => {
    const publicDir = join(import.meta.dirname, '..', 'public');
    for (const icon of ICONS) {
      const { width, height, rgba } = pngPixels(readFileSync(join(publicDir, icon.file)));
      expect([icon.file, width, height]).toEqual([icon.file, icon.size, icon.size]);
      // Pixels are compared, not file bytes, so a different compression of the same drawing would
      // still pass.
      expect(rgba.equals(Buffer.from(drawIcon(icon.size, icon.shape))), icon.file).toBe(true);
    }
    const images = icoImages(readFileSync(join(publicDir, 'favicon.ico')));
    expect(images.map((i) => i.size)).toEqual([...FAVICON_SIZES]);
    for (const { size, png } of images)
      expect(pngPixels(png).rgba.equals(Buffer.from(drawIcon(size, 'rounded'))), `favicon ${size}`).toBe(
        true,
      );
  });

  test('a maskable icon fills its square and keeps the mark inside the safe circle', () => {
    for (const icon of ICONS.filter((i) => i.shape === 'full')) {
      const px = drawIcon(icon.size, icon.shape);
      const centre = icon.size / 2;
      const bad: string[] = [];
      for (let y = 0; y < icon.size; y++)
        for (let x = 0; x < icon.size; x++) {
          const i = (y * icon.size + x) * 4;
          // Distances are taken from the pixel's centre, hence the 0.5. At size 192 the circle has
          // its centre at 96 and a radius of 76.8; the corner pixel 0,0 is about 135 away and so
          // outside.
          const outside = Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > icon.size * 0.4;
          // A mask may cut anything outside the circle, so only the plain accent ground may lie there.
          const ground = px[i] === 0xff && px[i + 1] === 0x3d && px[i + 2] === 0x00;
          // Transparency is refused anywhere in the square, a colour other than the ground only
          // outside the circle.
          if (px[i + 3] !== 255 || (outside && !ground)) bad.push(`${x},${y}`);
        }
      expect(bad.slice(0, 5), icon.file).toEqual([]);
    }
  });
});

test('Chromium finds nothing that keeps the signed-in app from being installed', async () => {
  // Installing is never offered in an off-the-record profile, so this one keeps a profile folder.
  const profile = mkdtempSync(join(tmpdir(), 'zeko-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    // A persistent context normally starts with a page open, so that one is used and a new one is
    // just the fallback.
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, server.url);
    await register(page, uniqueName('installer'));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser has to let go of the profile before the folder is deleted, and the finally block
    // does both when a check has failed too.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
