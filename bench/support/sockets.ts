// Socket load for the server benchmarks: many sockets on loopback, each sending its next request
// as soon as the last one is answered.
import { io as connect, type Socket } from 'socket.io-client';
import { percentile } from './stats';

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

export async function openSockets(url: string, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from({ length: count }, () => {
      const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
      return new Promise<Socket>((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    }),
  );
}

/** Every socket runs `rounds` requests one after another; all sockets run at once. */
export async function drive(
  sockets: Socket[],
  event: string,
  args: (i: number) => unknown,
  rounds: number,
): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    sockets.map(async (socket, i) => {
      for (let r = 0; r < rounds; r++) {
        const t0 = performance.now();
        const answer: unknown = await socket.emitWithAck(event, args(i));
        latencies.push(performance.now() - t0);
        if (answer && typeof answer === 'object' && 'error' in answer)
          throw new Error(`${event} failed: ${String(answer.error)}`);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}
