/*
 * Checks the byte coding that credentials travel in, and the device name read from a user-agent
 * text. Each coding case runs both ways, so writer and reader cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { b64urlToBuf, bufToB64url, getDeviceName } from './webauthn';

describe('base64url', () => {
  // 0xfb is 11111011, cut into 111110 and 11 padded to 110000: values 62 and 48, written "-" and
  // "w". The bytes are picked to reach 62 and 63, where base64url differs from plain base64.
  it.each([
    ['no bytes', [], ''],
    ['one byte, two fill characters dropped', [0xfb], '-w'],
    ['two bytes, one fill character dropped', [0xfb, 0xff], '-_8'],
    ['three bytes, no fill', [0xfb, 0xff, 0xbf], '-_-_'],
  ])('writes %s without "=" and with "-" and "_"', (_name, bytes, text) => {
    expect(bufToB64url(Uint8Array.from(bytes))).toBe(text);
    // The same bytes as a bare ArrayBuffer, the form in which the platform hands over credential
    // fields.
    expect(bufToB64url(Uint8Array.from(bytes).buffer)).toBe(text);
    expect(Array.from(b64urlToBuf(text))).toEqual(bytes);
  });

  it('reads a text that kept its "=" fill', () => {
    expect(Array.from(b64urlToBuf('-w=='))).toEqual([0xfb]);
  });

  it('round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(b64urlToBuf(bufToB64url(all))).toEqual(all);
  });
});

describe('getDeviceName', () => {
  // The Android model is what stands between the last ";" and "Build", trimmed. Without "Build",
  // or with a ")" in between as in "K) Build/X", the general name is used.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F  Build/PPR1.180610.011; wv) AppleWebKit/537.36', 'SM-G960F'],
    ['Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30', 'LG-L160L'],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'Android Device',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) Build/X', 'Android Device'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'Mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows PC'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131.0', 'Linux'],
    ['curl/8.5.0', 'Unknown Device'],
  ])('%s → %s', (ua, name) => {
    expect(getDeviceName(ua)).toBe(name);
  });
});
