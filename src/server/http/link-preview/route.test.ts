import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';
import { startTestServer, type TestServer, type TestUser } from '../../test-support';
import { closeSites, page, site, type Site } from './site.fixture';

afterEach(closeSites);

describe('the allow setting', () => {
  it('is empty unless set, and reads a list of host names', () => {
    expect(loadConfig({}).previewAllowHosts).toEqual([]);
    expect(
      loadConfig({ ZEKO_PREVIEW_ALLOW_HOSTS: ' LocalHost, [::1] ,,127.0.0.1' }).previewAllowHosts,
    ).toEqual(['localhost', '::1', '127.0.0.1']);
  });
});

describe('GET /api/link-preview', () => {
  let server: TestServer;
  let user: TestUser;
  let local: Site;
  beforeAll(async () => {
    server = await startTestServer({ config: { previewAllowHosts: ['localhost', 'page.localhost'] } });
    user = await server.signUp();
  });
  afterAll(() => server.close());

  const ask = (address: string, token?: string) =>
    server.api(`/api/link-preview?url=${encodeURIComponent(address)}`, { token });

  it('answers a signed-in user the card of a local page, its image served from our origin', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    const seen: string[] = [];
    local = await site((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/a.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      else
        page(
          `<meta property="og:title" content="Local &amp; live"><meta name="description" content="From the test page"><meta property="og:image" content="${local.url}/a.png">`,
        )(req, res);
    });
    const res = await ask(`${local.url}/post`, user.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      url: `${local.url}/post`,
      title: 'Local & live',
      description: 'From the test page',
      image: expect.stringMatching(/^\/api\/link-preview\/image\/[\w-]{32}$/),
    });
    const image = await fetch(server.url + (res.body as { image: string }).image);
    expect(image.status).toBe(200);
    expect(
      Object.fromEntries(['content-type', 'x-content-type-options'].map((h) => [h, image.headers.get(h)])),
    ).toEqual({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
    });
    expect(image.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(png);
    // Fetched once, by the server, when the card was made.
    expect(seen).toEqual(['/post', '/a.png']);
    expect((await fetch(`${server.url}/api/link-preview/image/${'a'.repeat(32)}`)).status).toBe(404);
  });

  it('reaches a local page by an allowed name under localhost, which no resolver needs to know', async () => {
    local = await site(page('<title>Named</title>'));
    const named = await ask(`http://page.localhost:${local.port}/`, user.token);
    expect(named).toMatchObject({ status: 200, body: { title: 'Named' } });
    expect(await ask(`http://other.localhost:${local.port}/`, user.token)).toMatchObject({ status: 204 });
    expect(local.connections).toBe(1);
  });

  it.each([
    ['no token', undefined],
    ['a bad token', 'not-a-token'],
  ])('refuses %s with 401 before fetching anything', async (_name, token) => {
    local = await site(page('<title>x</title>'));
    const res = await ask(`${local.url}/`, token);
    expect(res).toMatchObject({ status: 401, body: { error: 'Not signed in' } });
    expect(local.connections).toBe(0);
  });

  it.each([
    ['', 400],
    ['not a url', 400],
    ['ftp://example.com/', 400],
    [`http://${'a'.repeat(2100)}.example/`, 400],
  ])('answers %j with %i and an error', async (address, status) => {
    const res = await ask(address, user.token);
    expect(res).toMatchObject({ status, body: { error: expect.stringMatching(/^\S.{3,}/) } });
  });

  it.each([
    ['a private address', async () => ({ url: 'http://192.168.1.1/', asked: () => 0, once: 0 })],
    [
      'a page that fails',
      async () => {
        let asked = 0;
        const down = await site((_req, res) => res.writeHead(500).end(String(++asked)));
        return { url: `${down.url}/down`, asked: () => asked, once: 1 };
      },
    ],
  ])(
    'answers %s with 204 and no body, and asks the page at most once while that is remembered',
    async (_name, arrange) => {
      const { url, asked, once } = await arrange();
      for (let i = 0; i < 2; i++) expect(await ask(url, user.token)).toMatchObject({ status: 204, body: '' });
      expect(asked()).toBe(once);
    },
  );

  it('refuses a repeated url parameter', async () => {
    const res = await server.api(
      '/api/link-preview?url=http%3A%2F%2Fa.example%2F&url=http%3A%2F%2Fb.example%2F',
      { token: user.token },
    );
    expect(res).toMatchObject({ status: 400, body: { error: expect.any(String) } });
  });

  it('is refused for local pages when the setting is off, as it is by default', async () => {
    const plain = await startTestServer();
    try {
      const someone = await plain.signUp();
      local = await site(page('<title>Secret</title>'));
      const res = await plain.api(`/api/link-preview?url=${encodeURIComponent(`${local.url}/`)}`, {
        token: someone.token,
      });
      expect(res.status).toBe(204);
      expect(local.connections).toBe(0);
    } finally {
      await plain.close();
    }
  });
});
