// The composer: sends every text encrypted inside its envelope, edits own messages, quotes a message
// in a reply, suggests online users after "@", tells the others that the user is typing, and turns a
// text that could not be sent into a failed bubble with its reason and a retry button.
import {
  ACTION_LIMITS,
  asChannelId,
  asUserId,
  ENCRYPTED_PLACEHOLDER,
  type EncryptedPayload,
  type OnlineUserRecord,
  type ReplyReference,
  type UserId,
} from '../../protocol';
import { isError, request, send } from '../core/api';
import { callHook } from '../core/hooks';
import { showToast } from '../core/shell';
import { state, type ChatType } from '../core/state';
import { byId, html, setHtml } from '../core/util';
import { type DecryptableMessage, e2eeEncryptForChannel, e2eeReady } from '../crypto';
import { isNearEnd, messagesEl, nodesOf, NEAR_END_PX } from './message-list';
import { shownMessage } from './message-row';
import { asDecryptable } from './page-load';

export const COMPOSER_MAX_PX = 120;
export const TYPING_STOP_MS = 2000;
export const MENTION_MAX = 6;
const REPLY_CHARS = 100;
const THUMB_PX = 72;

function input(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('message-input');
}

/** Grows with the content up to its maximum; an empty composer goes back to one line. */
export function autosizeComposer(): void {
  const el = input();
  if (!el) return;
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, COMPOSER_MAX_PX)}px`;
}

function emptyComposer(): void {
  const el = input();
  if (!el) return;
  el.value = '';
  el.style.height = '';
}

function envelopeText(text: string, ts: string | null, replyTo: ReplyReference | null): string {
  const name = state.myProfile?.nickname || state.user?.username || '';
  const time = ts ? { ts } : {};
  const quote = replyTo
    ? {
        replyTo: {
          id: replyTo.id,
          senderName: replyTo.senderName,
          text: replyTo.text,
          thumb: replyTo.thumb ?? null,
        },
      }
    : {};
  return JSON.stringify({ text, sender: { id: state.user?.id ?? '', name }, ...time, ...quote });
}

/** The JSON text the composer encrypts: the text with the sender's identity, the device's time and the quote answered. */
export function buildEnvelope(
  text: string,
  now: Date = new Date(),
  replyTo: ReplyReference | null = null,
): string {
  return envelopeText(text, now.toISOString(), replyTo);
}

/**
 * What an edit encrypts: the bare text, except for a reply whose quote rode inside its envelope, which
 * would lose it; that keeps it in an envelope with the message's own time, so the message does not move.
 */
export function editPlaintext(text: string, edited: DecryptableMessage | undefined): string {
  const quote = edited?._replyInEnvelope ? edited.replyTo : null;
  if (!quote) return text;
  const ts = edited?.timestamp && !Number.isNaN(Date.parse(edited.timestamp)) ? edited.timestamp : null;
  return envelopeText(text, ts, quote);
}

/** What of a reply travels beside the ciphertext: what the server already knows, never the quoted text or still. */
export function replyStub(replyTo: ReplyReference): ReplyReference {
  return { id: replyTo.id, senderName: replyTo.senderName, text: '', thumb: null };
}

// ---- failed messages ----

interface FailedMessage {
  text: string;
  channelId: string;
  channelType: ChatType;
  replyTo: ReplyReference | null;
  reason: string;
}

const failed = new Map<string, FailedMessage>();

function failureId(): string {
  return `failed-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

function drawFailed(id: string, { text, reason }: FailedMessage): void {
  const list = messagesEl();
  if (!list || list.querySelector(`[data-failed-id="${CSS.escape(id)}"]`)) return;
  const atEnd = isNearEnd(list, NEAR_END_PX);
  list.append(
    ...nodesOf(
      html`<div class="msg-row own failed" data-failed-id="${id}"><div class="msg-body"><div class="msg-content"><div class="msg-bubble"><div class="msg-text">${text}</div></div><div class="msg-failed-line"><span class="msg-failed-mark" aria-hidden="true">⚠</span> <span class="msg-failed-reason">${reason}</span><button type="button" class="msg-retry" data-retry="${id}" title="Retry" aria-label="Retry">↻</button></div></div></div></div>`,
    ),
  );
  if (atEnd) list.scrollTop = list.scrollHeight;
}

