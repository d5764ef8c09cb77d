// QR codes in Chromium: drawing My QR Code (220 px) and the key sync code (280 px) beside a blank
// canvas fill of the same size, and decoding one 640×480 camera frame (with a code, and without one as
// most frames of the scanner's loop are) beside copying that frame's pixels out of the canvas.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 40;
const WARMUP = 10;
/**
 * With a clock step of 0.1 ms, dividing by 25 calls brings the resolution of a sample down to
 * 0.004 ms per call.
 */
const BATCH = 25;

/**
 * Only a type, erased on compiling, so Node never loads the browser module; the running code
 * reaches the page through the bundle.
 */
type Qr = typeof import('../src/client/social/qr');

export default async function (): Promise<void> {
  // The bundle stays in memory and, as an iife with a global name, puts the module's exports on
  // one global variable, where the measuring function in the page picks them up.
  const out = await build({
    entryPoints: [resolve(ROOT, 'src/client/social/qr.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'zekoQr',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>qr</title>');
    // tsx names the functions it compiles with a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.addScriptTag({ content: out.outputFiles[0]?.text ?? '' });
    // Playwright sends this function to the page as source text, so it cannot see the constants of
    // this module. They travel as the argument, and the rows come back as plain strings and
    // numbers.
    const rows = await page.evaluate(
      ({ rounds, warmup, batch }) => {
        const qr = (globalThis as unknown as { zekoQr: Qr }).zekoQr;
        // Sorts a copy, so the samples keep their order. For 40 samples it takes index 20, the
        // upper of the two middle values; an empty list gives NaN.
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
        // Runs fn 10 times untimed, then 40 batches of 25, so 1010 calls in all. It does not await
        // anything, so fn must finish its work before it returns.
        const time = (fn: () => unknown): number => {
          for (let i = 0; i < warmup; i++) fn();
          const xs: number[] = [];
          // The page's clock is coarse (0.1 ms): each sample times a batch.
          for (let i = 0; i < rounds; i++) {
            const t = performance.now();
            for (let j = 0; j < batch; j++) fn();
            xs.push((performance.now() - t) / batch);
          }
          return median(xs);
        };
        const ctxOf = (w: number, h: number) => {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          // The hint tells the browser that pixels will be read back often, which suits the
          // getImageData calls in every measurement. The same helper makes all the canvases, so a
          // measure and its baseline run on the same kind.
          const ctx = c.getContext('2d', { willReadFrequently: true });
          if (!ctx) throw new Error('no 2-D context');
          return ctx;
        };
        const addCode = JSON.stringify({
          type: 'zeko-add',
          id: 'u'.repeat(24),
          t: 29443201,
          k: 'Q'.repeat(16),
        });
        // At 246 characters against 87 for addCode, this text needs a denser code. The
        // 43-character fields have the length of 32-byte values in base64url, as in a real P-256
        // key.
        const syncCode = JSON.stringify({
          t: 'zeko-e2ee',
          k: {
            crv: 'P-256',
            d: 'd'.repeat(43),
            ext: true,
            key_ops: ['deriveKey', 'deriveBits'],
            kty: 'EC',
            x: 'x'.repeat(43),
            y: 'y'.repeat(43),
          },
        });
        const blank = (ctx: CanvasRenderingContext2D, side: number) => {
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(0, 0, side, side);
          // Reading one pixel waits for the drawing, as reading a code's pixels would.
          ctx.getImageData(0, 0, 1, 1);
        };
        // Ends with the same one-pixel read as blank, so both sides of the ratio pay for it and
        // the difference is the drawing of the code.
        const draw = (ctx: CanvasRenderingContext2D, text: string, side: number, overlap: number) => {
          qr.drawQr(ctx, text, side, overlap);
          ctx.getImageData(0, 0, 1, 1);
        };
        const small = ctxOf(220, 220);
        const large = ctxOf(280, 280);

        const frame = ctxOf(640, 480);
        frame.fillStyle = '#f0f0f0';
        frame.fillRect(0, 0, 640, 480);
        const code = ctxOf(220, 220);
        qr.drawQr(code, addCode, 220, 0.5);
        // Scales the 220 px code to twice its size. It covers x from 100 to 540 and y from 20 to
        // 460, so it lies wholly inside the frame with grey on every side.
        frame.drawImage(code.canvas, 100, 20, 440, 440);
        const withCode = frame.getImageData(0, 0, 640, 480);
        // Proves before timing that the frame gives back the exact text; otherwise the row for a
        // frame with a code might time failed decodes.
        if (qr.decodeRgba(withCode.data, 640, 480) !== addCode) throw new Error('frame did not decode');
        const empty = ctxOf(640, 480);
        empty.fillStyle = '#f0f0f0';
        empty.fillRect(0, 0, 640, 480);
        const without = empty.getImageData(0, 0, 640, 480);

        // Entries are evaluated in order, so each measure is followed at once by its baseline. The
        // decode rows work on pixels already taken out, which keeps the copying cost out of the
        // decode time and in the baseline alone.
        return [
          [
            'draw My QR Code, 220 px',
            time(() => draw(small, addCode, 220, 0.5)),
            'blank fill, 220 px',
            time(() => blank(small, 220)),
          ],
          [
            'draw key sync code, 280 px',
            time(() => draw(large, syncCode, 280, 1)),
            'blank fill, 280 px',
            time(() => blank(large, 280)),
          ],
          [
            'decode 640×480 frame with a code',
            time(() => qr.decodeRgba(withCode.data, 640, 480)),
            'copy the frame’s pixels',
            time(() => frame.getImageData(0, 0, 640, 480)),
          ],
          [
            'decode 640×480 frame without one',
            time(() => qr.decodeRgba(without.data, 640, 480)),
            'copy the frame’s pixels',
            time(() => frame.getImageData(0, 0, 640, 480)),
          ],
        ] as [string, number, string, number][];
      },
      { rounds: ROUNDS, warmup: WARMUP, batch: BATCH },
    );
    console.log(`Chromium, median of ${ROUNDS} batches of ${BATCH} each\n`);
    console.log('| measure | ms | baseline | ms | ratio |');
    console.log('|---|---:|---|---:|---:|');
    // The ratio is taken from the unrounded medians: 0.6 ms beside 0.02 ms prints as 30.0×.
    for (const [name, v, base, b] of rows) {
      console.log(`| ${name} | ${v.toFixed(3)} | ${base} | ${b.toFixed(3)} | ${(v / b).toFixed(1)}× |`);
    }
  } finally {
    // Runs also when a check inside the page throws, so a failed bench leaves no Chromium process
    // behind.
    await browser.close();
  }
}
