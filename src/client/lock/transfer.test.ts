/*
 * Pins down the text and timing rules of the device transfer: how the QR text is written, how a
 * token is read back from it, and how the expiry line counts down. Reading cases build their input
 * with the writing function, so the two must agree. The countdown runs on a faked clock, given
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXPIRED_TEXT, expiryText, secondsLeft, startCountdown, tokenOf, transferQrText } from './transfer';

describe('the transfer code', () => {
  it('writes the type before the token', () => {
    expect(transferQrText('t-1"x')).toBe('{"type":"zeko-bio-transfer","token":"t-1\\"x"}');
  });

  // Just a parsed object with a `token` key is unwrapped. 42 is valid JSON too, but a number, so
  // the text itself is the token.
  it.each([
    ['the full QR text', transferQrText('abc123'), 'abc123'],
    ['the full QR text with spaces around it', `  ${transferQrText('abc123')}\n`, 'abc123'],
    ['the bare token', ' abc123 ', 'abc123'],
    ['JSON without a token: the whole text', '{"type":"zeko-bio-transfer"}', '{"type":"zeko-bio-transfer"}'],
    ['a JSON number: the whole text', '42', '42'],
    ['nothing', '   ', ''],
  ])('reads %s', (_name, input, token) => {
    expect(tokenOf(input)).toBe(token);
  });
});

describe('the expiry line', () => {
  it.each([
    [300, 'Expires in 5:00'],
    [299, 'Expires in 4:59'],
    [65, 'Expires in 1:05'],
    [9, 'Expires in 0:09'],
    [1, 'Expires in 0:01'],
    [0, EXPIRED_TEXT],
  ])('%i seconds left: %s', (remaining, text) => {
    expect(expiryText(remaining)).toBe(text);
  });

  it.each([
    ['whole seconds, rounded down', 10_000, 700, 9],
    ['exactly at expiry', 10_000, 10_000, 0],
    ['after expiry, never below zero', 10_000, 99_000, 0],
  ])('counts %s', (_name, expiresAt, now, left) => {
    expect(secondsLeft(expiresAt, now)).toBe(left);
  });
});

describe('the countdown', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks each second down to the expiry, then says so and stops', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const shown: string[] = [];
    // With 3.5 s to go, the ticks find 2.5, 1.5 and 0.5 s left, rounded down to 2, 1 and 0: the
    // expired text comes at the third tick.
    startCountdown(1_000_000 + 3_500, (t) => shown.push(t));
    vi.advanceTimersByTime(999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['Expires in 0:02']);
    vi.advanceTimersByTime(3_000);
    expect(shown).toEqual(['Expires in 0:02', 'Expires in 0:01', EXPIRED_TEXT]);
    // Stopped: the line stays as it is.
    vi.advanceTimersByTime(60_000);
    expect(shown.at(-1)).toBe(EXPIRED_TEXT);
    // Repeated expiry lines would pass the check above; the count proves that the ticks ended.
    expect(shown).toHaveLength(3);
  });

  it('stops when told, before the expiry', () => {
    vi.useFakeTimers({ now: 0 });
    const shown: string[] = [];
    const stop = startCountdown(300_000, (t) => shown.push(t));
    vi.advanceTimersByTime(2_000);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual(['Expires in 4:59', 'Expires in 4:58']);
  });
});
