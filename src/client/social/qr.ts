// The one place the QR libraries are used: qrcode-generator makes the module grid, jsQR reads RGBA
// frames. The platform's barcode detector, where it exists, is asked first.
import qrcode from 'qrcode-generator';
import jsQR from 'jsqr';

export interface QrGrid {
  size: number;
  isDark(row: number, col: number): boolean;
}

/** The grid of `text` as UTF-8 bytes, at the smallest version that fits with error correction L. */
export function encodeQr(text: string): QrGrid {
  const qr = qrcode(0, 'L');
  // The library takes one byte per character; writing the UTF-8 bytes that way keeps any text intact.
  let bytes = '';
  for (const b of new TextEncoder().encode(text)) bytes += String.fromCharCode(b);
  qr.addData(bytes, 'Byte');
  qr.make();
  const size = qr.getModuleCount();
  return { size, isDark: (row, col) => qr.isDark(row, col) };
}

/**
 * Draws the code on a white square of `side` pixels. Each dark module is drawn `overlap` pixels larger
 * than its cell, so neighbouring squares overlap instead of leaving hairline seams.
 */
export function drawQr(ctx: CanvasRenderingContext2D, text: string, side: number, overlap: number): void {
  const grid = encodeQr(text);
  const cell = side / grid.size;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = '#000000';
  // One path filled once: the overlapping squares join into one shape, so no edge is drawn twice.
  ctx.beginPath();
  for (let r = 0; r < grid.size; r++) {
    for (let c = 0; c < grid.size; c++) {
      if (grid.isDark(r, c)) ctx.rect(c * cell, r * cell, cell + overlap, cell + overlap);
    }
  }
  ctx.fill();
}

/** The text of a dark-on-light QR code in an RGBA frame, or null; light-on-dark codes are not tried. */
export function decodeRgba(data: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The part of the platform's barcode detector used here. */
export interface QrDetector {
  detect(source: HTMLCanvasElement): Promise<{ rawValue: string }[]>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): QrDetector;
}

/** The platform's QR detector, or null where there is none. */
export function platformDetector(): QrDetector | null {
  const Ctor = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

export type FrameRead = { text: string } | 'none' | 'unsupported';

/**
 * Looks for a QR code in the canvas: the detector first, else the RGBA decoder. Detection errors count
 * as no code in this frame.
 */
export async function readQrFrame(
  canvas: HTMLCanvasElement,
  detector: QrDetector | null,
  decode: typeof decodeRgba | null = decodeRgba,
): Promise<FrameRead> {
  try {
    if (detector) {
      const found = await detector.detect(canvas);
      const first = found[0];
      return first ? { text: first.rawValue } : 'none';
    }
    if (!decode) return 'unsupported';
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return 'none';
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const text = decode(data, width, height);
    return text === null ? 'none' : { text };
  } catch {
    return 'none';
  }
}

/** Copies the video's current frame into the canvas at the video's own size; false until it has one. */
export function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean {
  if (video.readyState < video.HAVE_CURRENT_DATA || !video.videoWidth) return false;
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return false;
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  return true;
}

/** A camera stream, the rear camera preferred. */
export function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** What the key sync dialogs draw and read with. */
export const syncQrTools = {
  draw: drawQr,
  openCamera,
  stopStream,
  grabFrame,
  read: async (canvas: HTMLCanvasElement): Promise<string | null> => {
    const read = await readQrFrame(canvas, platformDetector());
    return typeof read === 'object' ? read.text : null;
  },
};
