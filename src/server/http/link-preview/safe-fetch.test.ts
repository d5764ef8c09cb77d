import dc from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../rest';
import { linkPreviewService } from './cache';
import { fetchPreview, type Resolver } from './safe-fetch';
import { previewTarget } from './target';
import { closeSites, page, site } from './site.fixture';

afterEach(closeSites);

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
    // The address check and the fetch as the service runs them, with the reason of a refusal.
    const seen = await outgoing(async () => fetchPreview(previewTarget(address), { resolve }));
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
