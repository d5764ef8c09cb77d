// The navigation bar's search: it filters the friends in the friends view; elsewhere it searches
// messages. The server holds only ciphertext, so every message this device has read is searched
// here too (the store's index, ranked and grouped by conversation, then what the open and recently
// opened conversations show), and shown first in the same form.
import { SEARCH_QUERY_MIN, type MessageRecord, type SearchResult } from '../../protocol';
import { isError, request } from '../core/api';
import { callHook } from '../core/hooks';
import { state } from '../core/state';
import { byId, html, setHtml, type SafeHtml } from '../core/util';
import { PLACEHOLDER, UNDECRYPTABLE } from '../crypto';
import { searchStored, warmSearch } from '../history';
import { conversationList } from './conversation-list';
import { groupName } from './conversation-rows';
import { selectConversation } from './open-conversation';
import { isSystem } from './timeline';

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_SHOWN = 20;
/** The open conversation and the ones opened before it whose messages stay searchable. */
export const RECENT_CONVERSATIONS = 5;

export interface LocalMatch {
  channelId: string;
  text: string;
}

/** Decrypted messages held in memory, by conversation, the most recently shown conversation last. */
const recent = new Map<string, Map<string, MessageRecord>>();

/** Records the messages a conversation shows; they are the same records later decryptions and edits fill. */
export function rememberMessages(channelId: string, messages: readonly MessageRecord[]): void {
  const held = recent.get(channelId) ?? new Map<string, MessageRecord>();
  recent.delete(channelId);
  for (const m of messages) held.set(m.id, m);
  recent.set(channelId, held);
  while (recent.size > RECENT_CONVERSATIONS) {
    const oldest = recent.keys().next().value;
    if (oldest === undefined) break;
    recent.delete(oldest);
  }
}

export function forgetMessage(channelId: string, messageId: string): void {
  recent.get(channelId)?.delete(messageId);
}

export function forgetAllMessages(): void {
  recent.clear();
}

function readable(m: MessageRecord): boolean {
  return !isSystem(m) && !!m.text && m.text !== PLACEHOLDER && m.text !== UNDECRYPTABLE;
}

/** Matches among held messages: the open conversation first, then the most recent ones, oldest message first in each. */
export function searchHeldMessages(
  q: string,
  openChannel: string | null,
  held: ReadonlyMap<string, ReadonlyMap<string, MessageRecord>> = recent,
): LocalMatch[] {
  const needle = q.toLowerCase();
  const order = [...held.keys()].reverse();
  if (openChannel && held.has(openChannel))
    order.sort((a, b) => Number(b === openChannel) - Number(a === openChannel));
  const out: LocalMatch[] = [];
  for (const channelId of order) {
    for (const m of held.get(channelId)?.values() ?? []) {
      if (readable(m) && m.text.toLowerCase().includes(needle)) out.push({ channelId, text: m.text });
    }
  }
  return out;
}

/** The text with every occurrence of q, without regard to case, marked. */
export function highlight(text: string, q: string): SafeHtml {
  if (!q) return html`${text}`;
  const lower = text.toLowerCase();
  const needle = q.toLowerCase();
  const parts: SafeHtml[] = [];
  let at = 0;
  for (let i = lower.indexOf(needle); i >= 0; i = lower.indexOf(needle, i + needle.length)) {
    parts.push(html`${text.slice(at, i)}<mark>${text.slice(i, i + needle.length)}</mark>`);
    at = i + needle.length;
  }
  parts.push(html`${text.slice(at)}`);
  return html`${parts}`;
}

function conversationName(channelId: string): string {
  const list = conversationList();
  const group = list.groups.find((g) => g.id === channelId);
  if (group) return groupName(group);
  return list.dms.find((d) => d.id === channelId)?.otherName ?? '';
}

function input(): HTMLInputElement | null {
  return byId<HTMLInputElement>('search-input');
}

function panel(): HTMLElement | null {
  return byId('search-results');
}

function closePanel(): void {
  const p = panel();
  if (p) p.hidden = true;
}

function cancelPending(): void {
  if (state.searchTimeout) clearTimeout(state.searchTimeout);
  state.searchTimeout = null;
}

