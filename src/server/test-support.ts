// Server tests in a few lines: a real server on a free port over a temporary data folder,
// accounts made over REST, and authenticated socket.io-client sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely, Migration } from 'kysely';
import { io as connectClient, type Socket } from 'socket.io-client';
import type {
  ClientToServerEvents,
  LiveEventName,
  LiveEvents,
  RequestAnswer,
  RequestArg,
  RequestName,
  ServerToClientEvents,
} from '../protocol/events';
import { asChannelId, type ChannelId, type UserId } from '../protocol/ids';
import type { LoginAnswer } from '../protocol/rest';
import { startServer, type RunningServer } from './app';
import type { Config } from './config';
import type { PushSender } from './push/sender';
import { openStore, type Store } from './store';
import { openDatabase, type Db } from './store/db';
import { testDatabaseUrl } from './test-database';

export { onPostgres, testDatabaseUrl } from './test-database';

/** The store over `dataDir` on the database the tests run on; the same database for the same folder. */
export async function openTestStore(dataDir: string): Promise<Store> {
  return openStore(dataDir, (await testDatabaseUrl(dataDir)) ?? undefined);
}

/** The database the tests run on under `dataDir`, made by only these migrations (none: as it is). */
export async function openTestDatabase(
  dataDir: string,
  migrations: Record<string, Migration>,
): Promise<Kysely<unknown>> {
  const db = await openDatabase(dataDir, (await testDatabaseUrl(dataDir)) ?? undefined, migrations);
  return db as unknown as Kysely<unknown>;
}

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface TestUser {
  id: UserId;
  username: string;
  password: string;
  token: string;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** Every route the server answers, as "METHOD /path". */
  routes(): string[];
  /** The live store, for arranging what the REST and socket calls cannot (yet). */
  store(): Store;
  /** Resolves once every push queued so far has been sent or given up. */
  pushSettled(): Promise<void>;
  /** Stops and starts again on the same port and data folder; open sockets are closed. */
  restart(overrides?: Partial<Config>): Promise<void>;
  /** Stops, changes the database as time or a crash would have meanwhile, and starts again. */
  whileDown(change: (db: Db) => Promise<unknown>, overrides?: Partial<Config>): Promise<void>;
  stop(): Promise<void>;
  /** Stops, closes every socket and removes the data folder. */
  close(): Promise<void>;
  api(
    path: string,
    init?: {
      method?: string;
      body?: unknown;
      token?: string;
      rawBody?: string;
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; body: unknown; headers: Headers }>;
  signUp(options?: {
    username?: string;
    password?: string;
    nickname?: string;
    sessionDuration?: string;
  }): Promise<TestUser>;
  /** A socket that has connected and, unless `authenticate: false`, authenticated. */
  connect(user?: TestUser | string, options?: { authenticate?: boolean }): Promise<ClientSocket>;
}

export const TEST_PASSWORD = 'Correct-horse-9';

let counter = 0;
const uniqueName = () => `user${process.pid}x${++counter}x${Math.random().toString(36).slice(2, 6)}`;

/** A REST call to the server at `url`, its JSON answer parsed. */
export async function apiAt(
  url: string,
  path: string,
  init: Parameters<TestServer['api']>[1] = {},
): ReturnType<TestServer['api']> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined = init.rawBody;
  if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
    headers['content-type'] = 'application/json';
  const res = await fetch(url + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** An account signed up and logged in on the server at `url`. */
export async function signUpAt(url: string, o: Parameters<TestServer['signUp']>[0] = {}): Promise<TestUser> {
  const username = o.username ?? uniqueName();
  const password = o.password ?? TEST_PASSWORD;
  const up = await apiAt(url, '/api/auth/signup', {
    body: { username, password, confirmPassword: password, nickname: o.nickname ?? '' },
  });
  if (up.status !== 201) throw new Error(`signup failed: ${up.status} ${JSON.stringify(up.body)}`);
  const login = await apiAt(url, '/api/auth/login', {
    body: { username, password, sessionDuration: o.sessionDuration ?? '7d' },
  });
  if (login.status !== 200) throw new Error(`login failed: ${login.status} ${JSON.stringify(login.body)}`);
  const { token, id } = login.body as LoginAnswer;
  return { id, username, password, token };
}

export interface TestServerOptions {
  config?: Partial<Config>;
  /** Serves from this data folder, another server's, and leaves it in place on close. */
  dataDir?: string;
  /** Changes the store as soon as it opens (again on every restart), e.g. to stand in relations. */
  onStore?(store: Store): void;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zeko-test-'));
  // A cheap hash cost keeps sign-ups fast; the cost is stored with each hash, so nothing else changes.
  const base: Partial<Config> = {
    dataDir,
    port: 0,
    scryptLogN: 10,
    // Every test user signs up from loopback; the limit's own tests set it low.
    signupMaxPerIp: 1_000_000,
    clientDir: join(dataDir, 'no-client'),
    // A test shares a Redis only with the servers it starts itself.
    redisUrl: null,
    ...options.config,
  };
  if (base.databaseUrl === undefined) base.databaseUrl = await testDatabaseUrl(base.dataDir ?? dataDir);
  let store: Store | undefined;
  const routes = new Set<string>();
  let push: PushSender | undefined;
  const internals = {
    onPushSender: (sender: PushSender) => (push = sender),
    onStore: (s: Store) => {
      store = s;
      options.onStore?.(s);
    },
    onRoute: (method: string, path: string) => routes.add(`${method} ${path}`),
  };
  let server: RunningServer | null = await startServer(base, internals);
  const port = server.port;
  const url = server.url;
  const sockets = new Set<ClientSocket>();

  const closeSockets = () => {
    for (const s of sockets) s.disconnect();
    sockets.clear();
  };

  const api: TestServer['api'] = (path, init) => apiAt(url, path, init);
  const signUp: TestServer['signUp'] = (o) => signUpAt(url, o);

  const connect: TestServer['connect'] = (user, o = {}) =>
    connectSocket(url, o.authenticate === false ? undefined : user, (socket) => sockets.add(socket));

  const stop = async () => {
    closeSockets();
    await server?.close();
    server = null;
  };

  const restart: TestServer['restart'] = async (overrides = {}) => {
    await stop();
    server = await startServer({ ...base, port, ...overrides }, internals);
  };

  return {
    url,
    port,
    dataDir,
    routes: () => [...routes],
    pushSettled: () => push?.settled() ?? Promise.resolve(),
    store: () => {
      if (!store) throw new Error('server not started');
      return store;
    },
    restart,
    async whileDown(change, overrides) {
      await stop();
      const db = await openDatabase(base.dataDir ?? dataDir, base.databaseUrl ?? undefined);
      try {
        await change(db);
      } finally {
        await db.destroy();
      }
      await restart(overrides);
    },
    stop,
    async close() {
      await stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    api,
    signUp,
    connect,
  };
}

/** A socket to the server at `url` that has connected and, given a user or token, authenticated. */
export async function connectSocket(
  url: string,
  user?: TestUser | string,
  opened?: (socket: ClientSocket) => void,
): Promise<ClientSocket> {
  const socket: ClientSocket = connectClient(url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  opened?.(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  if (user !== undefined) {
    const token = typeof user === 'string' ? user : user.token;
    const answer = await request(socket, 'authenticate', token);
    if ('error' in answer) throw new Error(`authenticate failed: ${answer.error}`);
  }
  return socket;
}

/** A typed request with its acknowledgement. */
export function request<E extends RequestName>(
  socket: ClientSocket,
  event: E,
  arg: RequestArg<E>,
): Promise<RequestAnswer<E>> {
  return new Promise((resolve) => {
    // The event map types each request's acknowledgement; the cast only joins the two halves.
    (socket.emit as (e: string, a: unknown, ack: (answer: RequestAnswer<E>) => void) => void)(
      event,
      arg,
      resolve,
    );
  });
}

/** Any event with any arguments and an acknowledgement: for hostile input. */
export function rawRequest(socket: ClientSocket, event: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve) => {
    (socket.emit as (e: string, ...rest: unknown[]) => void)(event, ...args, resolve);
  });
}

/** Resolves with the next payload of a live event. */
export function nextEvent<E extends LiveEventName>(socket: ClientSocket, event: E): Promise<LiveEvents[E]> {
  return new Promise((resolve) => {
    (socket.once as (e: string, listener: (payload: LiveEvents[E]) => void) => void)(event, resolve);
  });
}

/** Collects every payload of a live event from now on. */
export function collect<E extends LiveEventName>(socket: ClientSocket, event: E): LiveEvents[E][] {
  const seen: LiveEvents[E][] = [];
  (socket.on as (e: string, listener: (payload: LiveEvents[E]) => void) => void)(event, (p) => seen.push(p));
  return seen;
}

/** Waits until the socket has been answered once more: every event sent before it has then arrived. */
export async function roundTrip(socket: ClientSocket): Promise<void> {
  await rawRequest(socket, 'get-profile', 'nobody');
}

/**
 * Friendships and conversation membership arranged by hand, for presence and fan-out tests
 * until those features exist. Pass `onStore` to `startTestServer`.
 */
export function relationsStandIn() {
  const links = new Map<UserId, Set<UserId>>();
  const members = new Map<ChannelId, Set<UserId>>();
  const neighbours = (id: UserId) => {
    let set = links.get(id);
    if (!set) links.set(id, (set = new Set()));
    return set;
  };
  return {
    onStore(store: Store) {
      // Like real relations, these go with a deleted account.
      const related = async (id: UserId) => ((await store.users.byId(id)) ? [...(links.get(id) ?? [])] : []);
      const channelsOf = (id: UserId) =>
        [...members].filter(([, users]) => users.has(id)).map(([channel]) => channel);
      const signIn = store.relations.signIn;
      store.relations.relatedUserIds = related;
      store.relations.relatedRecords = async (id) => store.profiles.names(await related(id));
      store.relations.channelIdsOf = async (id) => channelsOf(id);
      store.relations.signIn = async (id) => {
        const user = await signIn(id);
        return user && { ...user, channelIds: channelsOf(id) };
      };
    },
    /** The two users now share something; takes effect for sockets that authenticate afterwards. */
    link(a: TestUser, b: TestUser) {
      neighbours(a.id).add(b.id);
      neighbours(b.id).add(a.id);
    },
    /** These users are members of the channel; takes effect for sockets that authenticate afterwards. */
    addMembers(channel: string, ...users: TestUser[]) {
      const id = asChannelId(channel);
      const set = members.get(id) ?? new Set<UserId>();
      for (const u of users) set.add(u.id);
      members.set(id, set);
    },
  };
}