export function showFailedMessage(
  text: string,
  channelId: string,
  channelType: ChatType,
  replyTo: ReplyReference | null,
  reason: string,
): void {
  const id = failureId();
  const entry = { text, channelId, channelType, replyTo, reason };
  failed.set(id, entry);
  if (channelId !== state.currentChannel) {
    showToast(`${reason} — message not sent.`);
    return;
  }
  drawFailed(id, entry);
}

/**
 * Draws the chat's failed bubbles again after its list was fetched anew while it stayed open (a
 * reconnect, or the handshake that loads the keys), so a text typed meanwhile can still be retried.
 */
export function showFailedAgain(channelId: string): void {
  if (channelId !== state.currentChannel) return;
  for (const [id, entry] of failed) if (entry.channelId === channelId) drawFailed(id, entry);
}

export function retryFailedMessage(failedId: string): void {
  const entry = failed.get(failedId);
  if (!entry) return;
  messagesEl()
    ?.querySelector(`[data-failed-id="${CSS.escape(failedId)}"]`)
    ?.remove();
  failed.delete(failedId);
  void sendEncryptedMessage(entry.text, entry.channelId, entry.channelType, entry.replyTo);
}

// ---- sending ----

function nonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The payload as the server carries it: an opaque record. */
function wire(payload: object): EncryptedPayload {
  return { ...payload };
}

/**
 * The users an "@name" in the text names, as ids: the server cannot read the text, so the sender
 * declares whom it mentions. Names are looked up among online users and cached profiles.
 */
export function mentionedUserIds(
  text: string,
  users: Iterable<{ id: string; username?: string }>,
  ownId: string | null,
): UserId[] {
  const names = new Set([...text.matchAll(/@(\w+)/g)].map((m) => (m[1] ?? '').toLowerCase()));
  const ids = new Set<string>();
  if (names.size === 0) return [];
  for (const u of users) {
    if (u.id && u.id !== ownId && u.username && names.has(u.username.toLowerCase())) ids.add(u.id);
  }
  return [...ids].slice(0, ACTION_LIMITS.mentions).map(asUserId);
}

function mentionsOf(text: string): { mentions?: UserId[] } {
  const known = [
    ...state.onlineUsers.values(),
    ...[...state.profileCache.entries()].map(([id, p]) => ({ id, username: p.username })),
  ];
  const mentions = mentionedUserIds(text, known, state.user?.id ?? null);
  return mentions.length ? { mentions } : {};
}

/** Encrypts and sends one text; it is never sent in the clear, and a failure becomes a failed bubble. */
export async function sendEncryptedMessage(
  text: string,
  channelId: string,
  channelType: ChatType,
  replyTo: ReplyReference | null,
): Promise<void> {
  if (!e2eeReady()) {
    showFailedMessage(text, channelId, channelType, replyTo, 'Encryption not ready');
    return;
  }
  let encrypted: Awaited<ReturnType<typeof e2eeEncryptForChannel>> = null;
  try {
    encrypted = await e2eeEncryptForChannel(channelId, channelType, buildEnvelope(text, new Date(), replyTo));
  } catch (err) {
    console.error('E2EE: encrypt failed', err);
  }
  if (!encrypted) {
    showFailedMessage(text, channelId, channelType, replyTo, 'Encryption failed');
    return;
  }
  const answer = await request('send-message', {
    channelId: asChannelId(channelId),
    text: ENCRYPTED_PLACEHOLDER,
    encrypted: wire(encrypted),
    ...(replyTo ? { replyTo: replyStub(replyTo) } : {}),
    ...mentionsOf(text),
    nonce: nonce(),
  });
  if (isError(answer)) showFailedMessage(text, channelId, channelType, replyTo, answer.error);
}

