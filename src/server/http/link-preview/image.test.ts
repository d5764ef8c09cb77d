import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../rest';
import { fetchImage, PREVIEW_IMAGE_PATH, previewImages, sniffImage } from './image';
import { closeSites, site } from './site.fixture';

afterEach(closeSites);

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF')]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

const serve =
  (body: Buffer, headers: Record<string, string> = { 'content-type': 'image/png' }) =>
  (_req: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, headers).end(body);

const allow = { allowHosts: ['localhost'] };

async function refusal(work: Promise<unknown>): Promise<number | string> {
  try {
    await work;
    return 'fetched';
  } catch (err) {
    return err instanceof HttpError ? err.status : String(err);
  }
}

describe('sniffImage', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
    ['SVG', SVG, null],
    ['HTML', Buffer.from('<!doctype html><title>x</title>'), null],
    ['a RIFF that is no WebP', Buffer.from('RIFF\x04\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['a cut PNG signature', PNG.subarray(0, 7), null],
    ['nothing', Buffer.alloc(0), null],
  ])('reads %s as %s', (_name, bytes, type) => {
    expect(sniffImage(bytes)).toBe(type);
  });
});

describe('fetchImage', () => {
  it('keeps the type the bytes show, not the one the site claims', async () => {
    const s = await site(serve(JPEG, { 'content-type': 'image/svg+xml' }));
    expect(await fetchImage(new URL(`${s.url}/a.jpg`), allow)).toEqual({ type: 'image/jpeg', bytes: JPEG });
  });

  it.each([
    [
      'a page that is no image',
      serve(Buffer.from('<html>hello</html>'), { 'content-type': 'image/png' }),
      502,
    ],
    ['an SVG image', serve(SVG, { 'content-type': 'image/svg+xml' }), 502],
    ['an image larger than the limit', serve(Buffer.concat([PNG, Buffer.alloc(2000)])), 502],
    [
      'an image larger than the limit, sent without a length',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(PNG);
        res.end(Buffer.alloc(2000));
      },
      502,
    ],
    ['a missing image', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(404).end(), 502],
    ['a compressed answer', serve(PNG, { 'content-type': 'image/png', 'content-encoding': 'gzip' }), 502],
  ])('refuses %s', async (_name, handler, status) => {
    const s = await site(handler);
    expect(await refusal(fetchImage(new URL(`${s.url}/i`), { ...allow, maxImageBytes: 1000 }))).toBe(status);
  });

  it('refuses a redirect to a private address without connecting to it', async () => {
    const s = await site((_req, res) => res.writeHead(302, { location: 'http://10.0.0.1/i.png' }).end());
    expect(await refusal(fetchImage(new URL(`${s.url}/i.png`), allow))).toBe(403);
  });

  it('follows a redirect to another allowed image, and refuses a loopback image when not allowed', async () => {
    const s = await site((req, res) =>
      req.url === '/old' ? res.writeHead(301, { location: '/new.png' }).end() : serve(PNG)(req, res),
    );
    expect(await fetchImage(new URL(`${s.url}/old`), allow)).toMatchObject({ type: 'image/png' });
    expect(s.connections).toBe(2);
    expect(await refusal(fetchImage(new URL(`${s.url}/new.png`)))).toBe(403);
    expect(s.connections).toBe(2);
  });
});

describe('previewImages', () => {
  it('names a kept image by an address on our origin that does not show the source', async () => {
    const s = await site(serve(PNG));
    const images = previewImages(allow);
    const path = await images.keep(`${s.url}/secret-name.png`);
    expect(path.startsWith(PREVIEW_IMAGE_PATH)).toBe(true);
    expect(path).not.toContain('secret');
    expect(await images.keep(`${s.url}/secret-name.png`)).toBe(path);
    expect(await images.get(path.slice(PREVIEW_IMAGE_PATH.length))).toEqual({
      type: 'image/png',
      bytes: PNG,
    });
    expect(s.connections).toBe(1);
    expect(await images.get('x'.repeat(32))).toBeNull();
  });

  it('answers "" for a refused image, and fetches a let-go image again when it is asked for', async () => {
    let now = 0;
    const s = await site((req, res) => (req.url === '/svg' ? serve(SVG)(req, res) : serve(GIF)(req, res)));
    const images = previewImages({ ...allow, cacheSize: 1, now: () => now });
    expect(await images.keep(`${s.url}/svg`)).toBe('');
    const gif = await images.keep(`${s.url}/a.gif`);
    await images.keep(`${s.url}/b.gif`); // pushes a.gif out of the one-image cache
    expect(await images.get(gif.slice(PREVIEW_IMAGE_PATH.length))).toMatchObject({ type: 'image/gif' });
    expect(s.connections).toBe(4);
    now = 25 * 60 * 60 * 1000;
    expect(await images.get(gif.slice(PREVIEW_IMAGE_PATH.length))).toBeNull();
  });
});
