// Fewer writes to the network: a socket write costs more than building the packets in it, so the
// packets Engine.IO hands its transport together leave in one write, and a few that belong
// together (an answer and what follows it) are handed over together.
import type { Socket as NetSocket } from 'node:net';
import type { ChatServer, ChatSocket } from './types';

type Connection = ChatSocket['conn'];

/** The TCP socket under a WebSocket transport; none under long-polling, whose writes are HTTP answers. */
function tcpOf(conn: Connection): NetSocket | undefined {
  const ws = (conn.transport as { socket?: { _socket?: unknown } }).socket;
  const tcp = ws?._socket as NetSocket | undefined;
  return tcp && typeof tcp.cork === 'function' ? tcp : undefined;
}

/**
 * Corks each connection's TCP socket while Engine.IO flushes its buffer to the transport (its
 * `flush` and `drain` events come just before and after), so the WebSocket frames of one flush
 * go out in one write instead of one each.
 */
export function writeFlushesWhole(io: ChatServer): void {
  const corked = new WeakSet<NetSocket>();
  io.engine.on('flush', (conn: Connection) => {
    const tcp = tcpOf(conn);
    if (!tcp || corked.has(tcp)) return;
    corked.add(tcp);
    tcp.cork();
  });
  io.engine.on('drain', (conn: Connection) => {
    const tcp = tcpOf(conn);
    if (!tcp || !corked.delete(tcp)) return;
    tcp.uncork();
  });
}

/**
 * Runs `send`, whose packets to `socket` then leave in one flush (so, with `writeFlushesWhole`, in
 * one write) instead of the first alone and the rest after it. The transport is held as it is
 * while a write is under way; one that is already waiting for a write queues them together anyway.
 */
export function together(socket: ChatSocket, send: () => void): void {
  const transport = socket.conn.transport;
  if (!transport.writable) return send();
  transport.writable = false;
  try {
    send();
  } finally {
    // As the transport itself says it can write again: Engine.IO then flushes what was queued.
    transport.writable = true;
    transport.emit('ready');
  }
}
