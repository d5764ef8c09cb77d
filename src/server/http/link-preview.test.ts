import dc from 'node:diagnostics_channel';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { startTestServer, type TestServer, type TestUser } from '../test-support';
import { HttpError } from '../rest';
import {
  decodeEntities,
  fetchPreview,
  linkPreviewService,
  readPreview,
  TtlCache,
  type Resolver,
} from './link-preview';

// ---- a local web server and a count of every outgoing request ----

interface Site {
  url: string;
  port: number;
  /** Connections the site has accepted. */
  connections: number;
  close(): Promise<void>;
}

const sites: Site[] = [];
afterEach(async () => {
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

async function site(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Site> {
  const server = http.createServer(handler);
  const info: Site = {
    url: '',
    port: 0,
    connections: 0,
    close: () => new Promise((r) => server.close(() => r())),
  };
  server.on('connection', () => info.connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  info.port = (server.address() as AddressInfo).port;
  info.url = `http://localhost:${info.port}`;
  const close = info.close;
  info.close = () => {
    server.closeAllConnections();
    return close();
  };
  sites.push(info);
  return info;
}

const page =
  (head: string, type = 'text/html; charset=utf-8') =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': type });
    res.end(`<!doctype html><html><head>${head}</head><body><p>body</p></body></html>`);
  };

/** Counts every HTTP(S) request and TCP connection the process starts while `work` runs. */
async function outgoing(
  work: () => Promise<unknown>,
): Promise<{ requests: number; sockets: number; result: PromiseSettledResult<unknown> }> {
  let requests = 0;
  let sockets = 0;
  const onRequest = () => requests++;
  const onSocket = () => sockets++;
  dc.subscribe('http.client.request.start', onRequest);
  dc.subscribe('net.client.socket', onSocket);
  try {
    const [result] = await Promise.allSettled([work()]);
    return { requests, sockets, result: result as PromiseSettledResult<unknown> };
  } finally {
    dc.unsubscribe('http.client.request.start', onRequest);
    dc.unsubscribe('net.client.socket', onSocket);
  }
}

function statusOf(result: PromiseSettledResult<unknown>): number | 'fulfilled' {
  if (result.status === 'fulfilled') return 'fulfilled';
  const err: unknown = result.reason;
  return err instanceof HttpError ? err.status : -1;
}

/** A resolver with fixed answers that records what it was asked. */
function resolver(answers: Record<string, string[]>): Resolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve = async (host: string) => {
    asked.push(host);
    const found = answers[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return Object.assign(resolve, { asked });
}

const NAMES = {
  localhost: ['127.0.0.1', '::1'],
  'localhost.': ['127.0.0.1'],
  'intranet.example': ['10.1.2.3'],
  'mixed.example': ['93.184.216.34', '192.168.0.10'],
  'mapped.example': ['::ffff:127.0.0.1'],
  'linklocal.example': ['fe80::1'],
  'ula.example': ['fd00::5'],
  'metadata.example': ['169.254.169.254'],
  'nothing.example': [],
};

describe('fetchPreview refuses hostile addresses without connecting (allow setting off)', () => {
  it.each([
    // loopback in every notation
    ['http://127.0.0.1/', 403],
    ['http://127.1/', 403],
    ['http://0x7f.1/', 403],
    ['http://0x7f000001/', 403],
    ['http://2130706433/', 403],
    ['http://017700000001/', 403],
    ['http://0177.0.0.1/', 403],
    ['http://127.0.0.1./', 403],
    ['http://%31%32%37.0.0.1/', 403],
    ['http://①②⑦.0.0.1/', 403],
    ['https://[::1]/', 403],
    ['http://[0:0:0:0:0:0:0:1]/', 403],
    ['http://[::ffff:127.0.0.1]/', 403],
    ['http://[::ffff:7f00:1]/', 403],
    ['http://[::127.0.0.1]/', 403],
    ['http://[64:ff9b::127.0.0.1]/', 403],
    ['http://[2002:7f00:1::]/', 403],
    ['http://localhost/', 403],
    ['http://LOCALHOST./', 403],
    // unspecified
    ['http://0.0.0.0/', 403],
    ['http://0/', 403],
    ['http://[::]/', 403],
    // private, shared, link-local, unique-local, multicast, reserved
    ['http://10.0.0.1/', 403],
    ['http://172.16.0.1/', 403],
    ['https://192.168.1.1/', 403],
    ['http://100.64.0.1/', 403],
    ['http://169.254.169.254/latest/meta-data/', 403],
    ['http://0xa9fea9fe/', 403],
    ['http://[::ffff:169.254.169.254]/', 403],
    ['http://[2002:c0a8:101::1]/', 403],
    ['http://[fe80::1]/', 403],
    ['http://[fd12:3456::1]/', 403],
    ['http://224.0.0.1/', 403],
    ['http://[ff02::1]/', 403],
    ['http://240.0.0.1/', 403],
    ['http://255.255.255.255/', 403],
    ['http://[2001:db8::1]/', 403],
    // names that resolve to private addresses, wholly or in part
    ['http://intranet.example/', 403],
    ['http://mixed.example/', 403],
    ['http://mapped.example/', 403],
    ['http://linklocal.example/', 403],
    ['http://ula.example/', 403],
    ['https://metadata.example/', 403],
    ['http://nothing.example/', 403],
    ['http://unknown.example/', 502],
    // other ports and schemes
    ['http://93.184.216.34:8080/', 403],
    ['https://93.184.216.34:22/', 403],
    ['http://localhost:3000/', 403],
    ['ftp://93.184.216.34/', 400],
    ['file:///etc/passwd', 400],
    ['javascript:alert(1)', 400],
    ['data:text/html,<title>x</title>', 400],
    ['http://user:secret@93.184.216.34/', 400],
    ['//93.184.216.34/', 400],
  ])('%s → %i', async (address, status) => {
    const resolve = resolver(NAMES);
    const seen = await outgoing(() => linkPreviewService({ resolve }).preview(address));
    expect(statusOf(seen.result)).toBe(status);
    expect(seen).toMatchObject({ requests: 0, sockets: 0 });
  });

  it('asks DNS only for names, never for address literals', async () => {
    const resolve = resolver(NAMES);
    const service = linkPreviewService({ resolve });
    await Promise.allSettled(
      ['http://0x7f.1/', 'http://[::1]/', 'http://intranet.example/'].map((a) => service.preview(a)),
    );
    expect(resolve.asked).toEqual(['intranet.example']);
  });

  it('refuses a real local page while the setting is off', async () => {
    const local = await site(page('<title>Secret</title>'));
    const seen = await outgoing(() => fetchPreview(new URL(`${local.url}/`), { resolve: resolver(NAMES) }));
    expect(statusOf(seen.result)).toBe(403);
    expect(local.connections).toBe(0);
  });
});

describe('fetchPreview with loopback allowed for "localhost" only', () => {
  const allowed = { allowHosts: ['localhost'], resolve: resolver(NAMES) };

  it('reads the card of a real local page', async () => {
    const local = await site(
      page(
        '<meta property="og:title" content="Tom &amp; Jerry"><meta property="og:description" content="Cat &#x26; mouse">' +
          '<meta property="og:image" content="https://cdn.example.com/tj.png"><meta property="og:url" content="https://example.com/tj">',
      ),
    );
    expect(await fetchPreview(new URL(`${local.url}/show`), allowed)).toEqual({
      url: 'https://example.com/tj',
      title: 'Tom & Jerry',
      description: 'Cat & mouse',
      image: 'https://cdn.example.com/tj.png',
    });
  });

  it.each([
    ['another loopback literal', (p: number) => `http://127.0.0.1:${p}/`],
    ['loopback IPv6', (p: number) => `http://[::1]:${p}/`],
    ['loopback in hex on port 80', () => 'http://0x7f.1/'],
    ['a mapped loopback address', () => 'http://[::ffff:127.0.0.1]/'],
    ['a name that resolves to a private address', () => 'http://intranet.example/'],
    ['localhost written with a trailing dot', (p: number) => `http://localhost.:${p}/`],
    ['a scheme other than the web', () => 'file:///etc/passwd'],
  ])('refuses a redirect to %s, and the second hop never connects', async (_name, to) => {
    const victim = await site(page('<title>Internal</title>'));
    const start = await site((_req, res) => {
      res.writeHead(302, { location: to(victim.port) });
      res.end();
    });
    const seen = await outgoing(() => fetchPreview(new URL(`${start.url}/`), allowed));
    expect(statusOf(seen.result)).toBe(403);
    expect(seen.requests).toBe(1);
    expect(victim.connections).toBe(0);
  });

  it('connects to the address it checked, sending the name only as Host', async () => {
    let host: string | undefined;
    const local = await site((req, res) => {
      host = req.headers.host;
      page('<title>Pinned</title>')(req, res);
    });
    // The system resolver knows no such name: a second lookup at connect time would fail.
    const options = { allowHosts: ['preview.test'], resolve: resolver({ 'preview.test': ['127.0.0.1'] }) };
    expect(await fetchPreview(new URL(`http://preview.test:${local.port}/`), options)).toMatchObject({
      title: 'Pinned',
    });
    expect(host).toBe(`preview.test:${local.port}`);
    expect(options.resolve.asked).toEqual(['preview.test']);
  });

  it('tries the next checked address when the first does not answer', async () => {
    const local = await site(page('<title>Second address</title>'));
    const options = { allowHosts: ['localhost'], resolve: resolver({ localhost: ['::1', '127.0.0.1'] }) };
    expect(await fetchPreview(new URL(`${local.url}/`), options)).toMatchObject({ title: 'Second address' });
  });

  it('follows three redirects, relative ones included, and refuses a fourth', async () => {
    const hops = (count: number) =>
      site((req, res) => {
        const n = Number(req.url?.slice(1)) || 0;
        if (n < count) {
          res.writeHead(n % 2 ? 301 : 307, { location: `/${n + 1}` });
          res.end();
        } else page(`<title>Hop ${n}</title>`)(req, res);
      });
    const three = await hops(3);
    expect(await fetchPreview(new URL(`${three.url}/0`), allowed)).toMatchObject({
      title: 'Hop 3',
      url: `${three.url}/3`,
    });
    const four = await hops(4);
    await expect(fetchPreview(new URL(`${four.url}/0`), allowed)).rejects.toMatchObject({ status: 502 });
  });

  it.each([
    ['JSON', { 'content-type': 'application/json' }, '{"title":"x"}'],
    ['an image', { 'content-type': 'image/png' }, 'PNG'],
    ['no content type', {}, '<title>x</title>'],
    ['a text that only looks like HTML', { 'content-type': 'text/plain' }, '<title>x</title>'],
  ])('refuses %s', async (_name, headers: Record<string, string>, body) => {
    const local = await site((_req, res) => {
      res.writeHead(200, headers);
      res.end(body);
    });
    await expect(fetchPreview(new URL(`${local.url}/`), allowed)).rejects.toMatchObject({
      status: 502,
      message: 'The address is not a web page',
    });
  });

  it.each([404, 500, 204])('refuses an answer with status %i', async (status) => {
    const local = await site((_req, res) => {
      res.writeHead(status, { 'content-type': 'text/html' });
      res.end(status === 204 ? undefined : '<title>x</title>');
    });
    await expect(fetchPreview(new URL(`${local.url}/`), allowed)).rejects.toMatchObject({ status: 502 });
  });

  /** A page that never ends; resolves `closed` once the fetcher hangs up. */
  async function endless(prefix: string) {
    let sent = 0;
    let closed!: () => void;
    const hungUp = new Promise<void>((r) => (closed = r));
    const local = await site((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(prefix);
      const more = () => {
        while (!res.destroyed && res.write(`<p>${'x'.repeat(16 * 1024)}</p>`)) sent += 16 * 1024;
      };
      res.on('drain', more);
      res.on('close', closed);
      more();
    });
    return { local, hungUp, sent: () => sent };
  }

  it('stops reading an endless page past the size limit and refuses it', async () => {
    const { local, hungUp, sent } = await endless('<html><head><title>Forever');
    await expect(fetchPreview(new URL(`${local.url}/`), allowed)).rejects.toMatchObject({
      status: 502,
      message: 'The page is too large to preview',
    });
    await hungUp;
    expect(sent()).toBeLessThan(64 * 1024 * 1024);
  });

  it('stops reading at the end of the head, so a long page still gives its card', async () => {
    const { local, hungUp } = await endless('<html><head><title>Long page</title></head><body>');
    expect(await fetchPreview(new URL(`${local.url}/`), allowed)).toMatchObject({ title: 'Long page' });
    await hungUp;
  });

  it('counts the limit in decoded bytes, so a compressed bomb is refused', async () => {
    const bomb = gzipSync(`<html><head><title>${'a'.repeat(4 * 1024 * 1024)}`);
    const local = await site((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      res.end(bomb);
    });
    await expect(fetchPreview(new URL(`${local.url}/`), allowed)).rejects.toMatchObject({
      status: 502,
      message: 'The page is too large to preview',
    });
  });

  it('reads a compressed page and the charset it declares', async () => {
    const latin1 = Buffer.from('<html><head><title>Caf\xe9 \x93quoted\x94</title></head></html>', 'latin1');
    const local = await site((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=windows-1252', 'content-encoding': 'gzip' });
      res.end(gzipSync(latin1));
    });
    expect(await fetchPreview(new URL(`${local.url}/`), allowed)).toMatchObject({ title: 'Café “quoted”' });
  });

  it.each([
    ['sends no answer at all', (_req: IncomingMessage, _res: ServerResponse) => undefined],
    [
      'trickles its page forever',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        const timer = setInterval(() => res.write('<p>'), 20);
        res.on('close', () => clearInterval(timer));
      },
    ],
  ])('gives up on a server that %s once the time limit passes', async (_name, handler) => {
    const local = await site(handler);
    await expect(
      fetchPreview(new URL(`${local.url}/`), { ...allowed, timeoutMs: 300 }),
    ).rejects.toMatchObject({ status: 504 });
  });

  it('gives up when DNS does not answer in time', async () => {
    const never: Resolver = () => new Promise(() => undefined);
    await expect(
      fetchPreview(new URL('http://slow.example/'), { resolve: never, timeoutMs: 100 }),
    ).rejects.toMatchObject({ status: 504 });
  });
});

describe('readPreview', () => {
  const at = new URL('https://example.com/article?id=1');
  const card = (head: string) => readPreview(`<html><head>${head}</head><body></body></html>`, at);

  it.each([
    [
      'Open Graph first',
      '<title>Plain</title><meta name="description" content="Plain text"><meta property="og:title" content="OG"><meta property="og:description" content="OG text">',
      { title: 'OG', description: 'OG text' },
    ],
    [
      'the title and meta description without Open Graph',
      '<TITLE>Plain &mdash; title</TITLE><META NAME=Description CONTENT="About it">',
      { title: 'Plain — title', description: 'About it' },
    ],
    [
      'the fallback where an Open Graph field is blank',
      '<meta property="og:title" content="  "><title>Fallback</title>',
      { title: 'Fallback' },
    ],
    [
      'the first of repeated fields',
      '<meta property="og:title" content="One"><meta property="og:title" content="Two">',
      { title: 'One' },
    ],
    [
      'single-quoted and unquoted values',
      "<meta property='og:title' content='It&#39;s'><meta name=description content=short>",
      { title: "It's", description: 'short' },
    ],
    [
      'the page address when og:url is missing',
      '<title>x</title>',
      { url: 'https://example.com/article?id=1' },
    ],
    ['whitespace collapsed', '<title>\n  A\t\tspaced\r\n title  </title>', { title: 'A spaced title' }],
    [
      'bidirectional overrides and controls dropped',
      '<title>abc\u202egnp.exe\u0007</title>',
      { title: 'abcgnp.exe' },
    ],
    ['no fields from an empty head', '', { url: at.href, title: '', description: '', image: '' }],
    ['markup inside the title as text', '<title><b>bold</b> &lt;i&gt;</title>', { title: '<b>bold</b> <i>' }],
    ['the ">" inside a quoted value', '<meta content="a > b" property="og:title">', { title: 'a > b' }],
  ])('takes %s', (_name, head, expected) => {
    expect(card(head)).toMatchObject(expected);
  });

  it('takes the rest of the page as the title of an unclosed one, as browsers do', () => {
    expect(readPreview('<html><head><title>Never closed', at).title).toBe('Never closed');
  });

  it.each([
    [
      'inside a script',
      '<script>document.write(\'<meta property="og:title" content="Injected">\')</script><title>Real</title>',
    ],
    ['inside a comment', '<!-- <meta property="og:title" content="Injected"> --><title>Real</title>'],
    [
      'inside a style',
      '<style>/* <meta property="og:title" content="Injected"> */</style><title>Real</title>',
    ],
    [
      'inside a template',
      '<template><meta property="og:title" content="Injected"></template><title>Real</title>',
    ],
    ['after the head', '<title>Real</title></head><body><meta property="og:title" content="Injected">'],
  ])('ignores a tag %s', (_name, head) => {
    expect(readPreview(`<html><head>${head}</head></html>`, at).title).toBe('Real');
  });

  it.each([
    ['https://cdn.example.com/i.png', 'https://cdn.example.com/i.png'],
    ['http://cdn.example.com/a b.png', 'http://cdn.example.com/a%20b.png'],
    ['/relative.png', ''],
    ['//cdn.example.com/i.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['http://192.168.1.1/i.png', ''],
    ['http://localhost:8080/i.png', ''],
    ['http://[::ffff:7f00:1]/i.png', ''],
    ['https://user:pw@cdn.example.com/i.png', ''],
  ])('keeps og:image %s as %j', (image, expected) => {
    expect(card(`<meta property="og:image" content="${image}">`).image).toBe(expected);
  });

  it('takes og:image:secure_url when og:image is unusable, and refuses a private og:url', () => {
    expect(
      card(
        '<meta property="og:image" content="/x.png"><meta property="og:image:secure_url" content="https://cdn.example.com/s.png"><meta property="og:url" content="http://10.0.0.1/">',
      ),
    ).toMatchObject({
      image: 'https://cdn.example.com/s.png',
      url: at.href,
    });
  });

  it('cuts very long texts', () => {
    const { title, description } = card(
      `<title>${'t'.repeat(5000)}</title><meta name="description" content="${'😀'.repeat(3000)}">`,
    );
    expect(title.length).toBeLessThanOrEqual(301);
    expect(title.endsWith('…')).toBe(true);
    expect(description.endsWith('😀…')).toBe(true);
  });

  it('gets through hostile markup quickly enough to finish', () => {
    const junk = '<meta content="'.repeat(20_000) + '<!--'.repeat(20_000) + '<a b=c d="e '.repeat(20_000);
    expect(readPreview(junk, at)).toMatchObject({ title: '', url: at.href });
  });
});

describe('decodeEntities', () => {
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;b&gt; &quot;q&quot; &apos;a&apos;', '<b> "q" \'a\''],
    ['caf&eacute; &Uuml;ber &szlig; &times; &yuml;', 'café Über ß × ÿ'],
    ['&hellip;&mdash;&rsquo;&euro;&trade;', '…—’€™'],
    ['&#65;&#x42;&#X43; &#128512; &#x1f600;', 'ABC 😀 😀'],
    ['&#150; &#x93;', '– “'],
    ['&#0; &#xD800; &#x110000; &#99999999999;', '\ufffd \ufffd \ufffd \ufffd'],
    ['&amp without semicolon, &nbsp', '& without semicolon, \u00a0'],
    ['&eacute without semicolon stays', '&eacute without semicolon stays'],
    ['&unknown; &; & alone', '&unknown; &; & alone'],
    ['&amp;lt; is decoded once', '&lt; is decoded once'],
  ])('%s', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe('TtlCache', () => {
  it('drops the least recently used entry when full, and entries past their time', () => {
    let now = 0;
    const cache = new TtlCache<number>(2, 1000, () => now);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1); // a is now the newest
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
    now = 1000;
    expect(cache.get('a')).toBeUndefined();
    cache.set('a', 4);
    expect(cache.get('a')).toBe(4);
  });
});

describe('linkPreviewService', () => {
  const card = { url: 'https://example.com/', title: 'T', description: '', image: '' };

  it('fetches an address once while it is cached, once for callers at the same time, and again when expired', async () => {
    let now = 0;
    let fetches = 0;
    const service = linkPreviewService({
      now: () => now,
      cacheTtlMs: 1000,
      fetch: async () => {
        fetches++;
        await new Promise((r) => setTimeout(r, 10));
        return card;
      },
    });
    const together = await Promise.all([
      service.preview('https://example.com/'),
      service.preview('https://EXAMPLE.com/'),
    ]);
    expect(together).toEqual([card, card]);
    await service.preview('https://example.com/');
    expect(fetches).toBe(1);
    now = 1000;
    await service.preview('https://example.com/');
    expect(fetches).toBe(2);
  });

  it('does not keep failures', async () => {
    let fetches = 0;
    const service = linkPreviewService({
      fetch: async () => {
        if (++fetches === 1) throw new HttpError(502, 'The page could not be fetched');
        return card;
      },
    });
    await expect(service.preview('https://example.com/')).rejects.toMatchObject({ status: 502 });
    expect(await service.preview('https://example.com/')).toEqual(card);
  });
});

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
    server = await startTestServer({ config: { previewAllowHosts: ['localhost'] } });
    user = await server.signUp();
  });
  afterAll(() => server.close());

  const ask = (address: string, token?: string) =>
    server.api(`/api/link-preview?url=${encodeURIComponent(address)}`, { token });

  it('answers a signed-in user the card of a local page', async () => {
    local = await site(
      page(
        '<meta property="og:title" content="Local &amp; live"><meta name="description" content="From the test page"><meta property="og:image" content="https://cdn.example.com/a.png">',
      ),
    );
    const res = await ask(`${local.url}/post`, user.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      url: `${local.url}/post`,
      title: 'Local & live',
      description: 'From the test page',
      image: 'https://cdn.example.com/a.png',
    });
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
    ['http://192.168.1.1/', 403],
    [`http://${'a'.repeat(2100)}.example/`, 400],
  ])('answers %j with %i and an error', async (address, status) => {
    const res = await ask(address, user.token);
    expect(res).toMatchObject({ status, body: { error: expect.stringMatching(/^\S.{3,}/) } });
  });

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
      expect(res.status).toBe(403);
      expect(local.connections).toBe(0);
    } finally {
      await plain.close();
    }
  });
});
