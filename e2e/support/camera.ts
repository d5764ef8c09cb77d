// A fake camera for the scanner tests: the QR code a page shows, copied from its canvas, centred on a
// light 640×480 picture and written as a few identical YUV 4:2:0 frames of a y4m file, which a Chromium
// started with the fake-capture switches plays as its camera.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { launchWithFakeMedia } from '../chromium';

export const FRAME_W = 640;
export const FRAME_H = 480;
const FRAMES = 5;
const GROUND = 240;

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The pixels of a canvas on the page. */
export async function canvasPixels(page: Page, selector: string): Promise<Rgba> {
  const { width, height, data } = await page.locator(selector).evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const img = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height);
    if (!img) throw new Error('canvas has no 2-D context');
    return { width: img.width, height: img.height, data: Array.from(img.data) };
  });
  return { width, height, data: Uint8Array.from(data) };
}

/** One 640×480 frame in planar Y, U, V (4:2:0, full range) with the picture scaled up and centred. */
export function yuvFrame(picture: Rgba): Buffer {
  const scale = Math.max(1, Math.floor((FRAME_H - 40) / Math.max(picture.width, picture.height)));
  const w = picture.width * scale;
  const h = picture.height * scale;
  const left = Math.floor((FRAME_W - w) / 2);
  const top = Math.floor((FRAME_H - h) / 2);
  const rgb = new Uint8Array(FRAME_W * FRAME_H * 3).fill(GROUND);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * 4;
      const d = ((top + y) * FRAME_W + left + x) * 3;
      rgb[d] = picture.data[s] ?? 0;
      rgb[d + 1] = picture.data[s + 1] ?? 0;
      rgb[d + 2] = picture.data[s + 2] ?? 0;
    }
  }
  const ySize = FRAME_W * FRAME_H;
  const cw = FRAME_W / 2;
  const out = Buffer.alloc(ySize + 2 * (ySize / 4));
  for (let i = 0; i < ySize; i++) {
    const [r, g, b] = [rgb[i * 3] ?? 0, rgb[i * 3 + 1] ?? 0, rgb[i * 3 + 2] ?? 0];
    out[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let cy = 0; cy < FRAME_H / 2; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      // Each chroma sample is the mean of its 2×2 block.
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const p = ((cy * 2 + dy) * FRAME_W + cx * 2 + dx) * 3;
        r += rgb[p] ?? 0;
        g += rgb[p + 1] ?? 0;
        b += rgb[p + 2] ?? 0;
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
      out[ySize + cy * cw + cx] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[ySize + ySize / 4 + cy * cw + cx] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

/** A y4m file of a few identical frames of the picture; returns its path. */
export function writeY4m(picture: Rgba): string {
  const frame = yuvFrame(picture);
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_W} H${FRAME_H} F10:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let i = 0; i < FRAMES; i++) parts.push(Buffer.from('FRAME\n'), frame);
  const file = join(mkdtempSync(join(tmpdir(), 'zeko-camera-')), 'camera.y4m');
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

export interface Camera {
  browser: Browser;
  /** Closes the browser and deletes the film (a key sync code is a private key, even a test one). */
  close(): Promise<void>;
}

/** A Chromium whose camera plays the QR code of that canvas, granted without asking. */
export async function browserFilming(page: Page, selector: string): Promise<Camera> {
  const file = writeY4m(await canvasPixels(page, selector));
  const browser = await launchWithFakeMedia([
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ]);
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(dirname(file), { recursive: true, force: true });
    },
  };
}

/** A Chromium whose camera is Chromium's own fake: a moving test picture with no code in it. */
export function browserWithTestPicture(): Promise<Browser> {
  return launchWithFakeMedia(['--use-fake-ui-for-media-stream']);
}