async function saveEdit(text: string, messageId: string): Promise<void> {
  const channelId = state.currentChannel;
  const type = state.currentType;
  if (!channelId || !type) return;
  if (!e2eeReady()) {
    showToast('Encryption not ready — cannot edit. Try refreshing.');
    return;
  }
  let encrypted: Awaited<ReturnType<typeof e2eeEncryptForChannel>> = null;
  try {
    const edited = shownMessage(messageId);
    encrypted = await e2eeEncryptForChannel(
      channelId,
      type,
      editPlaintext(text, edited && asDecryptable(edited)),
    );
  } catch (err) {
    console.error('E2EE: edit encrypt failed', err);
  }
  if (!encrypted) {
    showToast('Encryption failed — edit not saved.');
    return;
  }
  void request('edit-message', {
    channelId: asChannelId(channelId),
    messageId,
    newText: ENCRYPTED_PLACEHOLDER,
    encrypted: wire(encrypted),
  }).then((answer) => {
    if (isError(answer)) showToast(`Edit failed: ${answer.error}`);
  });
  cancelEdit();
  emptyComposer();
}

/** The send button and Enter: sends the composer's text, or saves the edit in progress. */
export function sendMessage(): void {
  const text = (input()?.value ?? '').trim();
  if (state.editMsg) {
    if (text) void saveEdit(text, state.editMsg.id);
    return;
  }
  const channelId = state.currentChannel;
  const type = state.currentType;
  if (!text || !channelId || !type) return;
  emptyComposer();
  stopTyping();
  closeMentionDropdown();
  const replyTo = state.replyTo;
  cancelReply();
  void sendEncryptedMessage(text, channelId, type, replyTo);
}

// ---- reply and edit ----

function videoStill(video: HTMLVideoElement): string | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = THUMB_PX;
    canvas.height = THUMB_PX;
    const ctx = canvas.getContext('2d');
    if (!ctx) return video.poster || null;
    ctx.drawImage(video, 0, 0, THUMB_PX, THUMB_PX);
    return canvas.toDataURL('image/jpeg', 0.6);
  } catch {
    return video.poster || null;
  }
}

export function startReply(msgId: string, senderName: string, text: string): void {
  if (state.editMsg) cancelEdit();
  let quote = (text ?? '').slice(0, REPLY_CHARS);
  let thumb: string | null = null;
  const row = messagesEl()?.querySelector(`.msg-row[data-msg-id="${CSS.escape(msgId)}"]`);
  const image = row?.querySelector<HTMLImageElement>('img.msg-image, .msg-content img[data-view-image]');
  const video = row?.querySelector<HTMLVideoElement>('video');
  if (image) {
    // Our own files as paths: readers take a quote's image only from a still, a blob or /api/files/.
    thumb = image.src.startsWith(`${location.origin}/`) ? image.src.slice(location.origin.length) : image.src;
    quote = '';
  } else if (video) {
    thumb = videoStill(video);
    quote = '';
  } else if (row?.querySelector('audio, .msg-audio')) quote = '🎵 Audio';
  else if (row?.querySelector('a.msg-file, .msg-file')) quote = '📎 File';

  state.replyTo = { id: msgId, senderName, text: quote, thumb };
  const name = byId('reply-name');
  if (name) name.textContent = senderName;
  const textEl = byId('reply-text');
  if (textEl) textEl.textContent = quote;
  const bar = byId('reply-bar');
  bar?.querySelector('.reply-bar-thumb')?.remove();
  if (bar && thumb) {
    const img = document.createElement('img');
    img.className = 'reply-bar-thumb';
    img.alt = '';
    img.src = thumb;
    bar.prepend(img);
  }
  if (bar) bar.hidden = false;
  input()?.focus();
  callHook('closeFloatingMenus');
}

