/*
 * Checks the add-friend code against values worked out apart from it: tags recomputed with Node's
 * HMAC, hashes written as numbers, and slots for fixed times. Token, slot and time are passed in,
 * so no case depends on the clock or the signed-in user.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { _qrHmac, addFriendText, fnv1a36, timeSlot } from './qr-codes';

describe('the add-friend code', () => {
  it.each([
    [
      'a token longer than 32 characters: its last 32',
      'h.'.repeat(40) + 'TAIL',
      ('h.'.repeat(40) + 'TAIL').slice(-32),
    ],
    ['a shorter token: all of it', 'short-token', 'short-token'],
  ])('tags with HMAC-SHA-256 keyed by %s', async (_name, token, key) => {
    // The long token has 84 characters, so its key is fourteen "h." followed by "TAIL".
    const mac = createHmac('sha256', key).update('u1:29443201').digest('base64').slice(0, 16);
    expect(await _qrHmac('u1:29443201', token)).toBe(mac);
  });

  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('falls back to FNV-1a in base 36 without the platform crypto (%j)', async (text, hash) => {
    expect(fnv1a36(text)).toBe(hash.toString(36));
    // The null must be explicit: undefined would bring in the default, the platform's crypto.
    expect(await _qrHmac(text, 'token', null)).toBe(hash.toString(36));
  });

  // Ā is U+0100 with a low byte of 0, so hashing low bytes alone would make the two strings equal.
  it('hashes each UTF-16 code unit whole in the fallback', () => {
    // One unit above 0xff: XORed whole, not as its low byte.
    expect(fnv1a36('Ā')).not.toBe(fnv1a36('\u0000'));
  });

  it('writes its keys in order with the slot as a number', async () => {
    const text = await addFriendText('u1', 29443201, 'tok');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['type', 'id', 't', 'k']);
    expect(JSON.parse(text)).toMatchObject({ type: 'zeko-add', id: 'u1', t: 29443201 });
  });

  it.each([
    [0, 0],
    [59_999, 0],
    [60_000, 1],
    [1_766_640_000_123, 29_444_000],
  ])('puts %d ms in minute slot %d', (ms, slot) => {
    expect(timeSlot(ms)).toBe(slot);
  });
});
