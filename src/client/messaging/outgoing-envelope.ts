// The plaintext a message encrypts: the text in an envelope with the sender, the device's time and the
// quote answered; and what of a reply travels beside the ciphertext.
import type { ReplyReference } from '../../protocol';
import { state } from '../core/state';
import type { DecryptableMessage } from '../crypto';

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
