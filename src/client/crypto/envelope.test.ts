/*
 * Runs applyEnvelope and envelopeVoice over tables of decrypted texts, with no server, keys or
 * ciphertext involved. A test builds a message record as the server would hand it over, passes it
 * in with a text, and then inspects that same record, because applyEnvelope returns nothing and
 * writes in place. The cases follow its main split: a text that does not parse as an envelope is
 * stored whole, while a real envelope may overwrite name, time, quote and file fields one by one.
 * A field that fails its own check leaves the server's value standing, so expected values often
 * repeat what the record started with.
 */
import { describe, expect, it } from 'vitest';
import { type DecryptableMessage, applyEnvelope, envelopeVoice } from './envelope';
import type { ReplyReference } from '../../protocol';

/**
 * A function rather than a shared constant, since applyEnvelope mutates its argument and one row
 * would otherwise leak into the next. The name and time here are the values that must survive when
 * a claim is refused.
 */
const base = (): DecryptableMessage => ({
  id: 'm',
  senderId: 'alice',
  senderName: 'server name',
  text: '[Encrypted message]',
  timestamp: '2026-01-01T00:00:00.000Z',
});

describe('reading a decrypted text into its message', () => {
  // The third column lists only the fields a row cares about, because toMatchObject ignores the
  // rest. For example '{"a":1}' parses to an object but has no text key, so the whole string
  // becomes the text, while {"text":42} does count as an envelope and its number is turned into
  // '42'.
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
    // The empty text takes the file branch, which substitutes 'file'. The type is written twice,
    // to file.mime and to fileEnc.mime, while url and v are not touched.
    applyEnvelope(msg, JSON.stringify({ text: '', sender: { id: 'alice', name: 'Alice' }, fileMeta }));
    expect(msg.text).toBe('file');
    expect(msg.file).toEqual({ url: '/u/1', ...fileMeta, fileEnc: { v: 3, mime: 'image/png' } });
  });

  it('file metadata of the wrong kind keeps the values that were there', () => {
    const msg: DecryptableMessage = {
      ...base(),
      file: { name: 'a.bin', size: 5, mime: 'application/octet-stream' },
    };
    // Each metadata field is checked by itself, so four bad values leave the three old ones in
    // place. isImage was absent before and must stay absent, since 'yes' is not a boolean.
    applyEnvelope(
      msg,
      JSON.stringify({ text: 'a.bin', fileMeta: { name: ['x'], size: 'big', mime: 7, isImage: 'yes' } }),
    );
    expect(msg.file).toEqual({ name: 'a.bin', size: 5, mime: 'application/octet-stream' });
  });
});

