/*
 * Checks compression on the wire: page and script are fetched once plain and once with an
 * Accept-Encoding, and the two answers are compared. The requests go through node's http client
 * because fetch would decode the body itself. An uploaded file takes the opposite path and must
 * come back byte for byte, with no encoding applied.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test-support';

/**
 * Long, repetitive ASCII texts, about 5,500 and 12,000 characters, so that compression pays off
 * well beyond the factor of four asserted below, and text length equals byte length.
 */
const PAGE = `<!doctype html><title>ZEKO Chat</title>${'<p>chat</p>'.repeat(500)}`;
const SCRIPT = `export const rows = [${'"row",'.repeat(2000)}];`;

let server: TestServer;
let user: TestUser;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'zeko-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), PAGE);
  writeFileSync(join(clientDir, 'assets', 'main-abc123.js'), SCRIPT);
  server = await startTestServer({ config: { clientDir } });
  user = await server.signUp();
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/** A raw GET, so the test sees the bytes on the wire and not what fetch decoded. */
function raw(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(server.url + path, { headers }, (res) => {
      // Chunks stay Buffers until the end, because turning compressed bytes into strings would
      // corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/**
 * Keyed by the Content-Encoding value. An encoding missing here decodes to undefined, which fails
 * the comparison with the text.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('compressed answers', () => {
  it.each([
    ['/', 'br', PAGE],
    ['/', 'gzip', PAGE],
    ['/assets/main-abc123.js', 'br', SCRIPT],
    ['/assets/main-abc123.js', 'gzip, deflate', SCRIPT],
  ])(
    '%s asked with %s comes compressed and keeps its security and cache headers',
    async (path, accept, text) => {
      // Node's http client adds no Accept-Encoding of its own, so this answer is the uncompressed
      // baseline for the headers.
      const plain = await raw(path, {});
      const res = await raw(path, { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      const encoding = String(res.headers['content-encoding']);
      // For "gzip, deflate" an answer of "gzip" passes as a substring. A missing header turns into
      // the text "undefined" and fails.
      expect(accept).toContain(encoding);
      expect(decode[encoding]?.(res.body).toString('utf8')).toBe(text);
      expect(res.body.length).toBeLessThan(text.length / 4);
      // Without Vary, a shared cache could hand a compressed body to a client that did not ask for
      // one.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      for (const name of [
        'content-security-policy',
        'x-content-type-options',
        'referrer-policy',
        'x-frame-options',
        'cross-origin-opener-policy',
        'cache-control',
        'content-type',
      ])
        expect(res.headers[name], name).toBe(plain.headers[name]);
      expect(plain.headers['content-encoding']).toBeUndefined();
    },
  );

  it('sends a downloaded file as stored, even when asked to compress', async () => {
    // 8192 equal bytes would shrink to almost nothing, so a full Content-Length below shows that
    // no compression took place.
    const stored = new Uint8Array(8192).fill(0x41);
    const form = new FormData();
    form.append('file', new Blob([stored], { type: 'application/octet-stream' }), 'note.txt.enc');
    const up = await fetch(server.url + '/api/upload', {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${user.token}` },
    });
    const { url } = (await up.json()) as { url: string };
    const res = await raw(url, { 'accept-encoding': 'br, gzip', authorization: `Bearer ${user.token}` });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(stored.length));
    expect(Buffer.compare(res.body, Buffer.from(stored))).toBe(0);
  });
});
