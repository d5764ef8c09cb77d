/*
 * Pins the text and byte conversions with fixed vectors, round trips and inputs that must fail.
 * The writers have one exact output, while the base64 reader is also given missing fill and
 * whitespace, which it has to accept.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, fromBase64Url, toBase64, toBase64Url, utf8Decode, utf8Encode } from './bytes';

const bytes = (...v: number[]) => new Uint8Array(v);

describe('base64', () => {
  // Two bytes fb ff are padded to the 24 bits fbff00 and give the values 62, 63 and 60, hence
  // "+/8" and one fill character.
  it.each([
    [bytes(), ''],
    [bytes(0xff), '/w=='],
    [bytes(0xfb, 0xff), '+/8='],
    [bytes(0, 1, 2), 'AAEC'],
    [utf8Encode('hello world'), 'aGVsbG8gd29ybGQ='],
  ])('writes standard base64 with fill and reads it back (%#)', (data, text) => {
    expect(toBase64(data)).toBe(text);
    expect(fromBase64(text)).toEqual(data);
  });

  it('round-trips every byte value at every length around a group', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 250, 251 and 252 leave 1, 2 and 0 bytes after the full groups, so each ending is
    // met.
    for (let n = 250; n <= 256; n++)
      expect(fromBase64(toBase64(all.subarray(0, n)))).toEqual(all.subarray(0, n));
  });

  it.each([
    ['aGVsbG8gd29ybGQ', 'without fill'],
    [' aGVs\nbG8g\td29y\r\nbGQ= ', 'with ASCII whitespace'],
    ['aGVsbG8gd29ybGQ=\f', 'with a form feed'],
  ])('reads forgivingly %s', (text) => {
    expect(utf8Decode(fromBase64(text))).toBe('hello world');
  });

  // Length and character faults both raise RangeError. Five characters leave 5 % 4 = 1, and those
  // 6 bits cannot make a byte.
  it.each([
    ['aGVsbG8-', 'a base64url character'],
    ['aGVs_G8=', 'a base64url character'],
    ['aGVsb', 'a length of 4n+1'],
    ['aG=VsbG8=', 'fill in the middle'],
    ['aGVsbG8===', 'three fill characters'],
    ['aGVs\u00a0bG8=', 'non-ASCII whitespace'],
    ['aGVs\u0100bG8=', 'a character above 255'],
  ])('fails on %s (%s)', (text) => {
    expect(() => fromBase64(text)).toThrow(RangeError);
  });

  it('writes JWK coordinates as unpadded base64url', () => {
    const data = bytes(0xfb, 0xff, 0xfe, 0x3e);
    expect(toBase64Url(data)).toBe('-__-Pg');
    expect(fromBase64Url('-__-Pg')).toEqual(data);
    // Each reader takes only its own alphabet for values 62 and 63.
    expect(() => fromBase64Url('+//+Pg')).toThrow(RangeError);
  });
});

describe('UTF-8', () => {
  it('round-trips multi-byte text', () => {
    const text = 'Grüße, 世界 🚀 \u202E';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  it('drops a leading byte-order mark and turns malformed sequences into U+FFFD', () => {
    expect(utf8Decode(bytes(0xef, 0xbb, 0xbf, 0x61))).toBe('a');
    expect(utf8Decode(bytes(0x61, 0xff, 0x62, 0xc3))).toBe('a\ufffdb\ufffd');
  });
});
