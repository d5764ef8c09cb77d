/*
 * Counts network writes by wrapping the internal write method of Node's sockets, then checks how
 * many a group of packets costs. The first suite runs a bare Socket.IO server with
 * `writeFlushesWhole` installed, the second the answer to `authenticate` on the test server. Each
 * test connects and attaches its listener first, then resets the counter and emits, so connection
 * set-up stays out of the count. The patch sits on a shared prototype and is taken off after each
 * test.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Server } from 'socket.io';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { startTestServer, type TestServer } from '../test-support';
import type { ChatServer, ChatSocket } from './types';
import { together, writeFlushesWhole } from './writes';

type Writing = { _writeGeneric(...args: unknown[]): unknown; server?: unknown };
const proto = net.Socket.prototype as unknown as Writing;
/**
 * Taken before any patching, so `countWrites` wraps the real method each time rather than an
 * earlier wrapper.
 */
const original = proto._writeGeneric;
/** Writes to the network by sockets a server accepted, counted from the last `countWrites`. */
let serverWrites = 0;
const countWrites = () => {
  serverWrites = 0;
  proto._writeGeneric = function (this: Writing, ...args: unknown[]) {
    // Client and server share this process and prototype. Node sets `server` on accepted sockets
    // only, so the client's own writes are not counted.
    if (this.server) serverWrites++;
    return original.apply(this, args);
  };
};
afterEach(() => {
  proto._writeGeneric = original;
});

const connect = async (url: string): Promise<ClientSocket> => {
  // WebSocket from the start: under long-polling there is no TCP socket to cork, and an upgrade
  // midway would add writes of its own.
  const socket = connectClient(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
};

/** Every event the client heard, in order, until `last` came. */
const heardUntil = (socket: ClientSocket, last: string) =>
  new Promise<string[]>((resolve) => {
    const heard: string[] = [];
    socket.onAny((event: string) => {
      heard.push(event);
      if (event === last) resolve(heard);
    });
  });

describe('packets of one flush leave in one write', () => {
  let http: HttpServer;
  let io: Server;
  let url: string;
  beforeAll(async () => {
    http = createServer();
    io = new Server(http);
    writeFlushesWhole(io as unknown as ChatServer);
    // Three events sent in one turn, held together or not.
    io.on('connection', (socket) =>
      socket.on('go', (held: boolean) => {
        const send = () => {
          for (const n of ['a', 'b', 'c']) socket.emit(n);
        };
        // While held, the transport counts as not writable, so a, b and c queue up and leave in
        // one flush when `together` releases it.
        if (held) together(socket as unknown as ChatSocket, send);
        else send();
      }),
    );
    // Port 0 takes a free port, so the address can only be built after listening has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  afterAll(() => new Promise<void>((resolve) => void io.close(() => resolve())));

  it.each([
    // The first goes out at once; the two sent while it was written follow in one write.
    { held: false, writes: 2 },
    { held: true, writes: 1 },
  ])('three events, held together: $held, in $writes write(s) and in order', async ({ held, writes }) => {
    const socket = await connect(url);
    try {
      const heard = heardUntil(socket, 'c');
      countWrites();
      socket.emit('go', held);
      expect(await heard).toEqual(['a', 'b', 'c']);
      expect(serverWrites).toBe(writes);
    } finally {
      socket.disconnect();
    }
  });
});

describe('authenticate', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('sends its answer, then the presence list, in one write', async () => {
    const user = await server.signUp();
    const socket = (await server.connect()) as unknown as ClientSocket;
    const order: unknown[] = [];
    const heard = heardUntil(socket, 'online-users');
    countWrites();
    socket.emit('authenticate', user.token, (answer: unknown) => order.push(answer));
    // The answer is pushed as it arrives, the event names only once `online-users` has come. An
    // answer arriving after the list would therefore not stand first, and any event before the
    // list would show up as an extra entry.
    order.push(...(await heard));
    expect(order).toEqual([expect.objectContaining({ success: true }), 'online-users']);
    expect(serverWrites).toBe(1);
  });
});
