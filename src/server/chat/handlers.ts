// The one way socket events are wired: the event must fit the socket's budget, the argument is
// checked against a schema, the sender must have authenticated, and whatever happens the
// acknowledgement gets one record; nothing thrown or rejected reaches Socket.IO.
import type { z } from 'zod';
import type { ErrorAnswer, Notices, RequestAnswer, RequestArg, RequestName } from '../../protocol/events';
import type { EventClass } from '../config';
import { describeError } from '../log';
import { check, noArgument } from '../validate';
import { classOf, TOO_MANY, type EventBudgets, type Verdict } from './budgets';
import type { ChatSocket, Me } from './types';

type AckFn = (answer: unknown) => void;

export const NOT_AUTHENTICATED: ErrorAnswer = { error: 'Not authenticated' };
const FAILED: ErrorAnswer = { error: 'Something went wrong on the server' };

/** Event names some domain listens to; anything else is answered as unknown. */
const known = new Set<string>(['authenticate']);
/** Those of them that take no argument, so any argument is as good as none. */
const argumentless = new Set<string>();
/** Those of them that never answer what they accept. */
const notices = new Set<string>();

/** Every event name a socket listens to, for tests that run one payload through all of them. */
export function knownEvents(): { name: string; takesArgument: boolean; answered: boolean }[] {
  return [...known].map((name) => ({
    name,
    takesArgument: !argumentless.has(name),
    answered: !notices.has(name),
  }));
}

/** Socket.IO hands the listener every argument sent; we take the first and a trailing callback. */
export function splitArgs(args: unknown[]): { arg: unknown; ack: AckFn | null } {
  const last = args[args.length - 1];
  const ack = typeof last === 'function' ? (last as AckFn) : null;
  return { arg: ack && args.length === 1 ? undefined : args[0], ack };
}

export function logFailure(event: string, err: unknown): void {
  console.error(`[ZEKO] socket event "${event.slice(0, 64)}" failed: ${describeError(err)}`);
}

/**
 * Runs one event's work so that nothing it throws, synchronously or later, reaches Socket.IO:
 * the failure is logged and answered, and a callback that throws is logged too.
 */
export function guarded(event: string, ack: AckFn | null, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (err) {
    running = Promise.reject(err);
  }
  running.then(
    (a) => answer(event, ack, a),
    (err: unknown) => {
      logFailure(event, err);
      answer(event, ack, FAILED);
    },
  );
}

// Out here, not a closure made per event: under tsx (esbuild's keepNames) every named closure also
// gets its name set as it is made, and every event passes through here.
function answer(event: string, ack: AckFn | null, a: unknown): void {
  if (!ack || a === undefined) return;
  try {
    ack(a);
  } catch (err) {
    logFailure(event, err);
  }
}

/** The budgets protect the server; when they cannot be read, serving goes on. */
function budgetUnread(err: unknown): Verdict {
  logFailure('budget', err);
  return 'ok';
}

/** Spends one event of the socket's budgets, then calls `go` with the verdict. */
export type Gate = (cls: EventClass, go: (verdict: Verdict) => void) => void;

/**
 * Admitted events of one socket started in one turn of the event loop, at most. The store answers
 * synchronously, so a burst started at once would hold everyone else's events until it is done.
 */
const STARTS_PER_TURN = 4;

const SETTLED = Promise.resolve();
const counted = (e: { verdict: unknown }) => typeof e.verdict === 'string';

/**
 * Events that arrive together (one read from the connection) get their verdicts together, in the
 * order they came, so a slower verdict (a shared store's) cannot reorder one socket's events.
 * Refusals are answered at once; admitted events start in order, a few per turn of the event
 * loop, each few together as they would unguarded.
 */
export function gateFor(socket: ChatSocket, budgets: EventBudgets): Gate {
  type Entry = { verdict: Verdict | Promise<Verdict>; go: (verdict: Verdict) => void };
  let last: Promise<unknown> = Promise.resolve();
  // Batches whose verdicts are still being read, in `last`'s chain.
  let reading = 0;
  let batch: Entry[] | null = null;
  const admitted: Entry[] = [];
  let draining = false;

  const drain = () => {
    const n = Math.min(STARTS_PER_TURN, admitted.length);
    for (let i = 0; i < n; i++) if (socket.connected) admitted[i]?.go('ok');
    // The usual case, all of them started: emptied in place rather than spliced into a new array.
    if (n === admitted.length) admitted.length = 0;
    else admitted.splice(0, n);
    draining = admitted.length > 0;
    if (draining) setImmediate(drain);
  };
  const release = (entries: Entry[], verdicts: readonly Verdict[] | null) => {
    let cutOff = false;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i] as Entry;
      const verdict = verdicts ? (verdicts[i] ?? 'refused') : (e.verdict as Verdict);
      if (verdict === 'ok') admitted.push(e);
      else e.go(verdict);
      cutOff ||= verdict === 'cut off';
    }
    // A socket that keeps pushing past its budget costs more in refusals than it is worth.
    if (cutOff) {
      admitted.length = 0;
      socket.disconnect(true);
    }
    if (!draining) drain();
  };
  const admit = (cls: EventClass): Verdict | Promise<Verdict> => {
    try {
      const verdict = budgets.admit(socket.id, socket.data.user?.id, cls);
      return typeof verdict === 'string' ? verdict : verdict.catch(budgetUnread);
    } catch (err) {
      return budgetUnread(err);
    }
  };
  const settle = (entries: Entry[]) => {
    batch = null;
    // Verdicts counted here, with no earlier batch still reading, are released at once.
    if (reading === 0 && entries.every(counted)) return release(entries, null);
    reading++;
    last = last
      .then(() => Promise.all(entries.map((e) => Promise.resolve(e.verdict))))
      .then((verdicts) => release(entries, verdicts))
      .catch((err: unknown) => logFailure('budget', err))
      .finally(() => reading--);
  };
  return (cls, go) => {
    const entry = { verdict: admit(cls), go };
    if (batch) {
      batch.push(entry);
      return;
    }
    const entries = (batch = [entry]);
    // A promise's turn, not queueMicrotask's: that one makes an async resource for every call.
    void SETTLED.then(() => settle(entries));
  };
}

