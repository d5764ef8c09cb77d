/*
 * Checks the two functions that turn pinned messages into text: the banner's single line for a
 * whole list, and the line of one pin in the list. Both work on plain records, so neither a page
 * nor a socket is set up.
 */
import { describe, expect, it } from 'vitest';
import type { MessageFile, MessageRecord } from '../../protocol';
import { pinBannerText, pinPreview } from './pins';

/**
 * Without the second argument the record has no file key at all, which sends pinPreview down its
 * text branch.
 */
const pin = (text: string, file?: Partial<MessageFile>) =>
  ({ text, ...(file ? { file: { url: '/api/files/x', ...file } } : {}) }) as MessageRecord;

describe('pin banner', () => {
  it('counts the pins and shows the newest, cut to 40 characters', () => {
    const long = 'x'.repeat(50);
    expect(pinBannerText([pin('first'), pin('second'), pin(long)])).toBe(`📌 3 pinned — ${'x'.repeat(40)}`);
  });

  it('says attachment when the newest has no text', () => {
    expect(pinBannerText([pin('a'), pin('', { name: 'a.png' })])).toBe('📌 2 pinned — attachment');
  });
});

describe('pin preview', () => {
  it.each([
    [pin('file', { name: 'cat.png' }), '📷 Image'],
    [pin('[Encrypted message]', { mime: 'video/mp4' }), '🎬 Video'],
    [pin('', { name: 'song.mp3' }), '🎵 Audio'],
    [pin('see this', { name: 'report.pdf' }), '📎 report.pdf — see this'],
    [pin('file', {}), '📎 File'],
    [pin('y'.repeat(120)), 'y'.repeat(100)],
    [pin(''), '[Unable to decrypt]'],
  ])('%#: %s', (p, expected) => {
    expect(pinPreview(p)).toBe(expected);
  });
});
