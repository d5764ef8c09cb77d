/*
 * Draws codes with drawQr into a plain RGBA buffer, pastes them into a 640 by 480 frame and reads
 * them back through readQrFrame, so encoding, drawing and decoding are exercised together without
 * a browser canvas. The second group hands readQrFrame a stub detector or none at all, and checks
 * which reader is asked and what its answer becomes. Tests share only constants; each builds its
 * own frame.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeRgba, drawQr, encodeQr, readQrFrame, type QrDetector } from './qr';

const W = 640;
const H = 480;

/** A 2-D context that only fills rectangles into an RGBA buffer: a pixel is painted when its centre is inside. */
function rasterContext(width: number, height: number) {
  // Starts opaque white. fillRect writes only the first three bytes of a pixel, so alpha stays 255
  // throughout.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  let colour = [0, 0, 0];
  let path: [number, number, number, number][] = [];
  const ctx = {
    beginPath() {
      path = [];
    },
    rect(x: number, y: number, w: number, h: number) {
      path.push([x, y, w, h]);
    },
    fill() {
      for (const r of path) ctx.fillRect(...r);
    },
    // Only '#ffffff' is told apart and any other value paints black, which covers the two colours
    // drawQr sets.
    set fillStyle(css: string) {
      const v = css === '#ffffff' ? 255 : 0;
      colour = [v, v, v];
    },
    fillRect(x: number, y: number, w: number, h: number) {
      // With y = 7.6 and h = 8.1 the rows run from ceil(7.1) = 8 while py < 15.2, so 8 to 15.
      // Clamping to the buffer keeps a rectangle past the right edge from spilling into the next
      // row.
      for (let py = Math.max(0, Math.ceil(y - 0.5)); py < Math.min(height, y + h - 0.5); py++) {
        for (let px = Math.max(0, Math.ceil(x - 0.5)); px < Math.min(width, x + w - 0.5); px++) {
          const i = (py * width + px) * 4;
          data[i] = colour[0] ?? 0;
          data[i + 1] = colour[1] ?? 0;
          data[i + 2] = colour[2] ?? 0;
        }
      }
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, data };
}

/** A camera-sized frame with the drawn code pasted at (left, top) on a light ground. */
function frameWith(text: string, side: number, overlap: number, left = 200, top = 120) {
  const code = rasterContext(side, side);
  drawQr(code.ctx, text, side, overlap);
  const frame = new Uint8ClampedArray(W * H * 4).fill(235);
  // Copied row by row because the frame is wider than the code. The square must fit: at the
  // default position the 280 one ends at x = 480 and y = 400.
  for (let y = 0; y < side; y++) {
    frame.set(code.data.subarray(y * side * 4, (y + 1) * side * 4), ((top + y) * W + left) * 4);
  }
  return frame;
}

/** Enough of a canvas for readQrFrame's decoder path. */
function canvasOf(data: Uint8ClampedArray, width = W, height = H): HTMLCanvasElement {
  return {
    width,
    height,
    getContext: () => ({ getImageData: () => ({ data, width, height }) }),
  } as unknown as HTMLCanvasElement;
}

const ADD_CODE = JSON.stringify({ type: 'zeko-add', id: 'u_8f2c-41', t: 29443201, k: 'Qm9vZ2llV29vZ2ll' });
/**
 * 43 characters is the length of 32 bytes in unpadded base64url, as in a P-256 JWK, so the code is
 * as dense as one with a real key.
 */
const SYNC_CODE = JSON.stringify({
  t: 'zeko-e2ee',
  k: {
    crv: 'P-256',
    d: 'x'.repeat(43),
    ext: true,
    key_ops: ['deriveKey', 'deriveBits'],
    kty: 'EC',
    x: 'y'.repeat(43),
    y: 'z'.repeat(43),
  },
});

describe('QR codes drawn by the app and read back from camera frames', () => {
  it.each([
    ['an add-friend code on the 220 square (fractional cells)', ADD_CODE, 220, 0.5],
    ['a key sync code on the 280 square', SYNC_CODE, 280, 1],
    ['text beyond Latin-1, kept as UTF-8', 'Zoë 漢字 🙂', 220, 0.5],
  ])('reads %s', async (_name, text, side, overlap) => {
    const read = await readQrFrame(canvasOf(frameWith(text, side, overlap)), null);
    expect(read).toEqual({ text });
  });

  it('grows the version with the text and keeps the smallest that fits', () => {
    // 21 modules a side is version 1, the smallest QR code.
    expect(encodeQr('a').size).toBe(21);
    expect(encodeQr(SYNC_CODE).size).toBeGreaterThan(encodeQr(ADD_CODE).size);
  });

  it('does not read a light code on a dark ground', () => {
    const frame = frameWith(ADD_CODE, 220, 0.5);
    // Steps by whole pixels and flips only the three colour bytes, leaving alpha opaque.
    for (let i = 0; i < frame.length; i += 4) {
      for (let c = 0; c < 3; c++) frame[i + c] = 255 - (frame[i + c] ?? 0);
    }
    expect(decodeRgba(frame, W, H)).toBeNull();
  });

  it('finds nothing in a blank frame', async () => {
    expect(await readQrFrame(canvasOf(new Uint8ClampedArray(W * H * 4).fill(255)), null)).toBe('none');
  });
});

describe('the platform detector comes first', () => {
  const frame = () => canvasOf(frameWith(ADD_CODE, 220, 0.5));
  const detector = (detect: QrDetector['detect']): QrDetector => ({ detect: vi.fn(detect) });

  it.each([
    [
      'the first code it finds',
      async () => [{ rawValue: 'first' }, { rawValue: 'second' }],
      { text: 'first' },
    ],
    // The frame holds a code, yet with a detector present the decoder is not asked.
    ['nothing when it finds nothing', async () => [], 'none'],
    [
      'nothing when it fails',
      async () => {
        throw new Error('detector broke');
      },
      'none',
    ],
  ] as const)('answers %s', async (_name, detect, expected) => {
    // The spy wraps the real decoder, which could read this frame, so a fallback to it would also
    // change the 'none' answers.
    const decode = vi.fn(decodeRgba);
    const d = detector(detect);
    expect(await readQrFrame(frame(), d, decode)).toEqual(expected);
    expect(d.detect).toHaveBeenCalledTimes(1);
    expect(decode).not.toHaveBeenCalled();
  });

  it('is unsupported with neither a detector nor a decoder', async () => {
    // The decoder must be an explicit null: leaving it out would select the default, decodeRgba.
    expect(await readQrFrame(frame(), null, null)).toBe('unsupported');
  });
});
