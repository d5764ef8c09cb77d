// Draws the app's icons (the accent square with its white Z) and writes them to public/ as PNG, plus
// favicon.ico. Run `npx tsx scripts/icons.ts` after changing a drawing; the browser tests check that the
// committed files hold exactly what this draws.
//
// Maskable icons fill the whole square with the accent and keep the Z inside the central safe circle
// (radius 40% of the side), so any mask a platform applies leaves the mark whole; the "any" icons are a
// rounded square on a transparent ground.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const ACCENT: Rgba = [0xff, 0x3d, 0x00, 0xff];
const WHITE: Rgba = [0xff, 0xff, 0xff, 0xff];
const CLEAR: Rgba = [0, 0, 0, 0];
/** Samples per pixel along each axis, for smooth edges. */
const SUPERSAMPLE = 4;

export interface IconDrawing {
  file: string;
  size: number;
  /** Full bleed (maskable) or a rounded square on a clear ground. */
  shape: 'full' | 'rounded';
}

export const ICONS: readonly IconDrawing[] = [
  { file: 'icon-192.png', size: 192, shape: 'full' },
  { file: 'icon-512.png', size: 512, shape: 'full' },
  // iOS fills transparency with black and rounds the corners itself.
  { file: 'apple-touch-icon.png', size: 180, shape: 'full' },
  { file: 'splash-icon-512.png', size: 512, shape: 'rounded' },
];

export const FAVICON_SIZES = [16, 32, 48] as const;

/** Unit-square coordinates (0..1) of the Z: two bars joined by a slanted stroke, 10 corners. */
function zOutline(shape: IconDrawing['shape']): [number, number][] {
  // The maskable Z stays well within the safe circle; the rounded one matches its square.
  const w = shape === 'full' ? 0.34 : 0.3;
  const h = shape === 'full' ? 0.38 : 0.33;
  const t = h * 0.2;
  const d = w * 0.3;
  const x0 = 0.5 - w / 2;
  const y0 = 0.5 - h / 2;
  const points: [number, number][] = [
    [0, 0],
    [w, 0],
    [w, t],
    [d, h - t],
    [w, h - t],
    [w, h],
    [0, h],
    [0, h - t],
    [w - d, t],
    [0, t],
  ];
  return points.map(([x, y]) => [x0 + x, y0 + y]);
}

function insidePolygon(x: number, y: number, poly: readonly [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i] as [number, number];
    const [xj, yj] = poly[j] as [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The rounded square of the "any" icons: 84% of the side, corners of 22% of the side. */
function insideRoundedSquare(x: number, y: number): boolean {
  const half = 0.42;
  const r = 0.22;
  const dx = Math.max(Math.abs(x - 0.5) - (half - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (half - r), 0);
  return Math.abs(x - 0.5) <= half && Math.abs(y - 0.5) <= half && dx * dx + dy * dy <= r * r;
}

/** The icon's pixels, RGBA row by row, straight (not premultiplied) alpha. */
export function drawIcon(size: number, shape: IconDrawing['shape']): Uint8Array {
  const z = zOutline(shape);
  const out = new Uint8Array(size * size * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Colour sums weighted by alpha, so edges against the clear ground keep their hue.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          const ground = shape === 'full' || insideRoundedSquare(x, y);
          const c = !ground ? CLEAR : insidePolygon(x, y, z) ? WHITE : ACCENT;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (py * size + px) * 4;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round(a / n);
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG; every row uses filter 0, so a reader can take the rows back with one inflate. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** An icon file whose images are PNGs, one per size (read by every current browser). */
export function encodeIco(pngs: readonly { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head[at] = size >= 256 ? 0 : size;
    head[at + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, at + 4); // colour planes
    head.writeUInt16LE(32, at + 6); // bits per pixel
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

export function faviconIco(): Buffer {
  return encodeIco(FAVICON_SIZES.map((size) => ({ size, png: encodePng(size, drawIcon(size, 'rounded')) })));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = join(import.meta.dirname, '..', 'public');
  for (const icon of ICONS)
    writeFileSync(join(dir, icon.file), encodePng(icon.size, drawIcon(icon.size, icon.shape)));
  writeFileSync(join(dir, 'favicon.ico'), faviconIco());
  console.log(`wrote ${ICONS.length} icons and favicon.ico to ${dir}`);
}
