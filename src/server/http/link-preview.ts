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
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PreviewRecord } from '../../protocol/preview';
import type { TokenService } from '../auth/tokens';
import type { Config } from '../config';
import type { Store } from '../store';
import { bearerUser, HttpError } from '../rest';
import { check } from '../validate';
import { hostLooksPublic, isLoopback, publicAddress, type CheckedAddress } from './address-check';

export const PREVIEW_TIMEOUT_MS = 5000;
export const PREVIEW_MAX_BYTES = 1024 * 1024;
export const PREVIEW_MAX_REDIRECTS = 3;
const URL_MAX = 2048;
const TITLE_MAX = 300;
const DESCRIPTION_MAX = 1000;
const CACHE_SIZE = 1000;
const CACHE_TTL_MS = 60 * 60 * 1000;
const USER_AGENT = 'ZEKO-LinkPreview/1.0 (+link previews for chat messages)';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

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
const systemResolver: Resolver = (hostname) =>
  dnsLookup(hostname, { all: true, verbatim: true, hints: ADDRCONFIG });

const refused = () => new HttpError(403, 'This address cannot be previewed');

/** A previewable address: absolute http(s), without credentials, of a sane length. */
export function previewTarget(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HttpError(400, 'url must be an absolute http or https address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpError(400, 'url must be an http or https address');
  if (url.username || url.password) throw new HttpError(400, 'url must not carry a user name or password');
  if (url.href.length > URL_MAX) throw new HttpError(400, `url must be at most ${URL_MAX} characters`);
  return url;
}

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
async function connectAddresses(
  url: URL,
  options: Required<PreviewOptions>,
  signal: AbortSignal,
): Promise<CheckedAddress[]> {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (options.allowHosts.includes(host)) {
    const found = await resolveAll(host, options.resolve, signal);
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

function get(url: URL, to: CheckedAddress, signal: AbortSignal): Promise<IncomingMessage> {
  const secure = url.protocol === 'https:';
  const name = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const headers = {
    host: url.host,
    accept: 'text/html,application/xhtml+xml;q=0.9',
    'accept-encoding': 'gzip, deflate, br',
    'user-agent': USER_AGENT,
  };
  const options = {
    host: to.address,
    family: to.family,
    port: url.port || (secure ? 443 : 80),
    path: `${url.pathname}${url.search}`,
    method: 'GET',
    headers,
    // A fresh connection per hop: a kept-alive one could belong to another checked address.
    agent: false as const,
    signal,
  };
  return new Promise((resolve, reject) => {
    const request = secure
      ? https.request({ ...options, servername: isIP(name) ? '' : name }, resolve)
      : http.request(options, resolve);
    request.on('error', reject);
    request.end();
  });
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

// Bytes 0x80–0x9f of Windows-1252, which pages labelled Latin-1 or ASCII mean too. Node's own
// decoder reads that label as ISO-8859-1 and gives control characters there.
const WINDOWS_1252_HIGH = '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ';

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
  signal: AbortSignal,
): Promise<IncomingMessage> {
  for (const to of addresses) {
    try {
      return await get(url, to, signal);
    } catch (err) {
      if (signal.aborted) throw err;
    }
  }
  throw new HttpError(502, 'The page could not be fetched');
}

/** Follows at most three redirects, each checked like the first address, and reads the page. */
async function fetchPage(
  start: URL,
  options: Required<PreviewOptions>,
  signal: AbortSignal,
): Promise<{ url: URL; html: string }> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const response = await getFromAny(url, await connectAddresses(url, options, signal), signal);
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
    const contentType = response.headers['content-type'] ?? '';
    const type = contentType.split(';')[0]?.trim().toLowerCase();
    if (type !== 'text/html' && type !== 'application/xhtml+xml') {
      response.destroy();
      throw new HttpError(502, 'The address is not a web page');
    }
    return { url, html: decodeHtml(await readHead(response, options.maxBytes, signal), contentType) };
  }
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
    return readPreview(page.html, page.url);
  } catch (err) {
    if (deadline.signal.aborted) throw new HttpError(504, 'The page took too long to answer');
    if (err instanceof HttpError) throw err;
    throw new HttpError(502, 'The page could not be fetched');
  } finally {
    clearTimeout(timer);
  }
}

// ---- Reading the card from the page -------------------------------------------------------

const SPACE = /[\t\n\f\r ]/;
// Elements whose content is text, not markup: a "<meta" inside a script is no tag.
const RAW_TEXT = new Set([
  'title',
  'script',
  'style',
  'template',
  'textarea',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
]);

interface Tag {
  name: string;
  attributes: Map<string, string>;
  /** Index just past the tag's ">". */
  end: number;
}

