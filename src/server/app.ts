// The whole server in one process: the built client, REST under /api, the authentication
// service under /api/auth and the chat socket, over one store in the data folder.
import type { AddressInfo } from 'node:net';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { authRoutes } from './auth/routes';
import { loadTokenSecret, longestLifetime, tokenService } from './auth/tokens';
import { attachChat, type Chat } from './chat';
import { loadConfig, resolveOrigins, type Config, type Origins } from './config';
import { clientRoutes } from './http/client';
import { avatarRoutes } from './http/avatar';
import { bioRoutes } from './http/bio';
import { allowAppOrigin } from './http/cors';
import { installErrorHandler } from './http/errors';
import { linkPreviewRoutes } from './http/link-preview/route';
import { pushRoutes } from './http/push';
import { installSecurityHeaders, securityHeaders } from './http/security';
import { uploadRoutes } from './http/uploads';
import { pushSender, type PushSender } from './push/sender';
import { loadVapidKeys, vapidSubject } from './push/vapid';
import { HttpError } from './rest';
import { sharedLimiters } from './scale/limiters';
import { relayChanges, sharedRevocations } from './scale/relay';
import { openShared } from './scale/shared';
import { openStore, type Store } from './store';
import { folderFiles } from './store/upload-files';

const REVOCATION_PURGE_MS = 60 * 60 * 1000;

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function jsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  // A DELETE with a JSON content type and no body is an empty request, not a broken one.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      // The default parser answers through the callback, never with a promise.
      void parse(request, text, (err, value) =>
        err ? done(new HttpError(400, 'Request body is not valid JSON'), undefined) : done(null, value),
      );
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
  });
}

