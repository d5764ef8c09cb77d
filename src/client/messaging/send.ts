// Sending: every text encrypted inside its envelope with the users it mentions, an edit of an own
// message, and a text that could not be sent turned into a failed bubble with its reason and a retry.
import {
  ACTION_LIMITS,
  asChannelId,
  asUserId,
  ENCRYPTED_PLACEHOLDER,
  type EncryptedPayload,
  type ReplyReference,
  type UserId,
} from '../../protocol';
import { isError, request } from '../core/api';
import { showToast } from '../core/shell';
import { state, type ChatType } from '../core/state';
import { html, nodesOf } from '../core/util';
import {
  channelKeyHeld,
  e2eeChatInUse,
  e2eeEncryptForChannel,
  e2eeLoadGroupKey,
  e2eeReady,
  keyEpochField,
  waitingForKeyText,
} from '../crypto';
import { emptyComposer, input } from './composer-input';
import { closeMentionDropdown } from './mention-picker';
import { appendAtEnd, messagesEl } from './message-list';
import { shownMessage } from './message-row';
import { buildEnvelope, editPlaintext, replyStub } from './outgoing-envelope';
import { asDecryptable, loadNewestPage } from './page-load';
import { cancelEdit, cancelReply } from './reply-edit';
import { stopTyping } from './typing';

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
  appendAtEnd(
    list,
    nodesOf(
      html`<div class="msg-row own failed" data-failed-id="${id}"><div class="msg-body"><div class="msg-content"><div class="msg-bubble"><div class="msg-text">${text}</div></div><div class="msg-failed-line"><span class="msg-failed-mark" aria-hidden="true">⚠</span> <span class="msg-failed-reason">${reason}</span><button type="button" class="msg-retry" data-retry="${id}" title="Retry" aria-label="Retry">↻</button></div></div></div></div>`,
    ),
  );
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

/**
 * The open chat's newest page, then its failed bubbles again: drawing the page replaces the list, and
 * a text that failed while the page was on its way (offline, just opened) must stay retryable.
 */
export async function loadNewestPageKeepingFailed(channelId: string, type: ChatType): Promise<boolean> {
  const drawn = await loadNewestPage(channelId, type);
  showFailedAgain(channelId);
  return drawn;
}

/** The server's answer to a send sealed under a server channel's earlier key. */
export const KEY_CHANGED = 'Channel key changed';

/** Why a text could not be sealed: the chat's key is on its way (such sends go again once it is here), or not. */
function encryptionFailure(channelId: string, type: ChatType): string {
  return type === 'group' && !channelKeyHeld(channelId) ? waitingForKeyText(channelId) : 'Encryption failed';
}

/** The chat's key arrived: its sends that waited for it go now. */
export function retryWaitingIn(channelId: string): void {
  for (const [id, entry] of failed)
    if (entry.channelId === channelId && entry.reason === waitingForKeyText(channelId))
      retryFailedMessage(id);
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
  keyRefetched = false,
): Promise<void> {
  if (!e2eeReady()) {
    showFailedMessage(text, channelId, channelType, replyTo, 'Encryption not ready');
    return;
  }
  e2eeChatInUse(channelId, channelType);
  let encrypted: Awaited<ReturnType<typeof e2eeEncryptForChannel>> = null;
  try {
    encrypted = await e2eeEncryptForChannel(channelId, channelType, buildEnvelope(text, new Date(), replyTo));
  } catch (err) {
    console.error('E2EE: encrypt failed', err);
  }
  if (!encrypted) {
    showFailedMessage(text, channelId, channelType, replyTo, encryptionFailure(channelId, channelType));
    return;
  }
  const answer = await request('send-message', {
    channelId: asChannelId(channelId),
    text: ENCRYPTED_PLACEHOLDER,
    encrypted: wire(encrypted),
    ...(replyTo ? { replyTo: replyStub(replyTo) } : {}),
    ...mentionsOf(text),
    ...keyEpochField(encrypted),
    nonce: nonce(),
  });
  if (isError(answer) && answer.error === KEY_CHANGED && !keyRefetched) {
    // Someone left and the channel has a new key: fetch it (or ask for it) and send once more.
    await e2eeLoadGroupKey(channelId, true);
    await sendEncryptedMessage(text, channelId, channelType, replyTo, true);
  } else if (isError(answer)) showFailedMessage(text, channelId, channelType, replyTo, answer.error);
}

/** `again`: the retry after a channel's key changed, sent from the composer's earlier state. */
async function saveEdit(
  text: string,
  messageId: string,
  again?: { channelId: string; type: ChatType },
): Promise<void> {
  const channelId = again?.channelId ?? state.currentChannel;
  const type = again?.type ?? state.currentType;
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
    showToast(`${encryptionFailure(channelId, type)} — edit not saved.`);
    return;
  }
  void request('edit-message', {
    channelId: asChannelId(channelId),
    messageId,
    newText: ENCRYPTED_PLACEHOLDER,
    encrypted: wire(encrypted),
    ...keyEpochField(encrypted),
  }).then(async (answer) => {
    if (isError(answer) && answer.error === KEY_CHANGED && !again) {
      await e2eeLoadGroupKey(channelId, true);
      await saveEdit(text, messageId, { channelId, type });
    } else if (isError(answer)) showToast(`Edit failed: ${answer.error}`);
  });
  if (again) return;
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
  const replyTo = state.replyTo;
  // Begun before the rest, so the question for the peer's key is the first thing on the wire.
  void sendEncryptedMessage(text, channelId, type, replyTo);
  stopTyping();
  closeMentionDropdown();
  cancelReply();
}
