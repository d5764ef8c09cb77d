import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asUserId, type ReplyReference } from '../../protocol';
import { state } from '../core/state';
import { applyEnvelope, type DecryptableMessage } from '../crypto/envelope';
import { buildEnvelope, editPlaintext, replyStub } from './outgoing-envelope';

describe('a reply is sent with its quote inside the envelope', () => {
  it.each([
    ['a text quote', { id: 'm1', senderName: 'Bo', text: 'secret words', thumb: null }],
    ['a video still', { id: 'm2', senderName: 'Bo', text: '', thumb: 'data:image/jpeg;base64,/9j/4AAQ' }],
  ])('%s reaches the reader while the server sees only the id and name', (_name, reply) => {
    const outer = replyStub(reply);
    expect(outer).toEqual({ id: reply.id, senderName: 'Bo', text: '', thumb: null });
    const msg: DecryptableMessage = { id: 'x', text: '[Encrypted message]', replyTo: outer };
    applyEnvelope(msg, buildEnvelope('answer', new Date('2026-03-01T00:00:00Z'), reply));
    expect(msg).toMatchObject({ text: 'answer', timestamp: '2026-03-01T00:00:00.000Z', replyTo: reply });
  });

  it('a message that answers nothing carries no quote', () => {
    expect(JSON.parse(buildEnvelope('plain'))).not.toHaveProperty('replyTo');
  });
});

describe('an edit keeps a quote that rode inside the envelope', () => {
  const sentAt = '2026-03-01T08:00:00.000Z';
  const serverAt = '2026-03-01T08:00:00.456Z';
  const quote: ReplyReference = { id: 'q1', senderName: 'Bo', text: 'secret words', thumb: null };
  const still: ReplyReference = { ...quote, text: '', thumb: 'data:image/jpeg;base64,/9j/4AAQ' };
  const hostile =
    '{"ts":"2020-01-01T00:00:00.000Z","sender":{"id":"u-me","name":"Boss"},"replyTo":{"id":"q9","senderName":"Boss","text":"forged"}}';
  // The message as the server keeps it: the placeholder and what it holds of the quote.
  const stored = (outer: ReplyReference | undefined): DecryptableMessage => ({
    id: 'm1',
    senderId: 'u-me',
    senderName: 'me',
    text: '[Encrypted message]',
    timestamp: serverAt,
    ...(outer ? { replyTo: { ...outer } } : {}),
  });
  /** The copy an edit finds on screen: the stored message with its first ciphertext read. */
  const shown = (outer: ReplyReference | undefined, first: string): DecryptableMessage => {
    const msg = stored(outer);
    applyEnvelope(msg, first);
    return msg;
  };
  const sent = (reply: ReplyReference | null) => buildEnvelope('answer', new Date(sentAt), reply);

  beforeEach(() => {
    state.user = { id: asUserId('u-me'), username: 'me' };
  });
  afterEach(() => {
    state.user = null;
  });

  it.each<[string, ReplyReference | undefined, string | null, string, boolean, ReplyReference | undefined]>([
    // name, quote the server holds, first ciphertext (null: not on screen), new text, sent as an envelope, quote shown after
    ['a reply', replyStub(quote), sent(quote), 'answer, edited', true, quote],
    ['a reply to a video, with its still', replyStub(still), sent(still), 'answer, edited', true, still],
    ['a plain message', undefined, sent(null), 'plain, edited', false, undefined],
    ['an older reply, quoted beside the payload', quote, 'old words', 'edited', false, quote],
    ['a reply no longer on screen', replyStub(quote), null, 'edited', false, replyStub(quote)],
    ['a reply edited to JSON-looking words', replyStub(quote), sent(quote), hostile, true, quote],
    ['a plain message edited to JSON-looking words', undefined, sent(null), hostile, false, undefined],
  ])('%s', (_name, outer, first, newText, wrapped, quoteAfter) => {
    const onScreen = first === null ? undefined : shown(outer, first);
    const before = onScreen ? { ...onScreen } : undefined;
    const t = editPlaintext(newText, onScreen);
    expect(t === newText).toBe(!wrapped);
    // A fresh history read, and the live edit of the shown copy, read the same text and quote.
    const fresh = stored(outer);
    applyEnvelope(fresh, t);
    expect(fresh).toMatchObject({ text: newText, senderName: 'me' });
    expect(fresh.replyTo).toEqual(quoteAfter);
    // The message keeps the time it was sent at, never the edit's.
    expect(fresh.timestamp).toBe(wrapped ? sentAt : serverAt);
    if (onScreen) {
      applyEnvelope(onScreen, t);
      expect(onScreen).toMatchObject({ text: newText, senderName: 'me', timestamp: before?.timestamp });
      expect(onScreen.replyTo).toEqual(quoteAfter);
    }
  });
});
