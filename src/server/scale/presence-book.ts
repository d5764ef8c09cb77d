// Where presence is kept beyond this process's own sockets. In memory, this process is the only
// one. In Redis, each user has a hash of the processes holding their sockets, and each process a
// set of its users and a heartbeat; a process whose heartbeat stops is swept by another, and its
// users who have no socket elsewhere go offline.
import type { UserId } from '../../protocol/ids';
import type { Shared } from './shared';

export interface PresenceBook {
  /** True where other processes hold sockets too, so what one announced may need setting right. */
  readonly shared: boolean;
  /** The user's first socket on this process; true when the user was offline everywhere. */
  arrive(id: UserId): Promise<boolean>;
  /** The user's last socket on this process left; true when the user is offline everywhere now. */
  depart(id: UserId): Promise<boolean>;
  /** Those of `ids` online anywhere. */
  online(ids: readonly UserId[]): Promise<Set<UserId>>;
  /**
   * Starts the heartbeat: `gone` hears users who went offline with a process that stopped, and
   * `held` answers this process's users, for registering again after it was taken for dead.
   */
  start(events: { gone(ids: UserId[]): void; held(): UserId[]; back(ids: UserId[]): void }): void;
  /** Takes this process's users off the book; answers those who are offline everywhere now. */
  stop(): Promise<UserId[]>;
}

/** One process: the local sockets are the whole truth. */
export function memoryBook(isHere: (id: UserId) => boolean): PresenceBook {
  return {
    shared: false,
    arrive: async () => true,
    depart: async () => true,
    online: async (ids) => new Set(ids.filter(isHere)),
    start: () => undefined,
    stop: async () => [],
  };
}

const ARRIVE = `
local before = redis.call('HLEN', KEYS[1])
redis.call('HSET', KEYS[1], ARGV[1], 1)
redis.call('SADD', KEYS[2], ARGV[2])
return before`;

const DEPART = `
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[2], ARGV[2])
return redis.call('HLEN', KEYS[1])`;

// Redis's clock, so machines whose clocks differ agree on who is late.
const BEAT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local added = redis.call('ZADD', KEYS[1], now, ARGV[1])
return {added, redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))}`;

// Whoever removes the process from the heartbeats sweeps it, so it is swept once.
const SWEEP = `
if redis.call('ZREM', KEYS[1], ARGV[1]) == 0 and ARGV[3] == '0' then return {} end
local users = ARGV[2] .. 'presence:process:' .. ARGV[1]
local gone = {}
for _, u in ipairs(redis.call('SMEMBERS', users)) do
  local k = ARGV[2] .. 'presence:user:' .. u
  redis.call('HDEL', k, ARGV[1])
  if redis.call('HLEN', k) == 0 then table.insert(gone, u) end
end
redis.call('DEL', users)
return gone`;

type Run = (...args: (string | number)[]) => Promise<unknown>;

function script(shared: Shared, name: string, keys: number, lua: string): Run {
  const command = `zeko${name}`;
  shared.redis.defineCommand(command, { numberOfKeys: keys, lua });
  const client = shared.redis as unknown as Record<string, Run>;
  return (...args) => (client[command] as Run).call(shared.redis, ...args);
}

export function redisBook(shared: Shared, heartbeatMs: number): PresenceBook {
  const me = shared.processId;
  const prefix = shared.key('');
  const userKey = (id: UserId) => shared.key(`presence:user:${id}`);
  const mine = shared.key(`presence:process:${me}`);
  const beats = shared.key('presence:processes');
  // Three missed beats, so one slow beat does not send a whole process's users offline.
  const deadAfterMs = heartbeatMs * 3;
  const arrive = script(shared, 'PresenceArrive', 2, ARRIVE);
  const depart = script(shared, 'PresenceDepart', 2, DEPART);
  const beat = script(shared, 'PresenceBeat', 1, BEAT);
  const sweep = script(shared, 'PresenceSweep', 1, SWEEP);
  const asIds = (value: unknown) => (Array.isArray(value) ? (value as UserId[]) : []);

  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let beating: Promise<void> = Promise.resolve();
  let first = true;
  // A change Redis did not take: the next beat sets this process's entries right.
  let astray = false;
  const noted = async (change: Promise<unknown>): Promise<unknown> => {
    try {
      return await change;
    } catch (err) {
      astray = true;
      throw err;
    }
  };

  const book: PresenceBook = {
    shared: true,
    arrive: async (id) => (await noted(arrive(userKey(id), mine, me, id))) === 0,
    depart: async (id) => (await noted(depart(userKey(id), mine, me, id))) === 0,
    async online(ids) {
      if (ids.length === 0) return new Set();
      const pipeline = shared.redis.pipeline();
      for (const id of ids) pipeline.exists(userKey(id));
      const answers = (await pipeline.exec()) ?? [];
      return new Set(ids.filter((_, i) => answers[i]?.[1] === 1));
    },
    start(events) {
      const once = async () => {
        const [added, dead] = (await beat(beats, me, deadAfterMs)) as [number, string[]];
        // Taken for dead and swept while still serving, or cut off from Redis for a while: this
        // process's users are put back, and those who left meanwhile taken off.
        if ((added === 1 && !first) || astray) {
          astray = false;
          const held = new Set(events.held());
          const listed = (await shared.redis.smembers(mine)) as UserId[];
          const back: UserId[] = [];
          const gone: UserId[] = [];
          for (const id of held) if (await book.arrive(id)) back.push(id);
          for (const id of listed) if (!held.has(id) && (await book.depart(id))) gone.push(id);
          if (back.length > 0) events.back(back);
          if (gone.length > 0) events.gone(gone);
        }
        first = false;
        for (const process of dead) {
          if (process === me) continue;
          const gone = asIds(await sweep(beats, process, prefix, 0));
          if (gone.length > 0) events.gone(gone);
        }
      };
      const tick = () => {
        beating = once()
          .catch((err: unknown) => {
            // Once per outage, not once per beat.
            if (!astray) console.error('[ZEKO] presence heartbeat failed:', (err as Error).message);
            astray = true;
          })
          .finally(() => {
            if (running) timer = setTimeout(tick, heartbeatMs).unref();
          });
      };
      running = true;
      tick();
    },
    async stop() {
      running = false;
      clearTimeout(timer);
      await beating;
      return asIds(await sweep(beats, me, prefix, 1));
    },
  };
  return book;
}
