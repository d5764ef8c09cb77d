// A card's image: fetched by the server with the same address checks as the page, kept only when
// its bytes are a PNG, JPEG, GIF or WebP image, and served from our own origin, so the reader's
// device never contacts the linked site.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../../rest';
import { TtlCache } from './ttl-cache';
import { getFollowingRedirects, PREVIEW_TIMEOUT_MS, systemResolver, type PreviewOptions } from './safe-fetch';
import { previewTarget } from './target';

export const PREVIEW_IMAGE_MAX_BYTES = 2 * 1024 * 1024;
export const PREVIEW_IMAGE_PATH = '/api/link-preview/image/';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export interface PreviewImage {
  type: ImageType;
  bytes: Buffer;
}

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', at, at + text.length) ===
  text;

/** The image type the bytes themselves show, whatever the sender called them; SVG is no image here. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a'))) return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

const tooLarge = () => new HttpError(502, 'The image is too large to preview');

async function readLimited(
  response: IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Buffer> {
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding !== 'identity' && encoding !== '') throw new HttpError(502, 'The image is sent encoded');
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    if (signal.aborted) throw signal.reason;
    size += chunk.length;
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

export interface ImageOptions extends PreviewOptions {
  maxImageBytes?: number;
}

/** Fetches an image within the time limit; anything but a real image of a known type is refused. */
export async function fetchImage(source: URL, options: ImageOptions = {}): Promise<PreviewImage> {
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new HttpError(504, 'The image took too long to answer')),
    options.timeoutMs ?? PREVIEW_TIMEOUT_MS,
  );
  let response: IncomingMessage | undefined;
  try {
    const settled = { allowHosts: options.allowHosts ?? [], resolve: options.resolve ?? systemResolver };
    ({ response } = await getFollowingRedirects(source, settled, 'image', deadline.signal));
    const bytes = await readLimited(
      response,
      options.maxImageBytes ?? PREVIEW_IMAGE_MAX_BYTES,
      deadline.signal,
    );
    const type = sniffImage(bytes);
    if (!type) throw new HttpError(502, 'The address is not an image');
    return { type, bytes };
  } catch (err) {
    if (deadline.signal.aborted) throw new HttpError(504, 'The image took too long to answer');
    if (err instanceof HttpError) throw err;
    throw new HttpError(502, 'The image could not be fetched');
  } finally {
    response?.destroy();
    clearTimeout(timer);
  }
}

export interface PreviewImages {
  /** Fetches and keeps a card's image; answers its address on our origin, or "" when it is refused. */
  keep(source: string): Promise<string>;
  /** A kept image, fetched again when it was let go meanwhile; null when unknown or refused. */
  get(id: string): Promise<PreviewImage | null>;
}

export function previewImages(
  options: ImageOptions & {
    fetch?: typeof fetchImage;
    cacheSize?: number;
    ttlMs?: number;
    now?: () => number;
  } = {},
): PreviewImages {
  const fetchOne = options.fetch ?? fetchImage;
  const ttlMs = options.ttlMs ?? 24 * 60 * 60 * 1000;
  // Ids name an image without naming its site, and cannot be made up to fetch other addresses.
  const secret = randomBytes(32);
  const idOf = (source: string) =>
    createHmac('sha256', secret).update(source).digest('base64url').slice(0, 32);
  const images = new TtlCache<PreviewImage>(options.cacheSize ?? 32, ttlMs, options.now);
  // Sources outlive the bytes, so a card a reader still shows finds its image again.
  const sources = new TtlCache<string>(10_000, ttlMs, options.now);
  const pending = new Map<string, Promise<PreviewImage | null>>();

  const load = (id: string, source: string): Promise<PreviewImage | null> => {
    let running = pending.get(id);
    if (!running) {
      // An address that cannot be fetched is refused like an image that is not one.
      running = Promise.resolve()
        .then(() => fetchOne(previewTarget(source), options))
        .then(
          (image) => {
            images.set(id, image);
            return image;
          },
          (err: unknown) => {
            if (err instanceof HttpError) return null;
            throw err;
          },
        )
        .finally(() => pending.delete(id));
      pending.set(id, running);
    }
    return running;
  };

  return {
    async keep(source) {
      const id = idOf(source);
      if (!images.get(id) && !(await load(id, source))) return '';
      sources.set(id, source);
      return `${PREVIEW_IMAGE_PATH}${id}`;
    },
    async get(id) {
      const kept = images.get(id);
      if (kept) return kept;
      const source = sources.get(id);
      return source ? load(id, source) : null;
    },
  };
}
