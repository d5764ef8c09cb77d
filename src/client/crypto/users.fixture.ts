// Several users' encryption flows in one process: each with its own key store and module, all
// talking to one stand-in for the chat server's key events, with a worker that is absent, runs the
// real worker protocol in-process, or fails.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { type PublicJwk, type WrappedKey, createE2EE } from '../../crypto/e2ee';
import type { CryptoWorkerClient } from '../../crypto/e2ee/worker-client';
import { handleWorkerRequest } from '../../crypto/e2ee/worker-protocol';
import type { CachedProfile } from '../core/state';
import { createChannelCrypto } from './channel';
import { type Ask, type Clock, type CryptoDeps, type Tell, realClock } from './deps';
import type { DecryptableMessage } from './envelope';

export type WorkerMode = 'absent' | 'in-process' | 'failing';

/**
 * Stands in for the worker client in three ways: no worker at all, one whose requests all reject,
 * or the real request handler run in this process. The requests list grows in every mode, so a
 * test can see what was tried even when nothing answered.
 */
export function fakeWorker(mode: WorkerMode): CryptoWorkerClient & { requests: string[] } {
  const requests: string[] = [];
  return {
    dead: mode === 'absent',
    requests,
    send(type, data) {
      requests.push(type);
      // Null, not a promise, is how an absent worker answers.
      if (mode === 'absent') return null;
      if (mode === 'failing') return Promise.reject(new Error('Worker timeout'));
      // The list has just grown, so its length serves as an id no earlier request had.
      return handleWorkerRequest({ id: requests.length, type, data }).then(({ reply }) => {
        // An error reply is data in the protocol; throwing turns it into a rejected promise for
        // the sender.
        if ('error' in reply) throw new Error(reply.error);
        return reply.result as never;
      });
    },
  };
}

interface GroupSet {
  wrappedKeys: Record<string, WrappedKey>;
  wrapperId: string;
}

/** The key events of the chat server: published keys replace each other; wrapped group keys are kept. */
export class FakeKeyServer {
  readonly keys = new Map<string, JsonWebKey>();
  readonly groups = new Map<string, GroupSet>();
  readonly backups = new Map<string, unknown>();
  /**
   * Calls in the order they came, from all users; events reads from it.
   */
  readonly log: { user: string; event: string; arg: unknown }[] = [];

  /**
   * Logs before it answers, so unknown and refused events are recorded too. Tests may replace this
   * method on an instance to fake a failing server.
   */
  answer(user: string, event: string, arg: unknown): Record<string, unknown> {
    this.log.push({ user, event, arg });
    switch (event) {
      case 'get-public-keys': {
        const keys: Record<string, JsonWebKey> = {};
        for (const id of arg as string[]) {
          // An id without a published key is left out of the answer instead of being given as
          // null.
          const key = this.keys.get(id);
          if (key) keys[id] = key;
        }
        return { keys };
      }
      case 'upload-public-key':
        this.keys.set(user, arg as JsonWebKey);
        return { success: true };
      case 'upload-group-keys': {
        const body = arg as { groupId: string; wrappedKeys: Record<string, WrappedKey> };
        // An upload replaces the whole set and makes the uploader its wrapper. The map is copied,
        // so keys added later do not change the caller's object.
        this.groups.set(body.groupId, { wrappedKeys: { ...body.wrappedKeys }, wrapperId: user });
        return { success: true };
      }
      case 'add-group-wrapped-keys': {
        const body = arg as { groupId: string; wrappedKeys: Record<string, WrappedKey> };
        const set = this.groups.get(body.groupId);
        // Adding merges by user id and leaves wrapperId as it was; a group without a set is passed
        // over with the same empty answer.
        if (set) Object.assign(set.wrappedKeys, body.wrappedKeys);
        return {};
      }
      case 'get-group-keys': {
        const set = this.groups.get(arg as string);
        // A user is given only the key wrapped for them. Without a set, or without an entry in it,
        // the answer is an empty set with an empty wrapperId, not an error.
        const own = set?.wrappedKeys[user];
        return set && own
          ? { e2ee: { wrappedKeys: { [user]: own }, wrapperId: set.wrapperId } }
          : { e2ee: { wrappedKeys: {}, wrapperId: '' } };
      }
      case 'get-e2ee-key-backup': {
        const backup = this.backups.get(user);
        // No backup is an answer without an error, which the publishing flow must be able to tell
        // from a question that failed.
        return backup ? { backup } : {};
      }
      case 'backup-e2ee-key':
        this.backups.set(user, arg);
        return { success: true };
      default:
        return { error: `unknown event ${event}` };
    }
  }