/** A start tag whose name begins at `from` (just past "<"); attribute values are decoded. */
function readTag(html: string, from: number): Tag {
  let i = from;
  while (i < html.length && !SPACE.test(html[i] ?? '') && html[i] !== '/' && html[i] !== '>') i++;
  const name = html.slice(from, i).toLowerCase();
  const attributes = new Map<string, string>();
  for (;;) {
    while (i < html.length && (SPACE.test(html[i] ?? '') || html[i] === '/')) i++;
    if (i >= html.length) return { name, attributes, end: i };
    if (html[i] === '>') return { name, attributes, end: i + 1 };
    const start = i++;
    while (i < html.length && !/[\t\n\f\r />=]/.test(html[i] ?? '')) i++;
    const key = html.slice(start, i).toLowerCase();
    while (SPACE.test(html[i] ?? '')) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (SPACE.test(html[i] ?? '')) i++;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        const end = close < 0 ? html.length : close;
        value = html.slice(i + 1, end);
        i = end + 1;
      } else {
        const begin = i;
        while (i < html.length && !SPACE.test(html[i] ?? '') && html[i] !== '>') i++;
        value = html.slice(begin, i);
      }
    }
    if (!attributes.has(key)) attributes.set(key, decodeEntities(value));
  }
}

function indexOfTag(html: string, closing: string, from: number): number {
  const pattern = new RegExp(`<${closing}[\\t\\n\\f\\r />]`, 'ig');
  pattern.lastIndex = from;
  const match = pattern.exec(html);
  return match ? match.index : -1;
}

function skipPast(html: string, char: string, from: number): number {
  const at = html.indexOf(char, from);
  return at < 0 ? html.length : at + 1;
}

function clean(text: string, max: number): string {
  // Controls become spaces; bidirectional overrides go, so a title cannot reverse the card's text.
  // eslint-disable-next-line no-control-regex
  let flat = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/[\u202a-\u202e\u2066-\u2069]/g, '');
  flat = flat.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  let cut = flat.slice(0, max);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** An absolute http(s) address the user's device may load, or "". */
function webAddress(text: string | undefined): string {
  const trimmed = text?.trim() ?? '';
  if (!trimmed || trimmed.length > URL_MAX) return '';
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (url.username || url.password || !hostLooksPublic(url)) return '';
    return url.href;
  } catch {
    return '';
  }
}

/**
 * The card of a page: Open Graph first, else the title and the meta description. Reads the
 * head only, as text; nothing in the page is run or loaded.
 */
export function readPreview(html: string, page: URL): PreviewRecord {
  const og = new Map<string, string>();
  let title: string | undefined;
  let description: string | undefined;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const next = html[lt + 1] ?? '';
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      i = close < 0 ? html.length : close + 3;
    } else if (next === '!' || next === '?') {
      i = skipPast(html, '>', lt);
    } else if (next === '/') {
      if (/^<\/head[\t\n\f\r />]/i.test(html.slice(lt, lt + 7))) break;
      i = skipPast(html, '>', lt);
    } else if (/[a-z]/i.test(next)) {
      const tag = readTag(html, lt + 1);
      i = tag.end;
      if (tag.name === 'body') break;
      if (tag.name === 'meta') {
        const content = tag.attributes.get('content');
        if (content === undefined) continue;
        for (const key of [tag.attributes.get('property'), tag.attributes.get('name')]) {
          const k = key?.trim().toLowerCase();
          if (k?.startsWith('og:') && !og.has(k)) og.set(k, content);
          else if (k === 'description') description ??= content;
        }
      } else if (RAW_TEXT.has(tag.name)) {
        const close = indexOfTag(html, `/${tag.name}`, i);
        if (tag.name === 'title') title ??= decodeEntities(html.slice(i, close < 0 ? html.length : close));
        i = close < 0 ? html.length : skipPast(html, '>', close);
      }
    } else {
      i = lt + 1;
    }
  }
  const pick = (max: number, ...texts: Array<string | undefined>) => {
    for (const text of texts) {
      const cleaned = clean(text ?? '', max);
      if (cleaned) return cleaned;
    }
    return '';
  };
  return {
    url: webAddress(og.get('og:url')) || page.href,
    title: pick(TITLE_MAX, og.get('og:title'), title),
    description: pick(DESCRIPTION_MAX, og.get('og:description'), description),
    image:
      webAddress(og.get('og:image')) ||
      webAddress(og.get('og:image:secure_url')) ||
      webAddress(og.get('og:image:url')),
  };
}

// ---- Character references -------------------------------------------------------------------