function resultRow(r: { channelId: string; channelName: string; text: string }, q: string): SafeHtml {
  return html`<button type="button" class="search-result" data-search-channel="${r.channelId}"><span class="sr-name">${r.channelName}</span><span class="sr-text">${highlight(
    r.text,
    q,
  )}</span></button>`;
}

/** The store's matches first; those of the shown messages it lacks after them, up to `SEARCH_SHOWN`. */
export function mergeLocal(stored: readonly LocalMatch[], held: readonly LocalMatch[]): LocalMatch[] {
  const seen = new Set(stored.map((m) => `${m.channelId}\n${m.text}`));
  const rest = held.filter((m) => !seen.has(`${m.channelId}\n${m.text}`));
  return [...stored, ...rest.slice(-Math.max(0, SEARCH_SHOWN - stored.length))].slice(0, SEARCH_SHOWN);
}

async function runSearch(q: string): Promise<void> {
  const [stored, answer] = await Promise.all([
    searchStored(q, SEARCH_SHOWN),
    request('search-messages', { query: q }),
  ]);
  // A result opens a direct message or group, so only their messages are listed.
  const list = conversationList();
  const known = new Set([...list.groups, ...list.dms].map((c) => c.id as string));
  const local = mergeLocal(
    stored.filter((m) => known.has(m.channelId)).map(({ channelId, text }) => ({ channelId, text })),
    searchHeldMessages(q, state.currentChannel),
  ).map((m) => ({ ...m, channelName: conversationName(m.channelId) }));
  if ((input()?.value.trim() ?? '') !== q) return;
  const server: SearchResult[] =
    !isError(answer) && Array.isArray(answer.results) ? answer.results.slice(-SEARCH_SHOWN) : [];
  const p = panel();
  if (!p) return;
  const rows = [...local, ...server];
  setHtml(
    p,
    rows.length
      ? html`${rows.map((r) => resultRow(r, q))}`
      : html`<div class="search-empty">No results</div>`,
  );
  p.hidden = false;
}

export function onSearchInput(): void {
  cancelPending();
  const q = input()?.value.trim() ?? '';
  if (state.currentView === 'friends') {
    callHook('filterFriendsList', q);
    closePanel();
    return;
  }
  if (q.length < SEARCH_QUERY_MIN) {
    closePanel();
    return;
  }
  state.searchTimeout = setTimeout(() => {
    state.searchTimeout = null;
    void runSearch(q);
  }, SEARCH_DEBOUNCE_MS);
}

/** Called by the shell whenever the search box closes (also on a view switch). */
export function closeSearch(): void {
  cancelPending();
  closePanel();
  if (state.currentView === 'friends') callHook('renderFriendsList');
}

function closeSearchField(): void {
  byId('search-box')?.classList.remove('open');
  const el = input();
  if (el) el.value = '';
  closeSearch();
}

export function toggleSearch(): void {
  const box = byId('search-box');
  const el = input();
  if (!box || !el) return;
  if (box.classList.contains('open')) {
    closeSearchField();
    return;
  }
  box.classList.add('open');
  if (state.currentView !== 'friends') warmSearch();
  const label = state.currentView === 'friends' ? 'Search friends...' : 'Search messages...';
  el.placeholder = label;
  el.setAttribute('aria-label', label);
  el.value = '';
  el.focus();
}

export function goToSearchResult(channelId: string): void {
  const isGroup = conversationList().groups.some((g) => g.id === channelId);
  selectConversation(channelId, isGroup ? 'group' : 'dm');
  closeSearchField();
}

export function wireSearch(): void {
  // The search owns its toggle: the shell's plain open-and-close does not run as well.
  byId('search-toggle')?.addEventListener(
    'click',
    (e) => {
      e.stopImmediatePropagation();
      toggleSearch();
    },
    { capture: true },
  );
  input()?.addEventListener('input', onSearchInput);
  panel()?.addEventListener('click', (e) => {
    const id = (e.target as Element).closest<HTMLElement>('[data-search-channel]')?.dataset.searchChannel;
    if (id) goToSearchResult(id);
  });
}
