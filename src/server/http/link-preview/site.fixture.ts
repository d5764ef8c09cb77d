// A local web server for link-preview tests, counting the connections it accepts.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Site {
  url: string;
  port: number;
  /** Connections the site has accepted. */
  connections: number;
  close(): Promise<void>;
}

const sites: Site[] = [];

/** Closes every site opened since the last call; run after each test. */
export async function closeSites(): Promise<void> {
  await Promise.all(sites.splice(0).map((s) => s.close()));
}

export async function site(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Site> {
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

export const page =
  (head: string, type = 'text/html; charset=utf-8') =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': type });
    res.end(`<!doctype html><html><head>${head}</head><body><p>body</p></body></html>`);
  };
