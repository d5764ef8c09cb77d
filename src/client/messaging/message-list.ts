// Drawing the open chat's messages: a whole page in place of the old one, live appends, the unread
// divider and highlight, and the link previews, file decryptions and menus of the drawn rows.
import type { MessageRecord } from '../../protocol';
import {
  fetchAndCacheProfile,
  avatarColorOf,
  avatarInner,
  avatarStyle,
  getCachedProfile,
} from '../core/profiles';
import { state } from '../core/state';
import { byId, html, nodesOf, setHtml, type SafeHtml } from '../core/util';
import { channelKind } from './conversation-list';
import { previewAddress } from './linkify';
import { announceArrival, forgetArrivals } from './announce';
import { ownId, renderMessage, shown } from './message-row';
import { isSystem, isUnread, timeDivider, unreadLabel, type Placed } from './timeline';
import { extensions as ext } from './view-extensions';

export const NEAR_END_PX = 60;
export const UNREAD_HIGHLIGHT_MS = 2000;
export const UNREAD_FADE_MS = 500;

export function messagesEl(): HTMLElement | null {
  return byId('messages');
}

export const DROP_OVERLAY = html`<div class="drop-overlay" id="drop-overlay">Drop files here</div>`;

export function scrollBottom(): void {
  setTimeout(() => {
    const el = messagesEl();
    if (el) el.scrollTop = el.scrollHeight;
  }, 10);
}

/**
 * The last of the list's own children that passes `test`, looked for from the end: the rows are
 * the list's children, so none of the nodes inside them is visited, as a selector query would.
 */
function lastChild(el: HTMLElement, test: (row: HTMLElement) => boolean): HTMLElement | null {
  for (let node = el.lastElementChild; node; node = node.previousElementSibling)
    if (node instanceof HTMLElement && test(node)) return node;
  return null;
}

const isRow = (node: HTMLElement) => node.classList.contains('msg-row');

/** The sender and time of the last row, for the streak and divider rules of a live append. */
function lastPlaced(el: HTMLElement): Placed | null {
  const last = lastChild(el, (node) => node.dataset.msgId !== undefined && node.dataset.ts !== undefined);
  if (!last) return null;
  return { senderId: last.dataset.senderId ?? '', timestamp: last.dataset.ts ?? '' };
}

/** Rows added at the end since the last frame: the element they follow, and the last of them. */
interface EndAppends {
  list: HTMLElement;
  before: Element | null;
  last: Element;
}
let endAppends: EndAppends | null = null;

function bottomOf(node: Element): number {
  return node.getBoundingClientRect().bottom + (parseFloat(getComputedStyle(node).marginBottom) || 0);
}

/** How far the list was from its end before the rows of `added` came; 0 when nothing with a box preceded them. */
function gapBefore({ list, before, last }: EndAppends): number {
  if (!before || before.getClientRects().length === 0) return 0;
  const grown = bottomOf(last) - bottomOf(before);
  return list.scrollHeight - list.scrollTop - list.clientHeight - grown;
}

function keepAtEnd(): void {
  const added = endAppends;
  endAppends = null;
  if (!added?.list.isConnected || !added.last.isConnected || (added.before && !added.before.isConnected))
    return;
  if (gapBefore(added) <= NEAR_END_PX) added.list.scrollTop = added.list.scrollHeight;
}

/**
 * Adds nodes at the end of the list and, when it was within NEAR_END_PX of its end, scrolls to the
 * end. Both are settled in the next frame, whose layout is made anyway, rather than by forcing a
 * layout around each write: how far the list was from its end is how far it is then, less what
 * was added. So a reader scrolled up stays where they are, and one at the end sees the newest row.
 */
