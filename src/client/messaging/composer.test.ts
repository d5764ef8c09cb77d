/*
 * Checks what leaves the composer: which users a text mentions, and how a reply's quote is split
 * between the outer message and its envelope. The reply cases open the built envelope with the
 * reader's own function, so writing and reading are tested together.
 */
import { describe, expect, it } from 'vitest';
import { applyEnvelope, type DecryptableMessage } from '../crypto/envelope';
import { buildEnvelope, mentionedUserIds, replyStub } from './composer';

/**
 * Holds a user listed twice, a name in mixed case, the sender and a user without a name: ids must
 * come out once, whatever the case typed, and without the sender's own.
 */
const users = [
  { id: 'u-ana', username: 'ana' },
  { id: 'u-bo', username: 'Bo_2' },
  { id: 'u-me', username: 'me' },
  { id: 'u-ana', username: 'ana' },
  { id: 'u-x' },
];

describe('declared mentions', () => {
  it.each([
    ['hi @ana and @bo_2', ['u-ana', 'u-bo']],
    ['@ana @ana @ANA', ['u-ana']],
    ['mail ana@example.com', []],
    ['@me talking to myself', []],
    ['@nobody here', []],
    ['no mention', []],
  ])('%s', (text, ids) => {
    expect(mentionedUserIds(text, users, 'u-me')).toEqual(ids);
  });
});

describe('a reply is sent with its quote inside the envelope', () => {
  it.each([
    ['a text quote', { id: 'm1', senderName: 'Bo', text: 'secret words', thumb: null }],
    ['a video still', { id: 'm2', senderName: 'Bo', text: '', thumb: 'data:image/jpeg;base64,/9j/4AAQ' }],
  ])('%s reaches the reader while the server sees only the id and name', (_name, reply) => {
    const outer = replyStub(reply);
    expect(outer).toEqual({ id: reply.id, senderName: 'Bo', text: '', thumb: null });
    const msg: DecryptableMessage = { id: 'x', text: '[Encrypted message]', replyTo: outer };
    // Opening the envelope changes `msg` in place: the placeholder text and the blanked quote give
    // way to the real ones.
    applyEnvelope(msg, buildEnvelope('answer', new Date('2026-03-01T00:00:00Z'), reply));
    expect(msg).toMatchObject({ text: 'answer', timestamp: '2026-03-01T00:00:00.000Z', replyTo: reply });
  });

  it('a message that answers nothing carries no quote', () => {
    // The key must be absent altogether, not present with null.
    expect(JSON.parse(buildEnvelope('plain'))).not.toHaveProperty('replyTo');
  });
});