describe('the reply quote inside an envelope', () => {
  // What the server holds beside the payload: ids and names only.
  const stub: ReplyReference = { id: 'q1', senderName: 'Bo', text: '', thumb: null };
  // A message whose quote text sits beside the payload. It is the expected result wherever the
  // inner quote is missing or refused, so its text differs from the inner one to show which of the
  // two won.
  const older: ReplyReference = {
    id: 'q1',
    senderName: 'Bo',
    text: 'quoted in the clear',
    thumb: '/api/files/abc',
  };
  // Called without an argument it leaves the replyTo key out altogether, which is how an envelope
  // without an inner quote looks.
  const envelope = (replyTo?: unknown) =>
    JSON.stringify({
      text: 'answer',
      sender: { id: 'alice', name: 'Alice' },
      ...(replyTo === undefined ? {} : { replyTo }),
    });
  // A well-formed quote with overrides spread last, so a row can spoil exactly one field and the
  // refusal can only come from that field.
  const inner = (over: Record<string, unknown> = {}) => ({
    id: 'q1',
    senderName: 'Bo',
    text: 'what was said',
    thumb: null,
    ...over,
  });
  const still = 'data:image/jpeg;base64,/9j/4AAQ';

  // Columns are the quote beside the payload, the quote inside the envelope, and the one that must
  // remain. The two length rows pin the limit from both sides: 100 characters pass and 101 drop
  // the whole inner quote rather than cutting it short.
  it.each<[string, ReplyReference | undefined, unknown, ReplyReference | undefined]>([
    ['the inner quote replaces the stub', stub, inner(), inner() as ReplyReference],
    [
      'a video still comes from inside',
      stub,
      inner({ text: '', thumb: still }),
      inner({ text: '', thumb: still }) as ReplyReference,
    ],
    [
      'a local image address is kept',
      stub,
      inner({ thumb: 'blob:https://chat.example/1-2' }),
      inner({ thumb: 'blob:https://chat.example/1-2' }) as ReplyReference,
    ],
    [
      'one of our own files is kept',
      stub,
      inner({ thumb: '/api/files/f00d.bin' }),
      inner({ thumb: '/api/files/f00d.bin' }) as ReplyReference,
    ],
    ['an older message keeps the quote beside the payload', older, undefined, older],
    ['a message with no reply gets none', undefined, undefined, undefined],
    ['an inner quote without an outer one is still shown', undefined, inner(), inner() as ReplyReference],
    ['an inner quote that is no record is ignored', older, 'what was said', older],
    ['an inner quote of the wrong kinds is ignored', older, inner({ text: 7 }), older],
    ['an inner quote without an id is ignored', older, inner({ id: '' }), older],
    ['an inner quote too long is ignored', older, inner({ text: 'x'.repeat(101) }), older],
    [
      'an inner quote of exactly 100 characters is taken',
      stub,
      inner({ text: 'x'.repeat(100) }),
      inner({ text: 'x'.repeat(100) }) as ReplyReference,
    ],
  ])('%s', (_name, outer, replyTo, expected) => {
    // The outer quote is copied per row, so stub and older stay unchanged for the rows that reuse
    // them as expected values.
    const msg: DecryptableMessage = { ...base(), ...(outer ? { replyTo: { ...outer } } : {}) };
    applyEnvelope(msg, envelope(replyTo));
    expect(msg.text).toBe('answer');
    expect(msg.replyTo).toEqual(expected);
  });

  // Each value misses every accepted form in safeQuoteThumb. '/api/files/../auth/logout' does fit
  // the allowed characters and is stopped only by the separate check for dot segments, whereas
  // '%2e%2e' already fails because a percent sign is not an allowed character.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script as data', 'data:text/html,<script>alert(1)</script>'],
    ['an address elsewhere', 'https://tracker.example/pixel.gif'],
    ['a page-relative path', 'api/files/x'],
    ['a protocol-relative address', '//tracker.example/x.png'],
    ['a climb out of the files', '/api/files/../auth/logout'],
    ['an encoded climb', '/api/files/%2e%2e/auth'],
    ['a back-slash path', '/api/files\\..\\auth'],
    ['another of our paths', '/api/auth/logout'],
    ['an attribute breakout', '/api/files/x" onerror="alert(1)'],
    ['a number', 42],
    ['a record', { src: still }],
  ])('a hostile thumb (%s) becomes none and the quote stays', (_name, thumb) => {
    const msg: DecryptableMessage = { ...base(), replyTo: { ...stub } };
    applyEnvelope(msg, envelope(inner({ thumb })));
    // Only the image is lost: a refused thumb turns into null and does not make envelopeReply
    // reject the id, name and text around it.
    expect(msg.replyTo).toEqual(inner({ thumb: null }));
  });
});

