// Per-conversation settings the chat server keeps: muting, and disappearing messages with their period.
import { asChannelId, AUTODELETE_OPTIONS } from '../../protocol';
import { isError, request } from '../core/api';
import { callHook } from '../core/hooks';
import { openModal, showToast } from '../core/shell';
import { state } from '../core/state';
import { byId, html, setHtml } from '../core/util';
import { notePeriod } from '../history';

const MODAL = 'privacy-modal';

/**
 * Keys are seconds. A period without an entry is still offered, labelled by periodLabel instead.
 */
export const AUTODELETE_LABELS: Record<number, string> = {
  0: 'Off',
  5: '5 sec',
  30: '30 sec',
  300: '5 min',
  3600: '1 hour',
  86400: '24 hours',
  604800: '7 days',
  2592000: '30 days',
};

/** "5s", "1.5 min", "1h", "7d": quotients that are not whole keep their decimals. */
export function periodLabel(ttl: number): string {
  // Each bound belongs to the larger unit: 59 gives "59s" and 60 gives "1 min". 5400 is below
  // 86400, so it becomes 5400 / 3600, "1.5h". Zero would give "0s", so callers deal with "off"
  // before coming here.
  if (ttl < 60) return `${ttl}s`;
  if (ttl < 3600) return `${ttl / 60} min`;
  if (ttl < 86400) return `${ttl / 3600}h`;
  return `${ttl / 86400}d`;
}

// ---- mute ----

export async function loadMutedList(): Promise<void> {
  const answer = await request('get-muted', undefined);
  // A failed request keeps the list already held, while an answer without an array empties it.
  if (isError(answer)) return;
  state.mutedChannels = Array.isArray(answer.muted) ? [...answer.muted] : [];
  markMuteButton();
  callHook('renderConversationList');
}

/** The header's mute button follows the open conversation. */
export function markMuteButton(): void {
  const btn = byId('chat-mute-btn');
  // A direct message or group takes precedence over a server channel. With neither open, the
  // button is left as it was.
  const channelId = state.currentChannel ?? state.currentServerChannel;
  if (!btn || !channelId) return;
  const muted = state.mutedChannels.includes(channelId);
  btn.classList.toggle('active', muted);
  btn.title = muted ? 'Unmute' : 'Mute';
  btn.setAttribute('aria-label', btn.title);
}

/** Mutes or unmutes; the screen changes only after the server said `success`. */
export async function toggleMuteOf(channelId: string): Promise<void> {
  // The direction is fixed before the request. The list may change during the wait, so the update
  // below works on the current list and checks for the id before adding it, which avoids
  // duplicates.
  const muted = state.mutedChannels.includes(channelId);
  const answer = await request(muted ? 'unmute-conversation' : 'mute-conversation', {
    channelId: asChannelId(channelId),
  });
  if (isError(answer) || answer.success !== true) return;
  if (muted) state.mutedChannels = state.mutedChannels.filter((id) => id !== channelId);
  else if (!state.mutedChannels.includes(channelId))
    state.mutedChannels = [...state.mutedChannels, channelId];
  callHook('renderConversationList');
  markMuteButton();
}

export function toggleMute(): void {
  const channelId = state.currentChannel ?? state.currentServerChannel;
  if (channelId) void toggleMuteOf(channelId);
}

/** The list's context menu item; the menu is already closed. */
export function contextMute(channelId: string): void {
  void toggleMuteOf(channelId);
}

// ---- disappearing messages ----

export function updatePrivacyIcon(ttl: number): void {
  byId('chat-privacy-btn')?.classList.toggle('active', ttl > 0);
}

export function updateAutoDeleteStatus(ttl: number): void {
  const line = byId('autodelete-status');
  if (line)
    line.textContent =
      ttl <= 0
        ? 'Disappearing messages are off for this chat.'
        : `Messages will disappear after ${periodLabel(ttl)}.`;
}

/**
 * Sets the class and the ARIA state together, so the look and what is read out agree. A period
 * that matches no button, such as 45, leaves them all unmarked.
 */
