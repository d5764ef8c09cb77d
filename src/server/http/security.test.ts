/*
 * Checks the security headers twice: over HTTP against a running server, and directly on the
 * policy string that contentSecurityPolicy builds. The HTTP half covers pages, a missing page, API
 * calls and the socket paths, because each may be answered by a different handler. One server,
 * started before the tests and closed after them, serves the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { contentSecurityPolicy } from './security';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('security headers', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/config.js'],
    ['GET', '/no-such-page'],
    ['POST', '/api/auth/login'],
    ['GET', '/api/auth/users'],
    ['GET', '/socket.io/?EIO=4&transport=polling'],
    ['GET', '/socket.io/socket.io.js'],
  ])('are on the answer to %s %s', async (method, path) => {
    const res = await fetch(server.url + path, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? '{}' : undefined,
    });
    // Reading the body to its end frees the connection, even though only the headers are of
    // interest.
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const csp = res.headers.get('content-security-policy') ?? '';
    // The closing semicolon pins the end of the directive, so an extra source after the last one
    // would fail.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(csp).toContain(`ws://localhost:${server.port}`);
  });
});

describe('contentSecurityPolicy', () => {
  it('forbids inline script and eval, framing and plug-ins, and allows the socket and the authentication service', () => {
    const policy = contentSecurityPolicy({
      appOrigin: 'https://chat.example',
      authUrl: 'https://auth.example/api/auth',
    });
    // Each directive becomes its first word mapped to the remaining words: "img-src 'self' data:
    // blob:" gives img-src with three sources.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'wss://chat.example', 'https://auth.example']),
    );
    // The opening quote matters: 'wasm-unsafe-eval' contains unsafe-eval, but not directly after a
    // quote.
    expect(policy).not.toContain("'unsafe-eval'");
  });
});
