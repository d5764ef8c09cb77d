// Reading the card from a page's head: a small tag reader; nothing in the page is run or loaded.
import type { PreviewRecord } from '../../../protocol/preview';
import { hostLooksPublic } from '../address-check';
import { decodeEntities } from './entities';
import { URL_MAX } from './target';

const TITLE_MAX = 300;
const DESCRIPTION_MAX = 1000;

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

/**
 * An absolute http(s) address of a public host, or of one the loopback setting allows (tests), or "".
 */
function webAddress(text: string | undefined, allowHosts: readonly string[] = []): string {
  const trimmed = text?.trim() ?? '';
  if (!trimmed || trimmed.length > URL_MAX) return '';
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (url.username || url.password) return '';
    if (!hostLooksPublic(url) && !allowHosts.includes(url.hostname.replace(/^\[|\]$/g, ''))) return '';
    return url.href;
  } catch {
    return '';
  }
}

/**
 * The card of a page: Open Graph first, else the title and the meta description. Reads the
 * head only, as text; nothing in the page is run or loaded.
 */
export function readPreview(html: string, page: URL, allowHosts: readonly string[] = []): PreviewRecord {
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
      webAddress(og.get('og:image'), allowHosts) ||
      webAddress(og.get('og:image:secure_url'), allowHosts) ||
      webAddress(og.get('og:image:url'), allowHosts),
  };
}
