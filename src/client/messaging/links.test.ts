/*
 * Checks two separate decisions about addresses in messages: isUrlSafe accepts or refuses a URL by
 * its scheme and host, and previewAddress picks the address a message's preview card is asked for.
 * Both are called with plain strings and make no request.
 */
import { describe, expect, it } from 'vitest';
import { previewAddress } from './linkify';
import { isUrlSafe } from './links';

describe('isUrlSafe', () => {
  it.each([
    ['https://example.com/a?b=1&c=2', true],
    ['http://example.com', true],
    ['https://172.15.0.1/', true],
    ['https://172.32.0.1/', true],
    ['https://8.8.8.8/', true],
    ['http://192.168.1.10/admin', false],
    ['HTTP://192.168.1.10', false],
    ['http://localhost:3000/', false],
    ['https://127.0.0.1', false],
    ['http://10.0.0.1', false],
    ['http://172.16.0.1', false],
    ['http://172.31.255.255', false],
    ['http://169.254.169.254/latest/meta-data', false],
    ['http://0.0.0.0:80', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['ftp://example.com/file', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, safe) => {
    expect(isUrlSafe(url)).toBe(safe);
  });

  // Forms whose written prefix hides a private host: the parsed host is checked as well.
  it.each([
    'http://user@192.168.0.1/',
    'http://0x7f.0.0.1/',
    'http://2130706433/',
    'http://0177.0.0.1/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[fd00::1]/',
    'http://[fe80::1]/',
    'http://LOCALHOST./',
    'http://admin.localhost:8080/',
    'https://a.b.LOCALHOST./',
  ])('refuses %s', (url) => {
    expect(isUrlSafe(url)).toBe(false);
  });
});

// A card only for what the text shows as a link: never a request the link itself would not make.
describe('previewAddress', () => {
  // localhost has a single label and a.b ends in a one-letter label, so linkTarget rejects both
  // and the search moves on to the next address. The mail domain follows an @ and not a blank, so
  // it does not count as bare.
  it.each([
    ['see https://example.com/a?b=1&c=2 now', true, 'https://example.com/a?b=1&c=2'],
    ['http://localhost:3000/x', true, null],
    ['http://localhost:3000/x then http://example.org/', true, 'http://example.org/'],
    ["'https://example.com/q' quoted", true, 'https://example.com/q'],
    ['https://a.b/one-letter', true, null],
    ['go to example.com/path', true, 'https://example.com/path'],
    ['go to example.com/path', false, null],
    ['example.com first', true, 'https://example.com'],
    ['mail ann@example.com', true, null],
    ['no address here', true, null],
  ])('%j (bare %s) → %s', (text, bare, expected) => {
    expect(previewAddress(text, bare)).toBe(expected);
  });
});