export function cancelReply(): void {
  state.replyTo = null;
  const bar = byId('reply-bar');
  if (bar) bar.hidden = true;
  bar?.querySelector('.reply-bar-thumb')?.remove();
}

export function startEdit(msgId: string, text: string): void {
  cancelReply();
  state.editMsg = { id: msgId };
  const bar = byId('edit-bar');
  if (bar) bar.hidden = false;
  const el = input();
  if (el) {
    el.value = text;
    autosizeComposer();
    el.focus();
  }
  callHook('closeFloatingMenus');
}

export function cancelEdit(): void {
  state.editMsg = null;
  const bar = byId('edit-bar');
  if (bar) bar.hidden = true;
  emptyComposer();
}

/** Opening a conversation ends a reply and an edit. */
export function resetComposerModes(): void {
  cancelReply();
  if (state.editMsg) cancelEdit();
  closeMentionDropdown();
}

// ---- typing ----

export function emitTyping(): void {
  const channelId = state.currentChannel;
  if (!channelId) return;
  // One `typing` per burst of keys; the timer is restarted by every key.
  if (!state.typingTimer) send('typing', asChannelId(channelId));
  else clearTimeout(state.typingTimer);
  state.typingTimer = setTimeout(stopTyping, TYPING_STOP_MS);
}

export function stopTyping(): void {
  if (state.typingTimer) clearTimeout(state.typingTimer);
  state.typingTimer = null;
  const channelId = state.currentChannel;
  if (channelId) send('stop-typing', asChannelId(channelId));
}

// ---- mentions ----

const TRIGGER = /@(\w*)$/;

function dropdown(): HTMLElement | null {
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
    box.style.bottom = `${p.bottom - c.top + 4}px`;
  }
}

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
  el.setSelectionRange(before.length, before.length);
  el.focus();
  closeMentionDropdown();
}

export function closeMentionDropdown(): void {
  const box = dropdown();
  if (box) box.hidden = true;
  state.mentionIndex = -1;
  state.mentionList = [];
}

function mentionOpen(): boolean {
  return state.mentionIndex >= 0 && state.mentionList.length > 0;
}

/** Keys while the mention list is open drive it; otherwise Enter sends and Shift+Enter breaks the line. */
export function onComposerKey(e: KeyboardEvent): void {
  if (mentionOpen()) {
    const last = state.mentionList.length - 1;
    if (e.key === 'ArrowDown') state.mentionIndex = Math.min(state.mentionIndex + 1, last);
    else if (e.key === 'ArrowUp') state.mentionIndex = Math.max(state.mentionIndex - 1, 0);
    else if (e.key === 'Enter' || e.key === 'Tab') {
      const user = state.mentionList[state.mentionIndex];
      if (user) selectMention(user);
    } else if (e.key === 'Escape') closeMentionDropdown();
    else return;
    e.preventDefault();
    updateMentionHighlight();
    return;
  }
  if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
    e.preventDefault();
    sendMessage();
  }
}

export function wireComposer(): void {
  const el = input();
  el?.addEventListener('keydown', onComposerKey);
  el?.addEventListener('input', () => {
    autosizeComposer();
    emitTyping();
    checkMentionTrigger();
  });
  el?.addEventListener('click', checkMentionTrigger);
  byId('send-btn')?.addEventListener('click', sendMessage);
  byId('reply-cancel')?.addEventListener('click', cancelReply);
  byId('edit-cancel')?.addEventListener('click', cancelEdit);
  dropdown()?.addEventListener('mousedown', (e) => e.preventDefault());
  dropdown()?.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('[data-mention-index]');
    const user = state.mentionList[Number(item?.dataset.mentionIndex)];
    if (user) selectMention(user);
  });
  messagesEl()?.addEventListener('click', (e) => {
    const retry = (e.target as Element).closest<HTMLElement>('[data-retry]');
    if (retry?.dataset.retry) retryFailedMessage(retry.dataset.retry);
  });
}
