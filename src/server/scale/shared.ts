// What processes serving the same users share through Redis: one connection for commands (the
// socket adapter publishes on it too), and a bus on which each process tells the others what
// they cannot see for themselves. Keys and channels all start with one prefix, so several
// deployments can share a Redis.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

export interface Shared {
  redis: Redis;
  /** This process, among those sharing the Redis. */
  processId: string;
  /** The key (or channel) of that name under this deployment's prefix. */
  key(name: string): string;
  /** Tells every other process; they hear it once they listen to the topic. */
  publish(topic: string, message: unknown): void;
  /** Hears what the other processes publish on the topic, never this process's own. */
  subscribe(topic: string, listener: (message: unknown) => void): Promise<void>;
  /** Called each time Redis is reached again after the connection was lost: messages may have gone astray. */
  onRejoin(listener: () => void): void;
  close(): Promise<void>;
}

/** A connection that gives up a command after a while instead of queueing it forever. */
function connection(url: string): Redis {
  return new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, connectTimeout: 5000 });
}

async function connected(client: Redis, url: string): Promise<void> {
  try {
    await client.connect();
  } catch (err) {
    client.disconnect();
    // The address may hold a password; name only where it points.
    const { host, port } = new URL(url);
    throw new Error(`Redis at ${host}:${port || 6379} cannot be reached: ${(err as Error).message}`);
  }
}

/** Says goodbye where Redis can hear it; a Redis that is gone does not hold the shutdown. */
async function leave(client: Redis): Promise<void> {
  if (client.status === 'ready') {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000)));
    await Promise.race([client.quit().catch(() => undefined), late]);
    clearTimeout(timer);
  }
  client.disconnect();
}

export async function openShared(url: string, prefix: string): Promise<Shared> {
  const processId = randomUUID();
  const redis = connection(url);
  const sub = connection(url);
  const rejoined = new Set<() => void>();
  let closing = false;
  // Both reconnect on their own: a lost connection is worth one line, not one per attempt.
  for (const client of [redis, sub]) {
    let down = false;
    client.on('error', (err: Error) => {
      if (!down) console.error('[ZEKO] Redis:', err.message);
      down = true;
    });
    client.on('close', () => {
      if (!closing) down = true;
    });
    client.on('ready', () => {
      if (!down) return;
      down = false;
      console.error('[ZEKO] Redis: connected again');
      for (const listener of rejoined) listener();
    });
  }
  await connected(redis, url);
  await connected(sub, url);

  const key = (name: string) => `${prefix}${name}`;
  const listeners = new Map<string, Set<(message: unknown) => void>>();
  sub.on('message', (channel: string, text: string) => {
    const heard = listeners.get(channel);
    if (!heard) return;
    let parsed: { from?: unknown; body?: unknown };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.from === processId) return;
    for (const listener of heard) listener(parsed.body);
  });

  return {
    redis,
    processId,
    key,
    publish(topic, body) {
      redis.publish(key(topic), JSON.stringify({ from: processId, body })).catch((err: unknown) => {
        console.error(`[ZEKO] Redis: could not tell the other processes of ${topic}:`, err);
      });
    },
    async subscribe(topic, listener) {
      const channel = key(topic);
      let heard = listeners.get(channel);
      if (!heard) {
        listeners.set(channel, (heard = new Set()));
        await sub.subscribe(channel);
      }
      heard.add(listener);
    },
    onRejoin(listener) {
      rejoined.add(listener);
    },
    async close() {
      closing = true;
      await Promise.all([sub, redis].map(leave));
    },
  };
}
