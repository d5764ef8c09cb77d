import { describe, expect, it } from 'vitest';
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
  ])('refuses %s', (url) => {
    expect(isUrlSafe(url)).toBe(false);
  });
});
