import { describe, expect, it } from 'vitest';
import { isLoadableAddress, isOwnPath } from './addresses';

// Each of these a browser would send to another host, or run, while it may look like one of our paths.
const HOSTILE = [
  '//evil.example/x.png',
  '/\\evil.example/x.png',
  '\\/evil.example/x.png',
  '\\\\evil.example/x.png',
  '/\t/evil.example/x.png',
  '/\n/evil.example/x.png',
  '/\r\n/evil.example/x.png',
  '\t//evil.example/x.png',
  ' //evil.example/x.png',
  '/\u0000/evil.example/x.png',
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  'java\tscript:alert(1)',
  ' javascript:alert(1)',
  'vbscript:msgbox(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  '',
];

describe('addresses', () => {
  it.each(HOSTILE)('refuses %j everywhere', (address) => {
    expect(isOwnPath(address)).toBe(false);
    expect(isLoadableAddress(address)).toBe(false);
  });

  it.each([
    // Percent forms stay in the path: the parser does not turn them into separators.
    ['/api/files/0123abcd', true, true],
    ['/%2F%2Fevil.example/x.png', true, true],
    ['/%5Cevil.example/x.png', true, true],
    ['/api/../files/x', true, true],
    ['/api/files/x"onerror="y', false, false],
    ['https://example.com/cat.png', false, true],
    ['HTTP://example.com/cat.png', false, true],
    ['https:/\\example.com/cat.png', false, false],
    ['blob:http://localhost:3000/1f2e', false, true],
    ['data:image/png;base64,iVBORw0KGgo=', false, true],
    ['DATA:IMAGE/JPEG;base64,/9j/', false, true],
    ['relative/path.png', false, false],
  ])('judges %j: own path %s, loadable %s', (address, own, loadable) => {
    expect(isOwnPath(address)).toBe(own);
    expect(isLoadableAddress(address)).toBe(loadable);
  });
});
