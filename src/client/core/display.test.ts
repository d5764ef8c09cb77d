/*
 * Pins down the edges of the age labels and the precedence among the clues to a file's kind. Ages
 * are measured against a fixed time passed to timeAgo, so the results do not depend on the clock.
 * The file cases pair a descriptor with its expected kind, several of them with clues that
 * disagree.
 */
import { describe, expect, it } from 'vitest';
import { detectFileType, timeAgo, type FileDescriptor } from './display';

describe('timeAgo', () => {
  // Months count from zero, so this is noon UTC on 15 June 2025.
  const now = Date.UTC(2025, 5, 15, 12, 0, 0);
  const ago = (s: number) => new Date(now - s * 1000).toISOString();

  it.each([
    [0, 'now'],
    [59, 'now'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [-3600, 'now'],
  ])('%d s ago → %s', (seconds, text) => {
    expect(timeAgo(ago(seconds), now)).toBe(text);
  });

  it('shows the local month and day beyond a day', () => {
    const then = new Date(now - 3 * 86400 * 1000);
    // The expected text is built with the same locale call, so the test passes under any locale or
    // time zone.
    expect(timeAgo(then, now)).toBe(then.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
  });

  it.each([null, undefined, '', 'not a time'])('is empty for %s', (value) => {
    expect(timeAgo(value, now)).toBe('');
  });
});

describe('detectFileType', () => {
  const cases: [string, FileDescriptor | null, string][] = [
    ['no descriptor', null, 'file'],
    ['image flag', { isImage: true, name: 'a.bin' }, 'image'],
    ['image flag wins over a video flag', { isVideo: true, name: 'x.PNG' }, 'image'],
    ['image mime', { mime: 'image/avif', name: 'x' }, 'image'],
    ['encrypted descriptor mime', { name: 'x', fileEnc: { mime: 'video/mp4' } }, 'video'],
    ['name over address', { name: 'song.MP3', url: '/u/abc.png' }, 'audio'],
    ['address when nameless', { url: '/u/clip.webm' }, 'video'],
    ['video flag', { isVideo: true, name: 'a.bin' }, 'video'],
    ['audio by mime', { mime: 'audio/ogg' }, 'audio'],
    ['opus', { name: 'voice.opus' }, 'audio'],
    ['anything else', { name: 'report.pdf', mime: 'application/pdf' }, 'file'],
    ['extension only at the end', { name: 'png.txt' }, 'file'],
  ];
  it.each(cases)('%s', (_label, file, type) => {
    expect(detectFileType(file)).toBe(type);
  });
});
