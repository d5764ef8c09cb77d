// Rows changed after they were drawn: an edit or a late decryption redraws a bubble or a quote, a
// deletion fades its row out.
import type { MessageRecord } from '../../protocol';
import { nodesOf } from '../core/util';
import { cleanOrphanedTimeDividers, handOnTabStop, messagesEl } from './message-list';
import { _renderReplyPreview, shown, textBubble } from './message-row';

/** Rebuilds a message's text bubble as the renderer builds it (an edit, a late decryption). */
export function redrawBubble(msg: MessageRecord): void {
  const row = messagesEl()?.querySelector(`.msg-row[data-msg-id="${CSS.escape(msg.id)}"]`);
  const bubble = row?.querySelector('.msg-bubble');
  if (!row || !bubble) return;
  const [fresh] = nodesOf(textBubble(msg));
  if (fresh) bubble.replaceWith(fresh);
  if (msg.senderName) {
    (row as HTMLElement).dataset.senderName = msg.senderName;
    const sender = row.querySelector('[data-msg-sender]');
    if (sender) sender.textContent = msg.senderName;
  }
}

/** A file message's quote stands outside any bubble; it is drawn again once decryption filled it in. */
export function redrawReplyQuote(msg: MessageRecord): void {
  const quote = messagesEl()?.querySelector(`.msg-row[data-msg-id="${CSS.escape(msg.id)}"] .reply-quote`);
  const [fresh] = msg.replyTo ? nodesOf(_renderReplyPreview(msg.replyTo)) : [];
  if (quote && fresh) quote.replaceWith(fresh);
}

export const DELETE_FADE_MS = 300;

export function removeMessageRow(messageId: string): void {
  const row = messagesEl()?.querySelector<HTMLElement>(`[data-msg-id="${CSS.escape(messageId)}"]`);
  if (!row) return;
  shown.delete(messageId);
  handOnTabStop(row);
  row.classList.add('deleting');
  setTimeout(() => {
    row.remove();
    cleanOrphanedTimeDividers();
  }, DELETE_FADE_MS);
}