const LATIN1_NAMES =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
// prettier-ignore
const NAMED = new Map<string, string>([
  ...LATIN1_NAMES.split(' ').map((name, i): [string, string] => [name, String.fromCharCode(0xa0 + i)]),
  ...Object.entries({
    amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", OElig: 'Œ', oelig: 'œ', Scaron: 'Š', scaron: 'š',
    Yuml: 'Ÿ', fnof: 'ƒ', circ: 'ˆ', tilde: '˜', ensp: '\u2002', emsp: '\u2003', thinsp: '\u2009',
    zwnj: '\u200c', zwj: '\u200d', lrm: '\u200e', rlm: '\u200f', ndash: '–', mdash: '—', lsquo: '‘',
    rsquo: '’', sbquo: '‚', ldquo: '“', rdquo: '”', bdquo: '„', dagger: '†', Dagger: '‡', bull: '•',
    hellip: '…', permil: '‰', prime: '′', Prime: '″', lsaquo: '‹', rsaquo: '›', oline: '‾', frasl: '⁄',
    euro: '€', trade: '™', larr: '←', uarr: '↑', rarr: '→', darr: '↓', harr: '↔', hearts: '♥', star: '☆',
    check: '✓', nbhy: '\u2011', half: '½', centerdot: '·', colon: ':', comma: ',', period: '.', excl: '!',
    quest: '?', num: '#', dollar: '$', percnt: '%', lpar: '(', rpar: ')', ast: '*', plus: '+', sol: '/',
    bsol: '\\', semi: ';', equals: '=', commat: '@', lsqb: '[', rsqb: ']', lowbar: '_', grave: '`',
    lcub: '{', rcub: '}', verbar: '|', vert: '|', NewLine: '\n', Tab: '\t',
  }),
]);
// Written without ";" these still count, as browsers read them.
const BARE = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp', 'copy', 'reg']);

function codePoint(n: number): string {
  if (n === 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd';
  // References to 128–159 mean the Windows-1252 characters there, as in browsers.
  if (n >= 0x80 && n <= 0x9f) return WINDOWS_1252_HIGH[n - 0x80] ?? '\ufffd';
  return String.fromCodePoint(n);
}

/** Decodes numeric references and the common named ones; unknown names stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*))(;?)/g,
    (whole, dec?: string, hex?: string, name?: string, semi?: string) => {
      if (dec !== undefined) return codePoint(dec.length > 7 ? 0x110000 : Number(dec));
      if (hex !== undefined) return codePoint(hex.length > 7 ? 0x110000 : parseInt(hex, 16));
      const char = name === undefined ? undefined : NAMED.get(name);
      return char !== undefined && (semi || BARE.has(name ?? '')) ? char : whole;
    },
  );
}

// ---- Cache and route ------------------------------------------------------------------------

/** Least recently used entries go first once the cache is full; entries end after `ttlMs`. */
export class TtlCache<V> {
  private readonly entries = new Map<string, { value: V; expires: number }>();
  constructor(
    private readonly size: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.expires <= this.now()) return undefined;
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, expires: this.now() + this.ttlMs });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.size) break;
      this.entries.delete(oldest);
    }
  }
}

export interface PreviewService {
  /** The card of an address, from the cache or fetched; failures are `HttpError`s. */
  preview(address: string): Promise<PreviewRecord>;
}

export function linkPreviewService(
  options: PreviewOptions & {
    fetch?: typeof fetchPreview;
    cacheSize?: number;
    cacheTtlMs?: number;
    now?: () => number;
  } = {},
): PreviewService {
  const fetchCard = options.fetch ?? fetchPreview;
  const cache = new TtlCache<PreviewRecord>(
    options.cacheSize ?? CACHE_SIZE,
    options.cacheTtlMs ?? CACHE_TTL_MS,
    options.now,
  );
  // One fetch per address at a time, however many messages show it at once.
  const pending = new Map<string, Promise<PreviewRecord>>();
  return {
    async preview(address) {
      const target = previewTarget(address);
      const key = target.href;
      const cached = cache.get(key);
      if (cached) return cached;
      let running = pending.get(key);
      if (!running) {
        running = fetchCard(target, options)
          .then((card) => {
            cache.set(key, card);
            return card;
          })
          .finally(() => pending.delete(key));
        pending.set(key, running);
      }
      return running;
    },
  };
}

const previewQuery = z.object({
  url: z
    .string({ error: 'url is missing' })
    .min(1, 'url is missing')
    .max(URL_MAX, `url must be at most ${URL_MAX} characters`),
});

export interface LinkPreviewDeps {
  config: Config;
  store: Store;
  tokens: TokenService;
}

/** GET /api/link-preview?url= for signed-in users. */
export async function linkPreviewRoutes(
  app: FastifyInstance,
  deps: LinkPreviewDeps,
  service?: PreviewService,
): Promise<void> {
  const previews = service ?? linkPreviewService({ allowHosts: deps.config.previewAllowHosts });
  app.get('/api/link-preview', async (request): Promise<PreviewRecord> => {
    await bearerUser(request, deps);
    const query = check(previewQuery, request.query);
    if (!query.ok) throw new HttpError(400, query.error);
    return previews.preview(query.value.url);
  });
}