function localUrl(host: string, port: number): string {
  const loopbackOrAny = ['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(host);
  return `http://${loopbackOrAny ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Fastify's own hop count believes no hop at all, so a count becomes the function it stands for:
 * the nearest `n` hops are our proxies, and the address the last of them names is the client's.
 */
function trustedHops(
  trust: Config['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/**
 * Time limits for HTTP clients, so a slow or silent one cannot hold a connection forever. The whole
 * request gets long enough for the largest upload on a slow line; a connection where nothing moves
 * is closed much sooner. Socket.IO's long polls answer within its ping interval, well inside these.
 */
function connectionLimits(config: Config) {
  return {
    connectionTimeout: config.httpIdleTimeoutMs,
    requestTimeout: config.httpRequestTimeoutMs,
    keepAliveTimeout: config.httpKeepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.httpHeadersTimeoutMs, config.httpRequestTimeoutMs),
      requestTimeout: config.httpRequestTimeoutMs,
      // Node looks for late headers and bodies this often; its default of 30 s would stretch short limits.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(config.httpHeadersTimeoutMs / 4)),
    },
  };
}

/** Hooks for tests that need to reach inside; nothing in production passes them. */
export interface Internals {
  /** Called with the store before anything uses it. */
  onStore?(store: Store): void;
  /** Called for every route as it is added. */
  onRoute?(method: string, url: string): void;
  /** False serves every answer uncompressed, for measuring what compression saves. */
  compress?: boolean;
  /** Called with the push sender, so a test can wait for its pushes. */
  onPushSender?(sender: PushSender): void;
}

export async function startServer(
  overrides: Partial<Config> = {},
  internals: Internals = {},
): Promise<RunningServer> {
  const config: Config = { ...loadConfig(), ...overrides };
  const shared = config.redisUrl ? await openShared(config.redisUrl, config.redisPrefix) : undefined;
  const store = await openStore(
    config.dataDir,
    config.databaseUrl ?? undefined,
    config.uploadsDir ? folderFiles(config.uploadsDir) : undefined,
  );
  internals.onStore?.(store);
  let tokens = await tokenService(loadTokenSecret(config.dataDir), {
    maxLifetimeSeconds: longestLifetime({
      sessionSeconds: config.sessionTokenSeconds,
      foreverSeconds: config.foreverTokenSeconds,
    }),
    revocations: store.revocations,
  });
  if (shared) {
    tokens = await sharedRevocations(shared, tokens, store.revocations);
    await relayChanges(shared, store.changes);
  }
  await tokens.purge();
  const vapidKeys = loadVapidKeys(config.dataDir, config.vapidKeys);
  const purgeRevocations = setInterval(() => void tokens.purge().catch(() => undefined), REVOCATION_PURGE_MS);
  purgeRevocations.unref();

  // The real port, and with it the default origins, is known only after listening.
  let origins: Origins = resolveOrigins(config, config.port);
  let headers = securityHeaders(origins);
  let chat: Chat | undefined;
  const pushPolicy = { allowHosts: config.pushAllowHosts };
  const push = pushSender({
    ...pushPolicy,
    store: store.push,
    keys: vapidKeys,
    subject: () => vapidSubject(config, origins.appOrigin),
    async connected(ids) {
      // Signed-in sockets on any process.
      return chat ? chat.presence.online(ids) : new Set();
    },
  });
  internals.onPushSender?.(push);

  const app = Fastify({
    logger: false,
    bodyLimit: config.maxBodyBytes,
    trustProxy: trustedHops(config.trustProxy),
    ...connectionLimits(config),
  });
  const { onRoute } = internals;
  if (onRoute) {
    app.addHook('onRoute', (route) => {
      for (const method of ([] as string[]).concat(route.method)) onRoute(method, route.url);
    });
  }
  app.removeAllContentTypeParsers();
  jsonBodies(app);
  installSecurityHeaders(app, () => headers);
  installErrorHandler(app);
  // Text answers (page, scripts, styles, JSON) go out compressed; the socket is not Fastify's and file
  // downloads opt out. A middling brotli level keeps the per-request cost to a few milliseconds.
  if (internals.compress !== false) {
    await app.register(fastifyCompress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    });
  }
  await app.register(
    async (scope) => {
      allowAppOrigin(scope, () => origins.appOrigin);
      await authRoutes(scope, {
        config,
        store,
        tokens,
        limiterStore: shared && sharedLimiters(shared),
        onAccountDeleted: (id, related) => chat?.accountDeleted(id, related),
        onTokenRevoked: (claims) => chat?.tokenRevoked(claims),
      });
    },
    { prefix: '/api/auth' },
  );
  await linkPreviewRoutes(app, { config, store, tokens });
  await avatarRoutes(app, { config, store, tokens });
  await app.register((scope) => uploadRoutes(scope, { config, store, tokens }), { prefix: '/api' });
  await pushRoutes(app, { config, store, tokens, keys: vapidKeys, policy: pushPolicy });
  await bioRoutes(app, { store, tokens, appOrigin: () => origins.appOrigin });
  await clientRoutes(app, config.clientDir, () => origins, config.appCard);
  chat = attachChat(app.server, {
    config,
    store,
    tokens,
    push,
    headers: () => headers,
    appOrigin: () => origins.appOrigin,
    shared,
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    clearInterval(purgeRevocations);
    await chat.close().catch(() => undefined);
    await store.close();
    await shared?.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  origins = resolveOrigins(config, port);
  headers = securityHeaders(origins);

  let closing: Promise<void> | undefined;
  return {
    url: localUrl(config.host, port),
    port,
    close: () =>
      (closing ??= (async () => {
        // A keep-alive connection that goes idle after closing began would hold the close until its
        // time-out; keep dropping idle ones until the server has stopped.
        const dropIdle = setInterval(() => app.server.closeIdleConnections(), 50);
        clearInterval(purgeRevocations);
        try {
          await chat.close();
          await app.close();
        } finally {
          clearInterval(dropIdle);
        }
        await store.close();
        await shared?.close();
      })()),
  };
}
