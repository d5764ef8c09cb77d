/*
 * Checks that request turns a missing or unusable acknowledgement into a resolved error record and
 * passes real records through. A Socket.IO server on a loopback port answers each event in one
 * fixed manner, and the connected client is placed in state.socket, where request looks it up.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUserId } from '../../protocol';
import { NO_ANSWER, request, TIMED_OUT } from './api';
import { state, type ZekoSocket } from './state';

// A real Socket.IO server that answers some events badly and one never.
const http = createServer();
const server = new Server(http);
let client: Socket;

beforeAll(async () => {
  server.on('connection', (socket) => {
    // Takes no acknowledgement argument, so the client hears nothing and only its time limit ends
    // the wait.
    socket.on('get-profile', () => undefined);
    socket.on('get-friends', (_arg: unknown, ack: (...a: unknown[]) => void) => ack());
    socket.on('get-muted', (_arg: unknown, ack: (a: unknown) => void) => ack(null));
    socket.on('get-blocked-users', (_arg: unknown, ack: (a: unknown) => void) => ack('yes'));
    socket.on('get-e2ee-key-backup', (_arg: unknown, ack: (a: unknown) => void) => ack({}));
    socket.on('get-conversations', (_arg: unknown, ack: (a: unknown) => void) =>
      ack({ groups: [], dms: [] }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening, so the address is
  // read after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  client = io(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  state.socket = client as unknown as ZekoSocket;
});

afterAll(async () => {
  state.socket = null;
  client.disconnect();
  await server.close();
});

describe('request', () => {
  // Milliseconds, in place of the 15 seconds get-profile would otherwise wait. The calls below are
  // wrapped in functions because the table is built before beforeAll has connected the socket.
  const within = 200;
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['never answered', () => request('get-profile', asUserId('u1'), within), { error: TIMED_OUT }],
    ['answered with nothing', () => request('get-friends', undefined, within), { error: NO_ANSWER }],
    ['answered with null', () => request('get-muted', undefined, within), { error: NO_ANSWER }],
    ['answered with text', () => request('get-blocked-users', undefined, within), { error: NO_ANSWER }],
    // An empty record is an answer: "no backup" is told by its missing field.
    ['answered with an empty record', () => request('get-e2ee-key-backup', undefined, within), {}],
    ['answered', () => request('get-conversations', undefined, within), { groups: [], dms: [] }],
  ])('%s: resolves with %j', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });
});
