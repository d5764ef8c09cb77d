// Pinned messages: the banner under the conversation header, the list of pins, and going to a pin.
import { asChannelId, type MessageRecord } from '../../protocol';
import { isError, request, send } from '../core/api';
import { detectFileType, timeAgo } from '../core/display';
import { getCachedProfile } from '../core/profiles';
import { closeModal, openModal, showToast } from '../core/shell';
import { state } from '../core/state';
import { byId, html, setHtml } from '../core/util';
import { e2eeDecryptMsg, e2eeReady, PLACEHOLDER, UNDECRYPTABLE } from '../crypto';
import { channelKind } from './conversation-list';
import { messagesEl } from './message-list';
import { asDecryptable } from './page-load';

const MODAL = 'pins-modal';
export const BANNER_PREVIEW_CHARS = 40;
const FILE_TEXT_CHARS = 60;
const TEXT_CHARS = 100;
export const FLASH_MS = 1500;

export function pinMessage(msgId: string, channelId: string): void {
  send('pin-message', { channelId: asChannelId(channelId), messageId: msgId });
}

/**
 * The list is fetched and drawn again after the answer, whatever it says, so it shows the pins as
 * the server then has them.
 */
export function unpinMessage(msgId: string, channelId: string): void {
  void request('unpin-message', { channelId: asChannelId(channelId), messageId: msgId }).then(() =>
    showPinnedMessages(),
  );
}

/**
 * An error answer or one without an array becomes an empty list, so callers handle it like a chat
 * without pins.
 */
async function pinsOf(channelId: string): Promise<MessageRecord[]> {
  const answer = await request('get-pins', asChannelId(channelId));
  return !isError(answer) && Array.isArray(answer.pins) ? answer.pins : [];
}

/** "📌 {n} pinned — {preview}" from the newest pin's stored text, which is not decrypted. */
export function pinBannerText(pins: readonly MessageRecord[]): string {
  // The last entry counts as the newest, so the order of the given list matters.
  const newest = pins[pins.length - 1];
  return `📌 ${pins.length} pinned — ${newest?.text ? newest.text.slice(0, BANNER_PREVIEW_CHARS) : 'attachment'}`;
}

export async function updatePinBanner(): Promise<void> {
  const channelId = state.currentChannel;
  const banner = byId('pin-banner');
  if (!banner) return;
  if (!channelId) {
    banner.hidden = true;
    return;
  }
  const pins = await pinsOf(channelId);
  // The chat may have changed while the request was under way; a late answer must not overwrite
  // the banner of the one now open.
  if (state.currentChannel !== channelId) return;
  banner.hidden = pins.length === 0;
  banner.textContent = pins.length ? pinBannerText(pins) : '';
}

/**
 * Kinds missing here fall back in pinPreview to a paperclip with the file's name, or "File" when
 * it has none.
 */
const FILE_LABEL: Record<string, string> = { image: '📷 Image', video: '🎬 Video', audio: '🎵 Audio' };

/** A pin's line in the list: a file by its kind (with any real text after it), else its text. */
export function pinPreview(pin: Pick<MessageRecord, 'text' | 'file'>): string {
  const text = pin.text ?? '';
  if (pin.file) {
    const kind = detectFileType(pin.file);
    const label = FILE_LABEL[kind] ?? `📎 ${pin.file.name || 'File'}`;
    // An empty text, the encryption placeholder and the bare word "file" say nothing about the
    // file, so the label stands alone. With report.pdf and the text "see this" the line reads "📎
    // report.pdf — see this"; the text part is cut at 60 characters.
    return text && text !== PLACEHOLDER && text !== 'file'
      ? `${label} — ${text.slice(0, FILE_TEXT_CHARS)}`
      : label;
  }
  // A pin with neither file nor text is shown as undecryptable rather than as a blank line.
  return text ? text.slice(0, TEXT_CHARS) : UNDECRYPTABLE;
}

/**
 * The name on the record wins, then the cached profile's nickname, then its username. Only the
 * cache is read, so drawing the list starts no profile request.
 */
function senderOf(pin: MessageRecord): string {
  if (pin.senderName) return pin.senderName;
  const p = getCachedProfile(pin.senderId);
  return p?.nickname || p?.username || 'User';
}

export async function showPinnedMessages(): Promise<void> {
  const channelId = state.currentChannel;
  const list = byId('pins-list');
  if (!channelId || !list) return;
  const pins = await pinsOf(channelId);
  if (state.currentChannel !== channelId) return;
  // Decryption fills each pin in place, one after another, before the list is drawn. A pin that
  // fails is caught by itself, so the others still appear and it shows the text it has.
  if (pins.length && e2eeReady()) {
    for (const pin of pins) {
      if (!pin.encrypted) continue;
      await e2eeDecryptMsg(asDecryptable(pin), channelId, state.currentType ?? channelKind(channelId)).catch(
        () => undefined,
      );
    }
  }
  // Rows carry their ids in data attributes and no listeners of their own; the one click handler
  // set by wirePins reads them, so the content can be replaced freely.
  setHtml(
    list,
    pins.length
      ? html`${pins.map(
          (p) =>
            html`<div class="pin-row" data-pin-id="${p.id}" role="button" tabindex="0"><div class="pin-main"><div class="pin-head"><b>${senderOf(p)}</b><span class="pin-time">${timeAgo(
              p.timestamp,
            )}</span></div><div class="pin-text">${pinPreview(p)}</div></div><button type="button" class="btn btn-ghost btn-sm pin-unpin" data-unpin="${p.id}">Unpin</button></div>`,
        )}`
      : html`<p class="empty-text">No pinned messages</p>`,
  );
  openModal(MODAL);
}

export function scrollToMessage(msgId: string): void {
  closeModal(MODAL);
  // The id goes into a selector, so it is escaped; a quote or backslash in it would otherwise
  // break the query. Only rows already drawn can be found, and older history is not fetched for a
  // pin.
  const row = messagesEl()?.querySelector<HTMLElement>(`[data-msg-id="${CSS.escape(msgId)}"]`);
  if (!row) {
    showToast('Message not in view — scroll up to find it');
    return;
  }
  row.scrollIntoView({ block: 'center', behavior: 'smooth' });
  row.classList.add('flash');
  // Taking the class off again lets a later jump to the same row flash once more.
  setTimeout(() => row.classList.remove('flash'), FLASH_MS);
}

/**
 * Meant to run once: each call adds a further set of listeners, and a doubled click would send two
 * unpin requests.
 */
export function wirePins(): void {
  byId('pin-banner')?.addEventListener('click', () => void showPinnedMessages());
  byId('chat-pins-btn')?.addEventListener('click', () => void showPinnedMessages());
  byId('pins-list')?.addEventListener('click', (e) => {
    const target = e.target as Element;
    // The Unpin button lies inside the pin's row, so it is looked for first; otherwise its click
    // would also match the row and scroll to the message.
    const unpin = target.closest<HTMLElement>('[data-unpin]')?.dataset.unpin;
    if (unpin) {
      e.stopPropagation();
      if (state.currentChannel) unpinMessage(unpin, state.currentChannel);
      return;
    }
    const row = target.closest<HTMLElement>('[data-pin-id]')?.dataset.pinId;
    if (row) scrollToMessage(row);
  });
}