export function appendAtEnd(list: HTMLElement, nodes: Node[]): void {
  if (!nodes.length) return;
  const last = [...nodes].reverse().find((n): n is Element => n instanceof Element);
  if (!last) {
    list.append(...nodes);
    return;
  }
  if (endAppends?.list === list) endAppends.last = last;
  else {
    // A hidden page draws no frames; it catches up on its first one.
    if (!endAppends) requestAnimationFrame(keepAtEnd);
    endAppends = { list, before: list.lastElementChild, last };
  }
  list.append(...nodes);
}

function rowsOf(nodes: Node[]): HTMLElement[] {
  return nodes.filter((n): n is HTMLElement => n instanceof HTMLElement && isRow(n));
}

export function clearUnreadMarks(): void {
  if (state._unreadTimer) clearTimeout(state._unreadTimer);
  state._unreadTimer = null;
  const el = messagesEl();
  el?.querySelectorAll('.msg-row.unread').forEach((r) => r.classList.remove('unread'));
  el?.querySelector('.unread-divider')?.remove();
}

function showsText(m: MessageRecord): boolean {
  return !isSystem(m) && !m.file && !!m.text;
}

function msgRows(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>('.msg-row')];
}

/** The list is one tab stop: the row last moved to, else the newest row while focus is elsewhere. */
export function settleTabStop(): void {
  const el = messagesEl();
  if (!el) return;
  const stop = lastChild(el, (node) => isRow(node) && node.tabIndex === 0);
  if (stop && el.contains(document.activeElement)) return;
  const last = lastChild(el, isRow);
  if (stop && stop !== last) stop.tabIndex = -1;
  if (last) last.tabIndex = 0;
}

/** Makes `row` the list's tab stop and, when asked, focuses it. */
export function moveTabStop(row: HTMLElement, focus = true): void {
  const el = messagesEl();
  if (!el) return;
  for (const r of msgRows(el)) if (r !== row && r.tabIndex === 0) r.tabIndex = -1;
  row.tabIndex = 0;
  if (focus) row.focus();
}

/** A row about to go hands the tab stop, and focus if it held it, to a neighbour. */
export function handOnTabStop(row: HTMLElement): void {
  const el = messagesEl();
  if (!el) return;
  const rows = msgRows(el).filter((r) => r === row || !r.classList.contains('deleting'));
  const at = rows.indexOf(row);
  const next = rows[at + 1] ?? rows[at - 1];
  const hadFocus = document.activeElement === row;
  if (!next || (row.tabIndex !== 0 && !hadFocus)) return;
  row.tabIndex = -1;
  moveTabStop(next, hadFocus);
}

/** Draws a whole list in place of the old one. */
export function renderMessages(messages: MessageRecord[], lastRead?: string | null, unreadCount = 0): void {
  const el = messagesEl();
  if (!el) return;
  shown.clear();
  forgetArrivals();
  const channel = state.currentChannel;
  const missing = [...new Set(messages.map((m) => m.senderId))].filter(
    (id) => id !== 'system' && !getCachedProfile(id),
  );
  if (missing.length)
    void Promise.all(missing.map((id) => fetchAndCacheProfile(id))).then(
      () => channel === state.currentChannel && redrawSenders(missing),
    );

  const me = ownId();
  const unreadTotal = messages.filter((m) => isUnread(m, lastRead, unreadCount, me)).length;
  const parts: SafeHtml[] = [DROP_OVERLAY];
  let dividerPlaced = false;
  let prev: MessageRecord | null = null;
  for (const msg of messages) {
    const unread = isUnread(msg, lastRead, unreadCount, me);
    if (unread && !dividerPlaced) {
      parts.push(
        html`<div class="unread-divider" id="unread-divider"><span>${unreadLabel(unreadCount > 0 ? unreadCount : unreadTotal)}</span></div>`,
      );
      dividerPlaced = true;
    }
    parts.push(renderMessage(msg, prev, unread));
    prev = msg;
  }
  setHtml(el, html`${parts}`);

  if (dividerPlaced)
    setTimeout(
      () => el.querySelector('.unread-divider')?.scrollIntoView({ block: 'center', behavior: 'smooth' }),
      50,
    );
  if (unreadCount > 0) {
    if (state._unreadTimer) clearTimeout(state._unreadTimer);
    state._unreadTimer = setTimeout(() => {
      state._unreadTimer = null;
      el.querySelectorAll('.msg-row.unread').forEach((r) => r.classList.remove('unread'));
      const divider = el.querySelector<HTMLElement>('.unread-divider');
      divider?.classList.add('fading');
      setTimeout(() => divider?.remove(), UNREAD_FADE_MS);
    }, UNREAD_HIGHLIGHT_MS);
  }
  if (ext.fetchLinkPreview) {
    for (const m of messages) {
      const url = showsText(m) ? previewAddress(m.text, true) : null;
      if (url) ext.fetchLinkPreview(url, m.id);
    }
  }
  ext.decryptFiles?.(
    messages.filter((m) => m.file?.fileEnc),
    state.currentType ?? 'dm',
  );
  ext.wireMenus?.([...el.querySelectorAll<HTMLElement>('.msg-row')]);
  settleTabStop();
}

