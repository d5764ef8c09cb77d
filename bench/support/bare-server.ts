// The baseline of the scale-out benchmarks: a bare Socket.IO server that joins a socket to a room
// and broadcasts each `send` to its room, with no store and no sign-in, in a process of its own;
// with REDIS_URL, joined to the other processes by the server's own Redis streams adapter.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { sharedRooms } from '../../src/server/scale/adapter';
import { openShared } from '../../src/server/scale/shared';

const http = createServer();
const io = new Server(http, { serveClient: false });
const redisUrl = process.env.REDIS_URL;
if (redisUrl) io.adapter(sharedRooms(await openShared(redisUrl, process.env.ZEKO_REDIS_PREFIX ?? 'bare:')));

let made = 0;
io.on('connection', (socket) => {
  socket.on('join', async (room: string, ack: () => void) => {
    await socket.join(room);
    ack();
  });
  socket.on('send', (arg: { channelId: string }, ack: (a: unknown) => void) => {
    const id = `${process.pid}-${++made}`;
    io.to(arg.channelId).emit('new-message', { channelId: arg.channelId, message: { id, ...arg } });
    ack({ success: true, id });
  });
});
http.listen(0, '127.0.0.1', () => {
  console.log(`bare Socket.IO listening on http://127.0.0.1:${(http.address() as AddressInfo).port}`);
});
