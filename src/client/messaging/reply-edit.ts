// Quoting a message in a reply (its text, or a still of its image or video) and editing an own message.
import { callHook } from '../core/hooks';
import { state } from '../core/state';
import { byId } from '../core/util';
import { autosizeComposer, emptyComposer, input } from './composer-input';
import { plainText } from './markdown';
import { closeMentionDropdown } from './mention-picker';
import { messagesEl } from './message-list';

const REPLY_CHARS = 100;
const THUMB_PX = 72;

/**
 * The current frame squeezed into a 72 by 72 JPEG data URL. A video from another origin taints the
 * canvas and makes toDataURL throw; the poster then serves, or null if there is none.
 */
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
  // A reply and an edit exclude each other. Cancelling the edit also empties the composer, so the
  // edited text is not sent as the reply.
  if (state.editMsg) cancelEdit();
  // Markup is stripped before the cut, so the 100 characters count only what is readable. This
  // text stays the quote if the row is not drawn or holds no media.
  let quote = plainText(text ?? '').slice(0, REPLY_CHARS);
  let thumb: string | null = null;
  const row = messagesEl()?.querySelector(`.msg-row[data-msg-id="${CSS.escape(msgId)}"]`);
  const image = row?.querySelector<HTMLImageElement>('img.msg-image, .msg-content img[data-view-image]');
  const video = row?.querySelector<HTMLVideoElement>('video');
  // The first match wins: an image or video replaces the quoted text with a thumbnail, while voice
  // notes, audio and files replace it with a label.
  if (image) {
    // Our own files as paths: readers take a quote's image only from a still, a blob or /api/files/.
    thumb = image.src.startsWith(`${location.origin}/`) ? image.src.slice(location.origin.length) : image.src;
    quote = '';
  } else if (video) {
    thumb = videoStill(video);
    quote = '';
  } else if (row?.querySelector('[data-voice-note]')) quote = '🎤 Voice message';
  else if (row?.querySelector('audio, .msg-audio')) quote = '🎵 Audio';
  else if (row?.querySelector('a.msg-file, .msg-file')) quote = '📎 File';

  state.replyTo = { id: msgId, senderName, text: quote, thumb };
  const name = byId('reply-name');
  if (name) name.textContent = senderName;
  const textEl = byId('reply-text');
  if (textEl) textEl.textContent = quote;
  const bar = byId('reply-bar');
  // Another message can be picked while the bar is still open, so the earlier thumbnail goes first
  // or two would stand side by side.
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

/**
 * Leaves the typed text alone, unlike cancelEdit, so dropping the quote does not cost the user the
 * message.
 */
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
    // Setting the value from code fires no input event, so the height has to be adjusted by hand.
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
  // Guarded because cancelEdit empties the composer; without the check, text typed outside an edit
  // would be wiped too.
  if (state.editMsg) cancelEdit();
  closeMentionDropdown();
}
