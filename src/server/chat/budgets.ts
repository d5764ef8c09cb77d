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

/** One spend, answered at once: true while `key` has points left. */
export type CountNow = (key: string, cost?: number) => boolean;

/**
 * A limiter counted in this process, answered synchronously: a fixed window per key, as the
 * limiter library's memory store counts, but with one reused record per key and no timer, so a
 * spend allocates nothing. Records of ended windows are swept now and then.
 */
export function countInProcess(
  { points, seconds, reserve }: LimiterRule,
  now: () => number = Date.now,
): CountNow {
  const windowMs = seconds * 1000;
  const used = new Map<string, { spent: number; endsAt: number }>();
  let sweepAt = 0;
  const steady: CountNow = (key, cost = 1) => {
    const t = now();
    if (t >= sweepAt) {
      for (const [k, r] of used) if (r.endsAt <= t) used.delete(k);
      sweepAt = t + 10 * windowMs;
    }
    const record = used.get(key);
    if (!record) used.set(key, { spent: cost, endsAt: t + windowMs });
    else if (record.endsAt <= t) {
      record.spent = cost;
      record.endsAt = t + windowMs;
    } else record.spent += cost;
    return (record?.spent ?? cost) <= points;
  };
  if (!reserve || reserve.points <= 0) return steady;
  const burst = countInProcess({ points: reserve.points, seconds: reserve.seconds }, now);
  return (key, cost = 1) => steady(key, cost) || burst(key, cost);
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
  /**
   * Spends one event of the class for the socket and, once signed in, its user: answered at once
   * when every budget is counted in this process, later when the user's are shared.
   */
  admit(socketId: string, userId: string | undefined, cls: EventClass): Verdict | Promise<Verdict>;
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
  // The burst refills over ten seconds, on top of the steady rate.
  const ruleOf = (cls: EventClass, scale: number): LimiterRule => {
    const b = config.eventBudgets[cls];
    return { points: b.perSecond * scale, seconds: 1, reserve: { points: b.burst * scale, seconds: 10 } };
  };
  const byClass = <T>(make: (cls: EventClass) => T) =>
    Object.fromEntries(classes.map((cls) => [cls, make(cls)])) as Record<EventClass, T>;
  const perSocket = byClass((cls) => countInProcess(ruleOf(cls, 1)));
  const perUserHere = byClass((cls) => countInProcess(ruleOf(cls, config.userBudgetFactor)));
  const perUserShared =
    userStore === memoryLimiters
      ? undefined
      : byClass((cls) => limiterOf(userStore, `budget-user-${cls}`, ruleOf(cls, config.userBudgetFactor)));
  // Refusals a socket may earn within ten seconds before it is disconnected.
  const patience = countInProcess({ points: config.refusalsBeforeDisconnect * FULL_COST, seconds: 10 });
  const refusal = (socketId: string, cls: EventClass): Verdict =>
    patience(socketId, PATIENCE_COST[cls]) ? 'refused' : 'cut off';

  return {
    admit(socketId, userId, cls) {
      if (!perSocket[cls](socketId)) return refusal(socketId, cls);
      if (userId === undefined) return 'ok';
      if (!perUserShared) return perUserHere[cls](userId) ? 'ok' : refusal(socketId, cls);
      return perUserShared[cls].take(userId).then((ok) => (ok ? 'ok' : refusal(socketId, cls)));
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
