// Link previews: the server fetches a linked page for a signed-in user and answers its card.
// Nothing connects before the host is resolved and every address is checked; the connection
// then goes to the checked address itself (the name travels only as Host and TLS server name),
// so a second, different answer from DNS cannot redirect it. Each redirect is checked anew.
import { ADDRCONFIG } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { addAbortSignal, pipeline, type Readable } from 'node:stream';
import { TextDecoder } from 'node:util';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { PreviewRecord } from '../../../protocol/preview';
import { HttpError } from '../../rest';
import { isLoopback, publicAddress, type CheckedAddress } from '../address-check';
import { readPreview } from './card';
import { WINDOWS_1252_HIGH } from './entities';
import { previewTarget } from './target';

export const PREVIEW_TIMEOUT_MS = 5000;
export const PREVIEW_MAX_BYTES = 1024 * 1024;
export const PREVIEW_MAX_REDIRECTS = 3;
const USER_AGENT = 'ZEKO-LinkPreview/1.0 (+link previews for chat messages)';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What a fetch asks for: a page to read a card from, or the card's image. */
export type Accept = 'page' | 'image';
const ACCEPT_HEADERS: Record<Accept, Record<string, string>> = {
  page: { accept: 'text/html,application/xhtml+xml;q=0.9', 'accept-encoding': 'gzip, deflate, br' },
  // Images come as they are: compressing them again gains nothing.
  image: { accept: 'image/png,image/jpeg,image/gif,image/webp', 'accept-encoding': 'identity' },
};

export interface ResolvedAddress {
  address: string;
  family: number;
}
/** Every address a host name resolves to. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface PreviewOptions {
  /** Host names (or loopback literals) that may be fetched on loopback, on any port: for tests. */
  allowHosts?: readonly string[];
  resolve?: Resolver;
  timeoutMs?: number;
  maxBytes?: number;
}

// Like Node's own connections: IPv6 addresses only where this machine has IPv6.
export const systemResolver: Resolver = (hostname) =>
  dnsLookup(hostname, { all: true, verbatim: true, hints: ADDRCONFIG });

const refused = () => new HttpError(403, 'This address cannot be previewed');

function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function resolveAll(host: string, resolve: Resolver, signal: AbortSignal): Promise<ResolvedAddress[]> {
  const literal = isIP(host);
  if (literal) return [{ address: host, family: literal }];
  try {
    return await abortable(resolve(host), signal);
  } catch (err) {
    if (signal.aborted) throw err;
    throw new HttpError(502, 'The host could not be found');
  }
}

/** The addresses this hop may connect to, all checked; refuses before any connection is made. */
export async function connectAddresses(
  url: URL,
  options: Required<Pick<PreviewOptions, 'allowHosts' | 'resolve'>>,
  signal: AbortSignal,
): Promise<CheckedAddress[]> {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (options.allowHosts.includes(host)) {
    // Names under "localhost" are loopback by definition (RFC 6761), as browsers treat them,
    // whatever the system's resolver knows: tests can give a local page a name that links.
    const found = host.endsWith('.localhost')
      ? [{ address: '127.0.0.1', family: 4 }]
      : await resolveAll(host, options.resolve, signal);
    if (found.length === 0 || !found.every((a) => isLoopback(a.address))) throw refused();
    return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
  }
  if (url.port !== '' && url.port !== '80' && url.port !== '443')
    throw new HttpError(403, 'Only ports 80 and 443 can be previewed');
  // Every address must pass: a name that also resolves to a private one is not fetched at all.
  const checked = (await resolveAll(host, options.resolve, signal)).map((a) => publicAddress(a.address));
  if (checked.length === 0 || checked.some((a) => a === null)) throw refused();
  return checked.filter((a): a is CheckedAddress => a !== null);
}

export interface PinnedRequest {
  method: string;
  /** Host is set from the address; numbers go out as their text. */
  headers: Readonly<Record<string, string | number>>;
  body?: Buffer | null;
}

/**
 * Sends to the checked address itself (the name goes only as Host and TLS server name), on a fresh
 * connection, so DNS cannot point the request elsewhere after the check. Redirects are not followed.
 */
export function pinnedRequest(
  url: URL,
  to: CheckedAddress,
  request: PinnedRequest,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const secure = url.protocol === 'https:';
  const name = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const options = {
    host: to.address,
    family: to.family,
    port: url.port || (secure ? 443 : 80),
    path: `${url.pathname}${url.search}`,
    method: request.method,
    headers: { ...request.headers, host: url.host },
    // A kept-alive connection could belong to another checked address.
    agent: false as const,
    signal,
  };
  return new Promise((resolve, reject) => {
    const req = secure
      ? https.request({ ...options, servername: isIP(name) ? '' : name }, resolve)
      : http.request(options, resolve);
    req.on('error', reject);
    req.end(request.body ?? undefined);
  });
}

