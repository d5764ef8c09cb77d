// Web addresses in formatted message text become plain links (opened outside the page, without
// opener or referrer). Only the text between tags is searched, and never a mention, so neither the
// formatting marks nor a mention is broken by a link.
import { esc } from '../core/util';

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
const FULL = /https?:\/\/[^\s<"']+/y;
const BARE = /(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}(?:\/[^\s<"']*)?/y;

function unescape(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e] ?? e);
}

/** The absolute web address a span stands for, or null when it must stay text. */
export function linkTarget(span: string): string | null {
  let url: URL;
  try {
    url = new URL(span.startsWith('http') ? span : `https://${span}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const labels = url.hostname.split('.');
  if (labels.length < 2 || (labels[labels.length - 1] ?? '').length < 2) return null;
  return url.href;
}

/**
 * The address a message's preview card is asked for: the first full address that becomes a link,
 * else with `bare` the first bare domain at the start or after a blank that does, with "https://".
 * What stays text here gets no card either.
 */
export function previewAddress(text: string, bare: boolean): string | null {
  for (const [span] of text.matchAll(new RegExp(FULL.source, 'g'))) if (linkTarget(span)) return span;
  if (!bare) return null;
  for (const m of text.matchAll(new RegExp(`(?:^|\\s)(${BARE.source})`, 'g'))) {
    const address = `https://${m[1] ?? ''}`;
    if (m[1] && linkTarget(address)) return address;
  }
  return null;
}

function linkifyText(text: string): string {
  let out = '';
  let plain = '';
  let i = 0;
  while (i < text.length) {
    const before = text[i - 1] ?? '';
    let span: string | null = null;
    FULL.lastIndex = i;
    const full = FULL.exec(text);
    if (full) span = full[0];
    else if (!/[@\w]/.test(before)) {
      BARE.lastIndex = i;
      span = BARE.exec(text)?.[0] ?? null;
    }
    const target = span ? linkTarget(span) : null;
    if (span && target) {
      out +=
        esc(plain) +
        `<a href="${esc(target)}" target="_blank" rel="noopener noreferrer" class="msg-link">${esc(span)}</a>`;
      plain = '';
      i += span.length;
    } else if (span) {
      plain += span;
      i += span.length;
    } else {
      plain += text[i];
      i += 1;
    }
  }
  return out + esc(plain);
}

/** Turns the addresses in formatted (escaped) message markup into links. */
export function linkify(markup: string): string {
  let out = '';
  let inMention = 0;
  for (const piece of markup.split(/(<[^>]*>)/)) {
    if (piece.startsWith('<')) {
      if (piece.startsWith('<span class="mention"')) inMention += 1;
      else if (piece === '</span>' && inMention > 0) inMention -= 1;
      out += piece;
    } else out += inMention > 0 || piece === '' ? piece : linkifyText(unescape(piece));
  }
  return out;
}