/**
 * A notice is never answered, so its sender cannot wait for it: each later event of the same
 * socket starts once that socket's earlier notices are done, and sees what they changed (a read
 * marked, a message deleted) also when the store answers over the network. Answered events
 * still run side by side.
 */
function noticesFirst() {
  let earlier: Promise<void> | null = null;
  return (work: () => Promise<unknown>, notice: boolean): Promise<unknown> => {
    const wait = earlier;
    const running = wait ? wait.then(work) : work();
    if (notice) {
      const done = running.then(
        () => undefined,
        () => undefined,
      );
      earlier = done;
      void done.then(() => {
        if (earlier === done) earlier = null;
      });
    }
    return running;
  };
}

export interface Handlers {
  /** An answered event: `run` gets the checked argument and answers a record. */
  request<E extends RequestName, A extends RequestArg<E>>(
    event: E,
    schema: z.ZodType<A>,
    run: (arg: A, me: Me) => Promise<RequestAnswer<E>>,
  ): void;
  /** An event that is never answered (a callback, if one is sent anyway, gets `{ error }` on refusal). */
  notice<E extends keyof Notices, A extends Notices[E]>(
    event: E,
    schema: z.ZodType<A>,
    run: (arg: A, me: Me) => Promise<void> | void,
  ): void;
}

interface Entry {
  cls: EventClass;
  notice: boolean;
  schema: z.ZodType<unknown>;
  run: (arg: unknown, me: Me) => Promise<unknown>;
}

/**
 * Every event the domains answer, registered once for all sockets; each socket then has one
 * listener that looks its events up here, instead of a closure per event.
 */
export class EventTable {
  private readonly entries = new Map<string, Entry>();

  readonly on: Handlers = {
    request: (event, schema, run) => this.add(event, schema, run),
    notice: (event, schema, run) => {
      notices.add(event);
      this.add(
        event,
        schema,
        async (arg, who) => {
          await run(arg, who);
          return undefined;
        },
        true,
      );
    },
  };

  private add<A>(
    event: string,
    schema: z.ZodType<A>,
    run: (arg: A, me: Me) => Promise<unknown>,
    notice = false,
  ): void {
    known.add(event);
    if ((schema as z.ZodType<unknown>) === noArgument) argumentless.add(event);
    // The schema checked the argument, so `run` gets what it declared.
    this.entries.set(event, { cls: classOf(event), schema, run: run as Entry['run'], notice });
  }

  /**
   * The one listener of a socket's events (Socket.IO's `onAny`): `authenticate` goes to `signIn`,
   * a known event through the budgets, the sign-in check and its schema to its domain, and
   * anything else is answered as unknown.
   */
  listenerFor(socket: ChatSocket, gate: Gate, signIn: (args: unknown[]) => void) {
    const after = noticesFirst();
    return (event: unknown, ...args: unknown[]): void => {
      if (event === 'authenticate') return signIn(args);
      const entry = typeof event === 'string' ? this.entries.get(event) : undefined;
      const { arg, ack } = splitArgs(args);
      if (!entry) {
        const name = String(event).slice(0, 64);
        // Unknown names are cheap to answer but still spend the read budget, or they would be a free flood.
        gate('read', (verdict) =>
          guarded(name, ack, () =>
            Promise.resolve(verdict === 'ok' ? { error: `Unknown event "${name}"` } : TOO_MANY),
          ),
        );
        return;
      }
      const name = event as string;
      gate(entry.cls, (verdict) =>
        guarded(name, ack, () => {
          if (verdict !== 'ok') return Promise.resolve(TOO_MANY);
          const user = socket.data.user;
          if (!user) return Promise.resolve(NOT_AUTHENTICATED);
          const checked = check(entry.schema, arg);
          if (!checked.ok) return Promise.resolve({ error: checked.error });
          const me = { id: user.id, username: user.username, socket };
          return after(() => entry.run(checked.value, me), entry.notice);
        }),
      );
    };
  }
}