function get(url: URL, to: CheckedAddress, accept: Accept, signal: AbortSignal): Promise<IncomingMessage> {
  const headers = { ...ACCEPT_HEADERS[accept], 'user-agent': USER_AGENT };
  return pinnedRequest(url, to, { method: 'GET', headers }, signal);
}

function contentDecoder(encoding: string | undefined) {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      throw new HttpError(502, 'The page is sent in an unknown encoding');
  }
}

/**
 * The page's bytes up to the end of its head, where everything a card needs stands; a page
 * that grows past the limit before that is refused. The limit counts decoded bytes.
 */
async function readHead(response: IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  const decoder = contentDecoder(response.headers['content-encoding']);
  const source: Readable = decoder ? pipeline(response, decoder, () => undefined) : response;
  addAbortSignal(signal, source);
  const chunks: Buffer[] = [];
  let size = 0;
  let tail = '';
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      size += chunk.length;
      const window = tail + chunk.toString('latin1').toLowerCase();
      if (window.includes('</head') || window.includes('<body')) break;
      if (size > maxBytes) throw new HttpError(502, 'The page is too large to preview');
      tail = window.slice(-6);
    }
  } finally {
    response.destroy();
  }
  return Buffer.concat(chunks, size);
}

function charsetOf(text: string): string | undefined {
  return /charset\s*=\s*["']?([\w.:-]+)/i.exec(text)?.[1];
}

function decodeHtml(bytes: Buffer, contentType: string): string {
  let label =
    charsetOf(contentType) ??
    charsetOf(
      bytes
        .subarray(0, 1024)
        .toString('latin1')
        .match(/<meta[^>]*charset[^>]*>/i)?.[0] ?? '',
    );
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) label = 'utf-8';
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) label = 'utf-16le';
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) label = 'utf-16be';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  if (decoder.encoding !== 'windows-1252') return decoder.decode(bytes);
  return bytes
    .toString('latin1')
    .replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80] ?? c);
}

/** Tries the checked addresses in turn, as a host with several may answer on only some. */
async function getFromAny(
  url: URL,
  addresses: CheckedAddress[],
  accept: Accept,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  for (const to of addresses) {
    try {
      return await get(url, to, accept, signal);
    } catch (err) {
      if (signal.aborted) throw err;
    }
  }
  throw new HttpError(502, 'The page could not be fetched');
}

/**
 * Follows at most three redirects, each checked like the first address, and answers the final
 * response, which had status 200; the caller reads or destroys it.
 */
export async function getFollowingRedirects(
  start: URL,
  options: Required<Pick<PreviewOptions, 'allowHosts' | 'resolve'>>,
  accept: Accept,
  signal: AbortSignal,
): Promise<{ url: URL; response: IncomingMessage }> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const response = await getFromAny(url, await connectAddresses(url, options, signal), accept, signal);
    const status = response.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      response.destroy();
      const location = response.headers.location;
      if (!location) throw new HttpError(502, 'The page redirects nowhere');
      if (redirects >= PREVIEW_MAX_REDIRECTS) throw new HttpError(502, 'The page redirects too often');
      try {
        url = previewTarget(location, url);
      } catch {
        throw refused();
      }
      continue;
    }
    if (status !== 200) {
      response.destroy();
      throw new HttpError(502, `The page answered with status ${status}`);
    }
    return { url, response };
  }
}

async function fetchPage(
  start: URL,
  options: Required<PreviewOptions>,
  signal: AbortSignal,
): Promise<{ url: URL; html: string }> {
  const { url, response } = await getFollowingRedirects(start, options, 'page', signal);
  const contentType = response.headers['content-type'] ?? '';
  const type = contentType.split(';')[0]?.trim().toLowerCase();
  if (type !== 'text/html' && type !== 'application/xhtml+xml') {
    response.destroy();
    throw new HttpError(502, 'The address is not a web page');
  }
  return { url, html: decodeHtml(await readHead(response, options.maxBytes, signal), contentType) };
}

/** Fetches a page within the time limit and reads its card; failures are `HttpError`s. */
export async function fetchPreview(target: URL, options: PreviewOptions = {}): Promise<PreviewRecord> {
  const settled: Required<PreviewOptions> = {
    allowHosts: options.allowHosts ?? [],
    resolve: options.resolve ?? systemResolver,
    timeoutMs: options.timeoutMs ?? PREVIEW_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? PREVIEW_MAX_BYTES,
  };
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new HttpError(504, 'The page took too long to answer')),
    settled.timeoutMs,
  );
  try {
    const page = await fetchPage(target, settled, deadline.signal);
    return readPreview(page.html, page.url, settled.allowHosts);
  } catch (err) {
    if (deadline.signal.aborted) throw new HttpError(504, 'The page took too long to answer');
    if (err instanceof HttpError) throw err;
    throw new HttpError(502, 'The page could not be fetched');
  } finally {
    clearTimeout(timer);
  }
}