function markOption(ttl: number): void {
  for (const b of byId('privacy-options')?.querySelectorAll<HTMLElement>('[data-ttl]') ?? []) {
    const on = Number(b.dataset.ttl) === ttl;
    b.classList.toggle('active', on);
    b.setAttribute('aria-checked', String(on));
  }
}

/**
 * Null means the request failed; 0 means disappearing messages are off or the answer held no
 * finite number. Callers must keep the two apart. The period is noted under its own channel id, so
 * this holds even if another chat is open by the time the answer arrives.
 */
async function ttlOf(channelId: string): Promise<number | null> {
  const answer = await request('get-autodelete', asChannelId(channelId));
  if (isError(answer)) return null;
  const ttl = typeof answer.ttl === 'number' && Number.isFinite(answer.ttl) ? answer.ttl : 0;
  notePeriod(channelId, ttl);
  return ttl;
}

export async function openPrivacySettings(): Promise<void> {
  const channelId = state.currentChannel;
  const body = byId('privacy-options');
  if (!channelId || !body) return;
  const ttl = await ttlOf(channelId);
  // The user may have changed chats during the wait; opening now would show one chat's period over
  // another.
  if (ttl === null || state.currentChannel !== channelId) return;
  setHtml(
    body,
    html`<h4 class="privacy-heading">Disappearing Messages</h4><p class="privacy-text">Messages will be automatically deleted after the selected time.</p><div class="ttl-options" role="radiogroup">${AUTODELETE_OPTIONS.map(
      (s) =>
        html`<button type="button" class="ttl-option" role="radio" data-ttl="${s}">${AUTODELETE_LABELS[s] ?? periodLabel(s)}</button>`,
    )}</div><p id="autodelete-status" class="autodelete-status"></p>`,
  );
  // These two look up elements that setHtml has just created, so they have to run after it.
  markOption(ttl);
  updateAutoDeleteStatus(ttl);
  openModal(MODAL);
}

export async function setAutoDelete(ttl: number): Promise<void> {
  // Taken before the wait, so the period is noted for the chat it was set on. The header icon
  // changes only if that chat is still open.
  const channelId = state.currentChannel;
  if (!channelId) return;
  const answer = await request('set-autodelete', { channelId: asChannelId(channelId), ttl });
  if (isError(answer) || answer.success !== true) return;
  notePeriod(channelId, ttl);
  markOption(ttl);
  updateAutoDeleteStatus(ttl);
  if (state.currentChannel === channelId) updatePrivacyIcon(ttl);
  showToast(ttl > 0 ? 'Disappearing messages enabled' : 'Disappearing messages disabled');
}

/** On opening a conversation: the mark starts clear, then follows the server's period. */
export async function loadAutoDeleteState(): Promise<void> {
  const channelId = state.currentChannel;
  // Cleared before the request, so the last chat's mark does not linger while waiting or after a
  // failure.
  updatePrivacyIcon(0);
  if (!channelId) return;
  const ttl = await ttlOf(channelId);
  if (ttl !== null && state.currentChannel === channelId) updatePrivacyIcon(ttl);
}

export function onAutodeleteUpdated(channelId: string, ttl: number, setBy: string): void {
  // Noted for every chat, open or not. The icon and the toast are for the open one, so changes
  // elsewhere pass without a notice.
  notePeriod(channelId, ttl);
  if (channelId !== state.currentChannel) return;
  updatePrivacyIcon(ttl);
  showToast(`${setBy} set disappearing messages to ${ttl <= 0 ? 'off' : periodLabel(ttl)}`);
}

/**
 * The elements must already be in the page, as missing ones are skipped. Call it once: the inline
 * handlers are new functions on each call and would be added again.
 */
export function wireMuteAndPrivacy(): void {
  byId('chat-mute-btn')?.addEventListener('click', toggleMute);
  byId('chat-privacy-btn')?.addEventListener('click', () => void openPrivacySettings());
  // Listening on the container keeps clicks working after openPrivacySettings replaces the buttons
  // inside it.
  byId('privacy-options')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-ttl]');
    if (b) void setAutoDelete(Number(b.dataset.ttl));
  });
}
