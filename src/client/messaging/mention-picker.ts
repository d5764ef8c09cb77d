// Suggesting online users after "@" in the composer, and putting the chosen name in the text.
import type { OnlineUserRecord } from '../../protocol';
import { state } from '../core/state';
import { byId, html, setHtml } from '../core/util';
import { input } from './composer-input';

export const MENTION_MAX = 6;

/**
 * Tied to the end of the text before the caret. The query may be empty, so a bare "@" already
 * suggests users.
 */
const TRIGGER = /@(\w*)$/;

export function dropdown(): HTMLElement | null {
  return byId('mention-dropdown');
}

/** Online users other than the user whose username contains the query, in presence order. */
export function mentionCandidates(
  query: string,
  users: Iterable<OnlineUserRecord>,
  ownId: string | null,
): OnlineUserRecord[] {
  const q = query.toLowerCase();
  const out: OnlineUserRecord[] = [];
  for (const u of users) {
    // An empty query matches every name; with a null ownId nobody is left out.
    if (u.id === ownId || !u.username.toLowerCase().includes(q)) continue;
    out.push(u);
    if (out.length === MENTION_MAX) break;
  }
  return out;
}

export function checkMentionTrigger(): void {
  const el = input();
  if (!el) return;
  const m = TRIGGER.exec(el.value.slice(0, el.selectionStart ?? el.value.length));
  if (!m) return closeMentionDropdown();
  const list = mentionCandidates(m[1] ?? '', state.onlineUsers.values(), state.user?.id ?? null);
  if (!list.length) return closeMentionDropdown();
  // Kept in the order the buttons are drawn, so that data-mention-index and mentionIndex both
  // point into this list.
  state.mentionList = list;
  state.mentionIndex = 0;
  const box = dropdown();
  if (!box) return;
  setHtml(
    box,
    html`${list.map((u, i) => html`<button type="button" class="mention-item${i === 0 ? ' active' : ''}" data-mention-index="${i}">${u.nickname || u.username}</button>`)}`,
  );
  box.hidden = false;
  const composer = byId('composer');
  const main = byId('chat-main');
  if (composer && main) {
    const c = composer.getBoundingClientRect();
    const p = main.getBoundingClientRect();
    box.style.left = `${c.left - p.left}px`;
    // Measured up from the bottom of chat-main: with that at 800 and the composer's top at 740,
    // the offset is 64, which leaves a 4 px gap.
    box.style.bottom = `${p.bottom - c.top + 4}px`;
  }
}

/**
 * Moves the highlight without redrawing, so mentionIndex must be set before the call.
 */
export function updateMentionHighlight(): void {
  dropdown()
    ?.querySelectorAll('.mention-item')
    .forEach((item, i) => item.classList.toggle('active', i === state.mentionIndex));
}

export function selectMention(user: OnlineUserRecord): void {
  const el = input();
  if (!el) return;
  const caret = el.selectionStart ?? el.value.length;
  const before = el.value.slice(0, caret).replace(TRIGGER, `@${user.username} `);
  el.value = before + el.value.slice(caret);
  // Assigning the value loses the caret's place, so it is put right after the inserted name.
  el.setSelectionRange(before.length, before.length);
  el.focus();
  closeMentionDropdown();
}

/**
 * The state is reset even when the dropdown is not in the page; index -1 is what mentionOpen reads
 * as closed.
 */
export function closeMentionDropdown(): void {
  const box = dropdown();
  if (box) box.hidden = true;
  state.mentionIndex = -1;
  state.mentionList = [];
}

export function mentionOpen(): boolean {
  return state.mentionIndex >= 0 && state.mentionList.length > 0;
}
