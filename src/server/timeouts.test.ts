// Slow HTTP clients: headers or a body that trickle in are cut off, while a body that is merely
// slower than the headers' limit still gets its answer.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

const HEADERS_MS = 300;
const REQUEST_MS = 1500;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    config: { httpHeadersTimeoutMs: HEADERS_MS, httpRequestTimeoutMs: REQUEST_MS, httpIdleTimeoutMs: 10_000 },
  });
});
afterAll(() => server.close());

/**
 * Writes `head`, then one piece of `trickle` every `everyMs` until it runs out or the server closes
 * the connection; answers what the server said and how long the connection lasted.
 */
function slowClient(head: string, trickle: string[], everyMs: number): Promise<{ said: string; ms: number }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const socket = connect(server.port, '127.0.0.1');
    let said = '';
    let timer: NodeJS.Timeout | undefined;
    const pieces = [...trickle];
    socket.on('data', (d) => (said += d.toString('latin1')));
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ said, ms: performance.now() - t0 });
    });
    socket.on('error', () => undefined);
    socket.write(head);
    timer = setInterval(() => {
      const next = pieces.shift();
      if (next === undefined) return clearInterval(timer);
      if (!socket.destroyed) socket.write(next);
    }, everyMs);
  });
}

const login = (length: number) =>
  `POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
const body = JSON.stringify({ username: 'nobody-here', password: 'x'.repeat(40) });

describe('slow HTTP clients', () => {
  it.each([
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: localhost\r\n', Array(100).fill('X-A: b\r\n'), 50],
    ['a body that trickles past the request limit', login(body.length), [...body], 100],
  ])('cuts off %s', async (_name, head, trickle, everyMs) => {
    const { said, ms } = await slowClient(head, trickle, everyMs);
    expect(said).toMatch(/^$|^HTTP\/1\.1 408/);
    expect(ms).toBeLessThan(trickle.length * everyMs);
  });

  it('answers a body slower than the headers limit but within the request limit', async () => {
    const pieces = body.match(/.{1,8}/g) ?? [];
    const { said } = await slowClient(login(body.length), pieces, (HEADERS_MS * 2) / pieces.length);
    expect(said).toMatch(/^HTTP\/1\.1 401/);
  });
});
