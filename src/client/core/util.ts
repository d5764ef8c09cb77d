// Small helpers every screen uses, and the escape-by-default markup template.
import { chatTypeById } from '../../protocol/kinds';
import { state } from './state';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for markup, attribute values included. */
export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Markup that is already safe: built by `html` from escaped parts, or vouched for by `trustedHtml`. */
export class SafeHtml {
  readonly #markup: string;
  constructor(markup: string) {
    this.#markup = markup;
  }
  toString(): string {
    return this.#markup;
  }
}

export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

function part(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(part).join('');
  return esc(value);
}

/** Tagged template: every interpolation becomes text unless it is SafeHtml. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return new SafeHtml(out);
}

/** The one way to pass markup through unescaped; callers must have built it from escaped text. */
export function trustedHtml(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/** The one audited place where markup reaches the DOM. */
export function setHtml(el: Element, markup: SafeHtml): void {
  // eslint-disable-next-line no-restricted-syntax -- SafeHtml holds only escaped markup
  el.innerHTML = markup.toString();
}

/** Parses markup into nodes without touching the page: the audited helper fills a detached element. */
export function nodesOf(markup: SafeHtml): Node[] {
  const holder = document.createElement('div');
  setHtml(holder, markup);
  return [...holder.childNodes];
}

export function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { ...extra, Authorization: `Bearer ${state.token ?? ''}` };
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** First character (a whole code point, so emoji stay whole), upper-cased; "?" for none. */
export function initial(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** A chat's type when only its id is known. */
export const channelTypeOf = chatTypeById;

/** Session storage writes never break the app: a full or disabled store just means no cache. */
export function sessionSet(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // storage full or unavailable
  }
}

export function sessionGet(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
