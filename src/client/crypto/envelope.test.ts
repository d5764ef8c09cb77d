import { describe, expect, it } from 'vitest';
import { type DecryptableMessage, applyEnvelope } from './envelope';

const base = (): DecryptableMessage => ({
  id: 'm',
  senderId: 'alice',
  senderName: 'server name',
  text: '[Encrypted message]',
  timestamp: '2026-01-01T00:00:00.000Z',
});

describe('reading a decrypted text into its message', () => {
  it.each<[string, string, Partial<DecryptableMessage>]>([
    [
      'an envelope',
      JSON.stringify({ text: 'hi', sender: { id: 'alice', name: 'Alice' }, ts: '2026-05-05T10:00:00.123Z' }),
      { text: 'hi', senderName: 'Alice', timestamp: '2026-05-05T10:00:00.123Z' },
    ],
    ['a bare text', 'just words', { text: 'just words', senderName: 'server name' }],
    ['text that starts with { but is no JSON', '{not json', { text: '{not json' }],
    ['a JSON list', '[1,2]', { text: '[1,2]' }],
    ['a bare edit that is an object with text', '{"text":"only this"}', { text: 'only this' }],
    ['an object without text', '{"a":1}', { text: '{"a":1}' }],
    [
      'an empty sender name',
      JSON.stringify({ text: 'x', sender: { id: 'alice', name: '' } }),
      { senderName: 'server name' },
    ],
    [
      'a name claimed for someone else',
      JSON.stringify({ text: 'x', sender: { id: 'mallory', name: 'Boss' } }),
      { text: 'x', senderName: 'server name' },
    ],
    [
      'a time that is no time',
      JSON.stringify({ text: 'x', ts: 'yesterday-ish' }),
      { timestamp: '2026-01-01T00:00:00.000Z' },
    ],
    ['a text that is no string', JSON.stringify({ text: 42 }), { text: '42' }],
  ])('%s', (_name, t, expected) => {
    const msg = base();
    applyEnvelope(msg, t);
    expect(msg).toMatchObject(expected);
  });

  it('a file message takes its name and type from the envelope, and "file" for an empty text', () => {
    const msg: DecryptableMessage = {
      ...base(),
      file: {
        url: '/u/1',
        name: 'encrypted',
        mime: 'application/octet-stream',
        fileEnc: { v: 3, mime: 'application/octet-stream' },
      },
    };
    const fileMeta = { name: 'cat.png', mime: 'image/png', size: 1234, isImage: true, isVideo: false };
    applyEnvelope(msg, JSON.stringify({ text: '', sender: { id: 'alice', name: 'Alice' }, fileMeta }));
    expect(msg.text).toBe('file');
    expect(msg.file).toEqual({ url: '/u/1', ...fileMeta, fileEnc: { v: 3, mime: 'image/png' } });
  });

  it('file metadata of the wrong kind keeps the values that were there', () => {
    const msg: DecryptableMessage = {
      ...base(),
      file: { name: 'a.bin', size: 5, mime: 'application/octet-stream' },
    };
    applyEnvelope(
      msg,
      JSON.stringify({ text: 'a.bin', fileMeta: { name: ['x'], size: 'big', mime: 7, isImage: 'yes' } }),
    );
    expect(msg.file).toEqual({ name: 'a.bin', size: 5, mime: 'application/octet-stream' });
  });
});
