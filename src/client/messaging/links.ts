// The one opener for links and preview cards, and the preview cards the chat server fetches for us.
// The linked site is never contacted for a preview; tapping opens it in a new browsing context
// without opener or referrer, and only plain web addresses outside private networks open.
import type { PreviewRecord } from '../../protocol/preview';
import { apiFetch } from '../core/api';
import { showToast } from '../core/shell';
import { state } from '../core/state';
import { byId, html, setHtml } from '../core/util';

/** Address prefixes into private and local networks, tested on the address as written. */
export const _nbBlockedPatterns: readonly RegExp[] = [
  /^https?:\/\/127\./i,
  /^https?:\/\/10\./i,
  /^https?:\/\/192\.168\./i,
  /^https?:\/\/172\.(1[6-9]|2\d|3[01])\./i,
  /^https?:\/\/169\.254\./i,
  /^https?:\/\/0\./i,
  /^https?:\/\/localhost/i,
  /^https?:\/\/0\.0\.0\.0/i,
];

/** IPv6 literals of loopback, unspecified, unique-local, link-local and IPv4-mapped addresses. */
const PRIVATE_V6 = /^\[(::1?|f[cd][0-9a-f]{0,2}:.*|fe[89ab][0-9a-f]?:.*|::ffff:.*)\]$/i;

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

function unescapeAddress(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e] ?? e);
}

function blocked(address: string): boolean {
  return _nbBlockedPatterns.some((p) => p.test(address));
}

export function isUrlSafe(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (blocked(url)) return false;
  // The parsed form too: "http://user@10.0.0.1", "http://0x7f.1" and "http://2130706433" name private hosts
  // that the written prefix does not show.
  return (
    !blocked(`${parsed.protocol}//${parsed.host}/`) &&
    !PRIVATE_V6.test(parsed.hostname) &&
    // Browsers send every name under "localhost" to this machine.
    !/\.localhost\.?$/i.test(parsed.hostname)
  );
}

/** Opens an address outside the page after the checks; the page itself is never navigated. */
export function openZekoBrowser(url: string | null | undefined): void {
  if (!url) return;
  let address = unescapeAddress(url);
  if (!isUrlSafe(address)) {
    showToast('This link is not allowed');
    return;
  }
  if (/^http:\/\//i.test(address)) address = `https://${address.slice(7)}`;
  if (new URL(address).hostname === location.hostname) {
    showToast("You're already here");
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}

// ---- preview cards ----

function isPreview(data: unknown): data is PreviewRecord {
  return typeof data === 'object' && data !== null && typeof (data as { url?: unknown }).url === 'string';
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * The card's image only when the page may load it without contacting another site: the page's
 * policy allows images from itself, data and blob addresses only, and a remote image would tell
 * the linked site who reads the message.
 */
function localImage(image: string | undefined): string | null {
  if (!image) return null;
  try {
    const url = new URL(image, location.href);
    if (url.origin === location.origin || url.protocol === 'data:' || url.protocol === 'blob:')
      return url.href;
  } catch {
    return null;
  }
  return null;
}

export function renderLinkPreview(data: PreviewRecord, msgId: string): void {
  const slot = byId(`lp-${msgId}`);
  if (!slot || slot.childNodes.length > 0) return;
  const image = localImage(data.image);
  setHtml(
    slot,
    html`<div class="lp-card" data-preview-url="${data.url}" role="link" tabindex="0">${image ? html`<img class="lp-image" src="${image}" alt="" loading="lazy">` : ''}<div class="lp-title">${
      data.title ?? ''
    }</div>${data.description ? html`<div class="lp-desc">${data.description}</div>` : ''}<div class="lp-host">${hostOf(data.url)}</div></div>`,
  );
  slot
    .querySelector('img')
    ?.addEventListener('error', (e) => ((e.currentTarget as HTMLElement).hidden = true));
}

/** How long an address that gave no card is not asked again; the server keeps it as long. */
const FAILED_FOR_MS = 10 * 60 * 1000;

interface FailedPreview {
  failedUntil: number;
}

function isFailed(entry: unknown): entry is FailedPreview {
  return (
    typeof entry === 'object' && entry !== null && typeof (entry as FailedPreview).failedUntil === 'number'
  );
}

/**
 * Fills a message's preview slot; only records with a title or description are kept, and an
 * address the server answered without one is not asked again for a while. Failures are quiet.
 */
// Addresses being asked for: a list drawn again meanwhile (from the store, then the server's page)
// waits for the same answer instead of asking twice.
const asking = new Map<string, Promise<PreviewRecord | null>>();

async function askPreview(url: string): Promise<PreviewRecord | null> {
  let res: Awaited<ReturnType<typeof apiFetch<PreviewRecord>>>;
  try {
    res = await apiFetch<PreviewRecord>(`/api/link-preview?url=${encodeURIComponent(url)}`);
  } catch {
    // Offline or cut off: the address itself may be fine, so it is asked again next time.
    return null;
  }
  const data: unknown = res.ok ? res.data : null;
  if (!isPreview(data) || !(data.title || data.description)) {
    // A sign-in that lapsed says nothing about the address.
    if (res.status !== 401) state.linkPreviewCache.set(url, { failedUntil: Date.now() + FAILED_FOR_MS });
    return null;
  }
  state.linkPreviewCache.set(url, data);
  return data;
}

export async function fetchLinkPreview(url: string, msgId: string): Promise<void> {
  const cached = state.linkPreviewCache.get(url);
  if (isPreview(cached)) {
    renderLinkPreview(cached, msgId);
    return;
  }
  if (isFailed(cached) && cached.failedUntil > Date.now()) return;
  let pending = asking.get(url);
  if (!pending) {
    pending = askPreview(url).finally(() => asking.delete(url));
    asking.set(url, pending);
  }
  const data = await pending;
  if (data) renderLinkPreview(data, msgId);
}

/** Every tap on a message link or a preview card goes to the opener instead of the platform. */
export function installLinkHandler(): void {
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const link = target?.closest<HTMLElement>('a.msg-link, .lp-card');
    if (!link) return;
    e.preventDefault();
    openZekoBrowser(link.dataset.previewUrl ?? link.getAttribute('href'));
  });
  document.addEventListener('keydown', (e) => {
    const card = e.target instanceof HTMLElement && e.target.classList.contains('lp-card') ? e.target : null;
    if (card && e.key === 'Enter') openZekoBrowser(card.dataset.previewUrl);
  });
}
