// Socket.IO rooms across the processes, through a Redis stream. The stream adapter would serve
// this process's own sockets only once Redis has taken the event; they are served at once
// instead, as with one process, so a request is still answered after its events reached them.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Adapter, MessageType, type BroadcastOptions } from 'socket.io-adapter';
import type { Shared } from './shared';

interface Publisher {
  publish(message: { type: MessageType; data: unknown }): void;
}

export function sharedRooms(shared: Shared): (nsp: unknown) => Adapter {
  const make = createAdapter(shared.redis, {
    streamName: shared.key('socket.io'),
    channelPrefix: shared.key('socket.io'),
    sessionKeyPrefix: shared.key('socket.io:session:'),
  });
  // Socket.IO calls it with `new`, so it is a function, not an arrow.
  return function sharedAdapter(nsp: unknown) {
    const adapter = make(nsp);
    const publisher = adapter as unknown as Publisher;
    adapter.broadcast = (packet: unknown, opts: BroadcastOptions) => {
      Adapter.prototype.broadcast.call(adapter, packet, opts);
      if (!opts.flags?.local)
        publisher.publish({
          type: MessageType.BROADCAST,
          data: {
            packet,
            opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags },
          },
        });
      return Promise.resolve();
    };
    return adapter;
  };
}
