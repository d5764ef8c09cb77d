// A linked site for preview tests on loopback, under a name the server's loopback setting allows:
// one page with a card and a real PNG as its image, and a log of every request it receives.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from '@playwright/test';
import { startTestServer, type TestServer } from './server';

export const PREVIEW_SITE_HOST = 'pics.localhost';
export const PREVIEW_TITLE = 'The harbour light at dusk';
const COVER = readFileSync(new URL('../../public/icon-512.png', import.meta.url));

export interface PreviewSite {
  /** The page with the card. */
  pageUrl: string;
  /** Every request received: its path and who asked. */
  log: { path: string; agent: string }[];
  close(): Promise<void>;
}

export async function startPreviewSite(): Promise<PreviewSite> {
  const log: PreviewSite['log'] = [];
  let base = '';
  const site = createServer((req, res) => {
    log.push({ path: req.url ?? '', agent: req.headers['user-agent'] ?? '' });
    if (req.url === '/cover.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(COVER);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><html><head><title>Harbour</title><meta property="og:title" content="${PREVIEW_TITLE}"><meta property="og:description" content="A walk along the pier as the lamps come on."><meta property="og:image" content="${base}/cover.png"></head><body></body></html>`,
    );
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  base = `http://${PREVIEW_SITE_HOST}:${(site.address() as AddressInfo).port}`;
  return {
    pageUrl: `${base}/post`,
    log,
    close: () => new Promise((done) => site.close(() => done())),
  };
}

/**
 * The file's chat server and linked site, started before its tests and closed after them; the
 * server may preview the site on loopback.
 */
export function withPreviewSite(): { server: () => TestServer; site: () => PreviewSite } {
  let server: TestServer | undefined;
  let site: PreviewSite | undefined;
  test.beforeAll(async () => {
    site = await startPreviewSite();
    server = await startTestServer({ ZEKO_PREVIEW_ALLOW_HOSTS: PREVIEW_SITE_HOST });
  });
  test.afterAll(async () => {
    await server?.close();
    await site?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (!value) throw new Error('the preview site is not started');
    return value;
  };
  return { server: () => started(server), site: () => started(site) };
}
