// Event budgets: every socket, and every user across their sockets, may spend so many events of
// each class a second plus a burst on top. Past that an event is refused, and a socket that keeps
// pushing is cut off, so one client cannot take the server's time from everyone else.
import { BurstyRateLimiter, RateLimiterRes } from 'rate-limiter-flexible';
import type { Notices, RequestName } from '../../protocol/events';
import { memoryLimiters, type LimiterStore } from '../auth/rate-limit';
import type { Config, EventClass } from '../config';

export const TOO_MANY = { error: 'Too many requests, slow down' } as const;

/**
 * The class of every event a client may send. A record over the protocol's names, so an event
 * added there without a class here fails the type check.
 */
export const EVENT_CLASS: Readonly<Record<RequestName | keyof Notices, EventClass>> = {
  authenticate: 'heavy',
  'get-profile': 'read',
  'update-profile': 'write',
  // The costliest read by far: every conversation with its last message and unread count.
  'get-conversations': 'heavy',
  'leave-conversation': 'write',
  'leave-channel': 'read',
  'start-dm': 'write',
  'relay-to-device': 'write',
  'get-messages': 'read',
  'get-older-messages': 'read',
  'send-message': 'write',
  'edit-message': 'write',
  'forward-message': 'write',
  'unpin-message': 'write',
  'get-pins': 'read',
  'search-messages': 'heavy',
  'get-muted': 'read',
  'mute-conversation': 'write',
  'unmute-conversation': 'write',
  'get-autodelete': 'read',
  'set-autodelete': 'write',
  'get-friends': 'read',
  'get-friend-requests': 'read',
  'send-friend-request': 'write',
  'accept-friend-request': 'write',
  'reject-friend-request': 'write',
  'remove-friend': 'write',
  'block-user': 'write',
  'unblock-user': 'write',
  'get-blocked-users': 'read',
  'search-user': 'read',
  'create-group': 'heavy',
  'get-group-members': 'read',
  'add-group-members': 'heavy',
  'remove-group-member': 'write',
  'rename-group': 'write',
  'upload-public-key': 'write',
  'get-public-keys': 'read',
  'upload-group-keys': 'write',
  'get-group-keys': 'read',
  'get-e2ee-key-backup': 'read',
  'backup-e2ee-key': 'write',
  typing: 'typing',
  'stop-typing': 'typing',
  'mark-read': 'write',
  'add-group-wrapped-keys': 'write',
  'add-reaction': 'write',
  'delete-message': 'heavy',
  'pin-message': 'write',
  'get-stories': 'read',
  'create-story': 'write',
  'delete-story': 'heavy',
  // Deletes a whole account.
  'hyper-protect-destroy': 'heavy',
  'get-servers': 'heavy',
  'create-server': 'heavy',
  'join-server': 'heavy',
  'create-channel': 'write',
  'update-channel': 'write',
  // Takes the channel's messages with it.
  'delete-channel': 'heavy',
  'update-server': 'write',
  'get-server-members': 'read',
  'set-member-role': 'write',
  // Both rekey every channel of the server.
  'kick-member': 'heavy',
  'ban-member': 'heavy',
  'unban-member': 'write',
  'get-bans': 'read',
  'delete-server': 'heavy',
  'leave-server': 'write',
  'get-invites': 'read',
  'create-invite': 'write',
  'delete-invite': 'write',
  'request-channel-key': 'write',
};

/** The class of a registered event; an unclassified one stops the server at start-up. */
export function classOf(event: string): EventClass {
  const cls = (EVENT_CLASS as Readonly<Record<string, EventClass | undefined>>)[event];
  if (!cls) throw new Error(`socket event "${event}" has no budget class`);
  return cls;
}

/** One limiter: spends a point of `key`, false when none is left. */
export interface Limiter {
  /** Spends `points` (one unless given). */
  take(key: string, points?: number): Promise<boolean>;
}

/** `points` a key may spend per window of `seconds`, and, when given, a reserve spent past them. */
export interface LimiterRule {
  points: number;
  seconds: number;
  reserve?: { points: number; seconds: number };
}

function refusedOnly(err: unknown): false {
  if (err instanceof RateLimiterRes) return false;
  throw err;
}

/** A limiter over the store's counters, each under its own name there. */
export function limiterOf(
  store: LimiterStore,
  name: string,
  { points, seconds, reserve }: LimiterRule,
): Limiter {
  const steady = store({ keyPrefix: name, points, duration: seconds });
  const limiter =
    reserve && reserve.points > 0
      ? new BurstyRateLimiter(
          steady,
          store({ keyPrefix: `${name}-burst`, points: reserve.points, duration: reserve.seconds }),
        )
      : steady;
  return { take: (key, cost = 1) => limiter.consume(key, cost).then(() => true, refusedOnly) };
}

export type Verdict = 'ok' | 'refused' | 'cut off';

// What a refusal wears off a socket's patience. A fast writer sends two typing signals a message and
// may run a little past that budget without harm, so a dropped one counts a tenth; a typing flood
// still runs out of patience within a moment.
const FULL_COST = 10;
const PATIENCE_COST: Record<EventClass, number> = {
  read: FULL_COST,
  write: FULL_COST,
  heavy: FULL_COST,
  typing: 1,
};

export interface EventBudgets {
  /** Spends one event of the class for the socket and, once signed in, its user. */
  admit(socketId: string, userId: string | undefined, cls: EventClass): Promise<Verdict>;
}

/**
 * A socket lives on one process, so its budgets are counted there; a user's sockets may be spread
 * over several, so the user's are counted in `userStore` (Redis, when several processes serve).
 */
export function eventBudgets(
  config: Pick<Config, 'eventBudgets' | 'userBudgetFactor' | 'refusalsBeforeDisconnect'>,
  userStore: LimiterStore = memoryLimiters,
): EventBudgets {
  const classes = Object.keys(config.eventBudgets) as EventClass[];
  const limiters = (store: LimiterStore, who: string, scale: number) =>
    Object.fromEntries(
      classes.map((cls) => {
        const b = config.eventBudgets[cls];
        // The burst refills over ten seconds, on top of the steady rate.
        const rule = {
          points: b.perSecond * scale,
          seconds: 1,
          reserve: { points: b.burst * scale, seconds: 10 },
        };
        return [cls, limiterOf(store, `budget-${who}-${cls}`, rule)];
      }),
    ) as Record<EventClass, Limiter>;
  const perSocket = limiters(memoryLimiters, 'socket', 1);
  const perUser = limiters(userStore, 'user', config.userBudgetFactor);
  // Refusals a socket may earn within ten seconds before it is disconnected.
  const patience = limiterOf(memoryLimiters, 'patience', {
    points: config.refusalsBeforeDisconnect * FULL_COST,
    seconds: 10,
  });

  return {
    async admit(socketId, userId, cls) {
      const ok =
        (await perSocket[cls].take(socketId)) && (userId === undefined || (await perUser[cls].take(userId)));
      if (ok) return 'ok';
      return (await patience.take(socketId, PATIENCE_COST[cls])) ? 'refused' : 'cut off';
    },
  };
}

/** What the chat server keeps to hold its clients to their limits. */
export interface Guard {
  budgets: EventBudgets;
  /** Sockets that have not authenticated yet, by client address. */
  waiting: Map<string, number>;
}

export function createGuard(config: Config, userStore?: LimiterStore): Guard {
  return { budgets: eventBudgets(config, userStore), waiting: new Map() };
}
