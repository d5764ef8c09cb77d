/*
 * Holds acceptSend to the schema check with two tables of inputs. For the first it must return the
 * very value the schema yields; for the second it must return undefined, which hands the input to
 * the schema and does not by itself refuse it. The functions are called directly, without a
 * server.
 */
import { describe, expect, it } from 'vitest';
import { ENCRYPTED_PLACEHOLDER as text, MESSAGE_LIMITS } from '../../protocol/messages';
import { check } from '../validate';
import { acceptSend, sendFields } from './messages';

const encrypted = { v: 3, std: [{ iv: 'a'.repeat(16) }], ct: 'Y2lwaGVy' };
/**
 * The smallest usual message. Rows spread it and change one thing, so a failure points at that
 * field.
 */
const base = { channelId: 'a_b', text, encrypted };

// The hand-written check of a sent message may only ever agree with the schema: what it accepts,
// the schema accepts as the same value, and what it leaves alone the schema answers.
describe('the quick check of send-message', () => {
  it.each<[string, Record<string, unknown>]>([
    ['bare', base],
    ['with a nonce', { ...base, nonce: 'n-1' }],
    ['with a key epoch', { ...base, keyEpoch: 3 }],
    ['with null file and quote', { ...base, file: null, replyTo: null }],
    ['with the longest nonce', { ...base, nonce: 'n'.repeat(MESSAGE_LIMITS.nonceChars) }],
  ])('accepts a usual message (%s) as the schema does', (_name, input) => {
    const quick = acceptSend(input);
    expect(quick).toBeDefined();
    expect({ ok: true, value: quick }).toEqual(check(sendFields, input));
    // The payload must be the same object and not a copy; the equality above would not notice the
    // difference.
    expect(quick?.encrypted).toBe(input.encrypted);
  });

  // The ciphertext alone is as long as the limit, so the object around it takes the payload past
  // it.
  const big = 'x'.repeat(MESSAGE_LIMITS.encryptedChars);
  it.each<[string, unknown]>([
    ['not a record', 'hello'],
    ['an array', [base]],
    ['an object of a class', Object.assign(Object.create({ channelId: 'a_b' }) as object, base)],
    ['an unknown field', { ...base, plaintext: 'hi' }],
    ['readable text', { ...base, text: 'hi' }],
    ['no channel', { text, encrypted }],
    ['an empty channel', { ...base, channelId: '' }],
    ['an overlong channel', { ...base, channelId: 'c'.repeat(257) }],
    ['no payload', { channelId: 'a_b', text }],
    ['an empty ciphertext', { ...base, encrypted: { ct: '' } }],
    ['an oversized payload', { ...base, encrypted: { ct: big } }],
    ['a payload with a function', { ...base, encrypted: { ct: 'x', f: () => 1 } }],
    ['an empty nonce', { ...base, nonce: '' }],
    ['a null nonce', { ...base, nonce: null }],
    ['an overlong nonce', { ...base, nonce: 'n'.repeat(MESSAGE_LIMITS.nonceChars + 1) }],
    ['a fractional key epoch', { ...base, keyEpoch: 1.5 }],
    ['a key epoch as text', { ...base, keyEpoch: '1' }],
    ['null mentions', { ...base, mentions: null }],
    ['a file', { ...base, file: { url: '/uploads/a' } }],
    ['a quote', { ...base, replyTo: { id: 'm1', senderName: 'Ann', text: '' } }],
    ['mentions', { ...base, mentions: ['0'.repeat(32)] }],
  ])('leaves %s to the schema', (_name, input) => {
    // The object of a class has every field of a usual message and differs only in its prototype.
    // A null file or quote is accepted above, but a null nonce or null mentions is not.
    expect(acceptSend(input)).toBeUndefined();
  });
});