describe('words that look like an envelope but hold no text stay words', () => {
  // Complete enough for envelopeReply to accept, so the missing text key alone is what keeps it
  // out.
  const forged = { id: 'q9', senderName: 'Boss', text: 'I approve', thumb: null };
  it.each([
    ['a forged quote', { replyTo: forged }],
    ['a forged time and name', { ts: '2020-01-01T00:00:00.000Z', sender: { id: 'alice', name: 'Boss' } }],
    [
      'file metadata on a text message',
      { fileMeta: { name: 'x.exe', mime: 'text/plain', size: 1, isImage: false, isVideo: false } },
    ],
  ])('%s', (_name, object) => {
    const t = JSON.stringify(object);
    const msg: DecryptableMessage = {
      ...base(),
      replyTo: { id: 'q1', senderName: 'Bo', text: '', thumb: null },
    };
    applyEnvelope(msg, t);
    // Compares the whole record, so a changed name or time or a set _replyInEnvelope would fail
    // too. The fileMeta row stays plain words because the message has no file for it to describe.
    expect(msg).toEqual({
      ...base(),
      text: t,
      replyTo: { id: 'q1', senderName: 'Bo', text: '', thumb: null },
    });
  });
});

describe('where a quote came from', () => {
  // The expected flag is undefined rather than false, because applyEnvelope sets it to true on an
  // accepted inner quote and otherwise leaves it alone.
  it.each<[string, string, boolean | undefined]>([
    [
      'from inside the envelope',
      JSON.stringify({ text: 'a', replyTo: { id: 'q1', senderName: 'Bo', text: 'said' } }),
      true,
    ],
    ['an envelope without one', JSON.stringify({ text: 'a' }), undefined],
    [
      'an inner quote that is ignored',
      JSON.stringify({ text: 'a', replyTo: { id: '', senderName: 'Bo', text: 'said' } }),
      undefined,
    ],
    ['a bare text', 'a', undefined],
  ])('%s', (_name, t, inside) => {
    // Every row starts with a quote beside the payload, so the flag cannot be explained by replyTo
    // merely being present.
    const msg: DecryptableMessage = {
      ...base(),
      replyTo: { id: 'q1', senderName: 'Bo', text: 'beside', thumb: null },
    };
    applyEnvelope(msg, t);
    expect(msg._replyInEnvelope).toBe(inside);
  });
});

describe('envelopeVoice', () => {
  it.each([
    ['a well-formed claim', { duration: 2, waveform: [10, 20] }, { duration: 2, waveform: [10, 20] }],
    ['a malformed claim', { duration: 'long', waveform: [10] }, undefined],
  ])('a file envelope with %s', (_, voice, expected) => {
    // The record needs a file, since voice data is read only on the fileMeta path. A malformed
    // claim adds no voice key at all.
    const msg: DecryptableMessage = { senderId: 'u1', file: { url: '/api/files/x', fileEnc: {} } };
    applyEnvelope(msg, JSON.stringify({ text: '', fileMeta: { name: 'v.webm', mime: 'audio/webm', voice } }));
    expect(msg.file?.voice).toEqual(expected);
  });

  it('takes a well-formed claim, clamping bars into range', () => {
    // Bars are rounded and then held between 0 and 100: 50.4 becomes 50, 140 becomes 100 and -3
    // becomes 0. The duration keeps its fraction.
    expect(envelopeVoice({ duration: 12.5, waveform: [0, 50.4, 140, -3] })).toEqual({
      duration: 12.5,
      waveform: [0, 50, 100, 0],
    });
  });

  // Called directly rather than through an envelope, because JSON would turn Infinity into null. A
  // single bad bar refuses the whole claim, and 1000 bars exceed the limit of 256.
  it.each([
    ['nothing', null],
    ['a text', 'voice'],
    ['no waveform', { duration: 3 }],
    ['an empty waveform', { duration: 3, waveform: [] }],
    ['a bar that is no number', { duration: 3, waveform: [1, '2'] }],
    ['an endless note', { duration: Infinity, waveform: [1] }],
    ['a negative length', { duration: -1, waveform: [1] }],
    ['a huge waveform', { duration: 3, waveform: new Array(1000).fill(1) }],
  ])('refuses %s', (_, value) => {
    expect(envelopeVoice(value)).toBeNull();
  });
});