  askAs(user: string): Ask {
    // Looks up answer at each call, so a replacement also reaches users made earlier; being async,
    // it turns a throw into a rejection.
    return async (event, arg) => this.answer(user, event, arg);
  }

  tellAs(user: string): Tell {
    return (event, arg) => void this.answer(user, event, arg);
  }

  events(user: string, event: string): unknown[] {
    // Gives the arguments alone, oldest first, so both their number and their content can be
    // checked.
    return this.log.filter((e) => e.user === user && e.event === event).map((e) => e.arg);
  }
}

export interface TestUser {
  id: string;
  deps: CryptoDeps;
  crypto: ReturnType<typeof createChannelCrypto>;
  profiles: Map<string, CachedProfile>;
  publicKey: PublicJwk;
  warn: ReturnType<typeof vi.fn>;
  /**
   * Messages handed to the retry callback, in order of arrival.
   */
  retried: DecryptableMessage[];
  worker: ReturnType<typeof fakeWorker>;
}

export interface UserOptions {
  worker?: WorkerMode;
  /** Publish the key on the server, as the handshake does. */
  publish?: boolean;
  /**
   * Pass the store of an earlier user to act as the same device after a reload.
   */
  idb?: IDBFactory;
  clock?: Clock;
}

/**
 * Builds a user whose key pair exists before the promise resolves, so a test can encrypt straight
 * away. The user shares nothing with others but the server, unless a store or clock is passed in.
 */
export async function makeUser(
  id: string,
  server: FakeKeyServer,
  options: UserOptions = {},
): Promise<TestUser> {
  const warn = vi.fn();
  const log = { warn, error: vi.fn() };
  const idb = options.idb ?? new IDBFactory();
  const e2ee = createE2EE({ indexedDB: () => idb, log });
  const profiles = new Map<string, CachedProfile>();
  const worker = fakeWorker(options.worker ?? 'absent');
  const deps: CryptoDeps = {
    e2ee,
    worker,
    ask: server.askAs(id),
    tell: server.tellAs(id),
    ownId: () => id,
    profiles: () => profiles,
    clock: options.clock ?? realClock,
    log,
  };
  const retried: DecryptableMessage[] = [];
  const crypto = createChannelCrypto(deps, (msg) => retried.push(msg));
  const { publicKey } = await e2ee.init(id);
  // Written straight into the key map, so the log shows no upload. With publish set to false,
  // others who ask for this user's key find none.
  if (options.publish !== false) server.keys.set(id, publicKey);
  return { id, deps, crypto, profiles, publicKey, warn, retried, worker };
}

/** A message as the server stores and delivers it: placeholder text, the payload beside it. */
export function delivered(
  id: string,
  senderId: string,
  encrypted: unknown,
  extra: Partial<DecryptableMessage> = {},
): DecryptableMessage {
  // The extras come last and win over the defaults, so a test can override the text or timestamp.
  return {
    id,
    senderId,
    senderName: senderId,
    text: '[Encrypted message]',
    timestamp: '2026-01-01T00:00:00.000Z',
    encrypted,
    ...extra,
  };
}

export function envelope(
  text: string,
  senderId: string,
  name: string,
  extra: Record<string, unknown> = {},
): string {
  // The extras replace whole top-level fields: a sender given there drops the default id and name
  // together, and a field set to undefined vanishes from the JSON.
  return JSON.stringify({ text, sender: { id: senderId, name }, ts: '2026-05-05T10:00:00.123Z', ...extra });
}
