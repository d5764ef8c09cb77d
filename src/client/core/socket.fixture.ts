// A stand-in for the chat server's socket in unit tests: answers by event name and records every emit.
import { state } from './state';

export type Answers = Record<string, unknown | ((arg: unknown) => unknown)>;

export interface FakeSocket {
  emitted: { event: string; arg: unknown }[];
  answers: Answers;
}

export function installFakeSocket(answers: Answers = {}): FakeSocket {
  const fake: FakeSocket = { emitted: [], answers };
  const socket = {
    connected: true,
    emit(event: string, arg: unknown, ack?: (answer: unknown) => void) {
      fake.emitted.push({ event, arg });
      const answer = fake.answers[event];
      ack?.(typeof answer === 'function' ? (answer as (a: unknown) => unknown)(arg) : (answer ?? {}));
    },
    timeout: () => ({
      emit: (event: string, arg: unknown, ack: (err: null, answer: unknown) => void) =>
        socket.emit(event, arg, (answer) => ack(null, answer)),
    }),
  };
  state.socket = socket as unknown as typeof state.socket;
  return fake;
}

/** A page without the screens: lookups find nothing, storage is a map. */
export function installBarePage(): Map<string, string> {
  const session = new Map<string, string>();
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: { getElementById: () => null, querySelector: () => null, querySelectorAll: () => [] },
  });
  Object.defineProperty(globalThis, 'sessionStorage', {
    configurable: true,
    value: {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
    },
  });
  return session;
}
