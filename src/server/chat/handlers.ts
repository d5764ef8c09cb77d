// The one way socket events are wired: the argument is checked against a schema, the sender must
// have authenticated, and whatever happens the acknowledgement gets one record; nothing thrown
// reaches Socket.IO.
import type { z } from 'zod';
import type {
  ClientToServerEvents,
  ErrorAnswer,
  Notices,
  RequestAnswer,
  RequestArg,
  RequestName,
} from '../../protocol/events';
import { check, noArgument } from '../validate';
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
  console.error(`[ZEKO] socket event "${event}" failed:`, err);
}

function listen(socket: ChatSocket, event: string, listener: (...args: unknown[]) => void): void {
  known.add(event);
  // The listener takes unknown arguments, so it fits every event's signature.
  socket.on(event as keyof ClientToServerEvents, listener as never);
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

export function handlersFor(socket: ChatSocket): Handlers {
  const me = (): Me | null => {
    const user = socket.data.user;
    return user ? { id: user.id, username: user.username, socket } : null;
  };

  const wire = <A>(event: string, schema: z.ZodType<A>, run: (arg: A, me: Me) => Promise<unknown>) => {
    if ((schema as z.ZodType<unknown>) === noArgument) argumentless.add(event);
    listen(socket, event, (...args) => {
      const { arg, ack } = splitArgs(args);
      const answer = (a: unknown) => {
        if (ack && a !== undefined) ack(a);
      };
      const who = me();
      if (!who) return answer(NOT_AUTHENTICATED);
      const checked = check(schema, arg);
      if (!checked.ok) return answer({ error: checked.error });
      run(checked.value, who).then(answer, (err: unknown) => {
        logFailure(event, err);
        answer(FAILED);
      });
    });
  };

  return {
    request: (event, schema, run) => wire(event, schema, run),
    notice: (event, schema, run) => {
      notices.add(event);
      wire(event, schema, async (arg, who) => {
        await run(arg, who);
        return undefined;
      });
    },
  };
}

/** Answers events nobody listens to, so a mistyped name fails loudly instead of hanging. */
export function answerUnknownEvents(socket: ChatSocket): void {
  socket.onAny((event: unknown, ...args: unknown[]) => {
    if (typeof event === 'string' && known.has(event)) return;
    const { ack } = splitArgs(args);
    if (ack) ack({ error: `Unknown event "${String(event).slice(0, 64)}"` });
  });
}