/** Profiles that arrived after a draw: their rows take the name and avatar without a redraw. */
function redrawSenders(ids: string[]): void {
  for (const id of ids) {
    const profile = getCachedProfile(id);
    if (!profile) continue;
    const name = profile.nickname || profile.username || '';
    for (const row of messagesEl()?.querySelectorAll<HTMLElement>(
      `.msg-row[data-sender-id="${CSS.escape(id)}"]`,
    ) ?? []) {
      const msg = shown.get(row.dataset.msgId ?? '');
      if (msg?.senderName) continue;
      row.dataset.senderName = name;
      const sender = row.querySelector('[data-msg-sender]');
      if (sender) sender.textContent = name;
      const lead = row.querySelector('.msg-lead');
      if (lead && row.dataset.own !== '1')
        lead.textContent = `${name || 'Someone'}, ${timeDivider(row.dataset.ts ?? '')}:`;
      const avatar = row.querySelector<HTMLElement>('.msg-avatar');
      if (avatar) {
        setHtml(avatar, avatarInner(profile, name));
        avatar.setAttribute('style', avatarStyle(profile, avatarColorOf(profile)));
      }
    }
  }
}

/**
 * Whether the message has its row already. Every message row is drawn with its record kept in
 * `shown`; only a system line or a file bubble made on this device has none, and only for those
 * are the rows looked through.
 */
function isDrawn(el: HTMLElement, msg: MessageRecord): boolean {
  if (shown.has(msg.id)) return true;
  if (!isSystem(msg) && !msg.file) return false;
  return !!lastChild(el, (node) => node.getAttribute('data-msg-id') === msg.id);
}

/** Adds one arriving message at the end. */
export function appendMessage(msg: MessageRecord): void {
  const el = messagesEl();
  if (!el) return;
  if (isDrawn(el, msg)) return;
  const nodes = nodesOf(renderMessage(msg, lastPlaced(el)));
  appendAtEnd(el, nodes);
  ext.wireMenus?.(rowsOf(nodes));
  settleTabStop();
  announceArrival(msg);
  const url = showsText(msg) ? previewAddress(msg.text, false) : null;
  if (url) ext.fetchLinkPreview?.(url, msg.id);
  if (msg.file?.fileEnc)
    ext.decryptFiles?.([msg], state.currentType ?? channelKind(state.currentChannel ?? ''));
}

/** Removes each time divider not followed, before the next divider or the end, by a message or system line. */
export function cleanOrphanedTimeDividers(): void {
  const el = messagesEl();
  if (!el) return;
  let seenMessage = false;
  for (let node = el.lastElementChild; node;) {
    const before: Element | null = node.previousElementSibling;
    if (node.classList.contains('time-divider')) {
      if (!seenMessage) node.remove();
      seenMessage = false;
    } else if (node.classList.contains('msg-row') || node.classList.contains('system-msg'))
      seenMessage = true;
    node = before;
  }
}
