/*
 * Runs a real test server over a throwaway client folder and checks what a browser gets from it:
 * files with their cache headers, the settings script, the redirects of shared links, and 404 for
 * paths that lead nowhere. The cases share one server. The last one restarts it with other origins
 * and an app card, so it has to follow the first case, which expects the default settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../test-support';

let server: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'zeko-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>ZEKO Chat</title>');
  writeFileSync(join(clientDir, 'sw.js'), '// worker');
  writeFileSync(join(clientDir, 'assets', 'main-abc123.js'), 'export {};');
  server = await startTestServer({ config: { clientDir } });
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Redirects are left unfollowed, since otherwise fetch would return the target page and hide the
 * 302 and its location.
 */
const get = (path: string) => fetch(server.url + path, { redirect: 'manual' });

describe('the built client', () => {
  it('serves the page, its files and the settings script', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('ZEKO Chat');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect((await get('/sw.js')).headers.get('cache-control')).toBe('no-cache');
    expect((await get('/assets/main-abc123.js')).headers.get('cache-control')).toContain('immutable');

    const config = await get('/config.js');
    expect(config.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(config.headers.get('cache-control')).toMatch(/no-cache/);
    const origin = `http://localhost:${server.port}`;
    expect(await config.text()).toBe(
      `globalThis.ZEKO_CONFIG = {"authUrl":"${origin}/api/auth","appOrigin":"${origin}","apps":[]};\n`,
    );
  });

  // The last row guards the re-encoding: the route parameter arrives decoded as "a&b=c", and put
  // into the query like that it would split off a second key "b".
  it.each([
    ['/invite/AbC123', '/?invite=AbC123'],
    ['/add/0123abcd', '/?add=0123abcd'],
    ['/invite/a%26b%3Dc', '/?invite=a%26b%3Dc'],
  ])('brings %s to the page as %s', async (path, location) => {
    const res = await get(path);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(location);
  });

  // The URL parser in fetch resolves dot segments, "%2e%2e" included, so the first two rows are
  // sent as "/etc/passwd". Only "..%2f" reaches the server with its dots intact.
  it.each([
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fetc%2fpasswd',
    '/nothing-here',
  ])('never serves %s from outside the client folder', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('root:');
  });

  it('uses the configured origins and app card in the settings script, which no setting can break out of', async () => {
    await server.restart({
      appOrigin: 'https://chat.example',
      authUrl: 'https://auth.example/api/auth',
      appCard: { name: 'Notes</script><b>&', description: 'Jot things down', url: 'https://notes.example' },
    });
    const script = await (await get('/config.js')).text();
    expect(script).toBe(
      'globalThis.ZEKO_CONFIG = {"authUrl":"https://auth.example/api/auth","appOrigin":"https://chat.example",' +
        '"apps":[{"name":"Notes\\u003c/script\\u003e\\u003cb\\u003e\\u0026","description":"Jot things down","url":"https://notes.example"}]};\n',
    );
    // The slice cuts the assignment in front and the closing ";\n" (two characters), leaving pure
    // JSON. Parsing it gives back the original name, so the escaping changes only the spelling.
    const settings: unknown = JSON.parse(script.slice('globalThis.ZEKO_CONFIG = '.length, -2));
    expect(settings).toMatchObject({ apps: [{ name: 'Notes</script><b>&' }] });
  });
});
