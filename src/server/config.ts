// Every setting of the server, read from the environment, each with a default that works on a laptop.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { MAX_FILE_BYTES } from '../protocol/files';
import { isPostgresUrl } from './store/dialect';

export interface Config {
  /** 0 listens on a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL: the store on that PostgreSQL database instead of the file in the data folder. */
  databaseUrl: string | null;
  /** The public origin; null means http://localhost:{the listening port}. */
  appOrigin: string | null;
  /** Base of the authentication service; null means {appOrigin}/api/auth. */
  authUrl: string | null;
  /** The built client (Vite's output). */
  clientDir: string;
  /** log2 of the scrypt cost for new password hashes. */
  scryptLogN: number;
  /** Token lifetime for a "This session" sign-in, which the browser ends on its own. */
  sessionTokenSeconds: number;
  /** Token lifetime for a "Forever" sign-in. */
  foreverTokenSeconds: number;
  /**
   * Failed logins for one account from one address before each further attempt from there waits,
   * twice as long each time up to `loginDelayMaxSeconds`; and logins per address within the window.
   */
  loginMaxFailures: number;
  loginMaxFailuresPerIp: number;
  loginWindowSeconds: number;
  loginDelayMaxSeconds: number;
  /** Sign-ups per address, and from everyone together, within the window. */
  signupMaxPerIp: number;
  signupMaxTotal: number;
  signupWindowSeconds: number;
  /** Largest socket message; a bigger one closes that connection. */
  maxEventBytes: number;
  /** Largest JSON body of a REST call. */
  maxBodyBytes: number;
  /**
   * Which X-Forwarded-For hops to believe: off, how many proxies stand in front, or the proxies'
   * addresses and CIDR ranges. Never the whole chain, whose leftmost entries any client can write.
   */
  trustProxy: false | number | string[];
  /** Largest file a user may share, before encryption; the upload limit adds what encryption adds. */
  uploadMaxFileBytes: number;
  /** Bytes of uploads each user may keep. */
  uploadQuotaBytes: number;
  /** Bytes of messages (payloads, file records, reply quotes) each user may keep. */
  messageQuotaBytes: number;
  /** How long a story is shown before it is removed with its photo. */
  storySeconds: number;
  /** Host names a link preview may fetch from loopback, on any port; for tests only, empty by default. */
  previewAllowHosts: string[];
  /** The VAPID key pair pushes are signed with, base64url; null keeps one made in the data folder. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who the push services may contact about our pushes: an https address or a mailto: one. */
  vapidSubject: string | null;
  /** Push subscriptions kept per user; a newer one pushes out the oldest. */
  pushMaxSubscriptions: number;
  /** Host names a push endpoint may name on loopback, over http too; for tests only, empty by default. */
  pushAllowHosts: string[];
  /** The web app the Apps page offers, or none when no address is set. */
  appCard: AppCard | null;

  // Limits that keep one client from taking the server from everyone else.
  /** Socket events each socket may send per class: a steady rate and a burst on top. */
  eventBudgets: Record<EventClass, Budget>;
  /** A user's budget across all their sockets, as a multiple of one socket's. */
  userBudgetFactor: number;
  /** Refused events within ten seconds after which the socket is disconnected. */
  refusalsBeforeDisconnect: number;
  /** Sockets from one address that have not authenticated yet; more are refused. */
  unauthenticatedPerAddress: number;
  /** A socket that has not authenticated within this time is disconnected. */
  authenticateTimeoutMs: number;
  /** Time for an HTTP request's headers to arrive. */
  httpHeadersTimeoutMs: number;
  /** Time for a whole HTTP request, body included, to arrive. */
  httpRequestTimeoutMs: number;
  /** An HTTP connection with nothing moving on it for this long is closed. */
  httpIdleTimeoutMs: number;
  /** How long a finished keep-alive connection waits for its next request. */
  httpKeepAliveTimeoutMs: number;

  // Several processes serving the same users.
  /** The Redis the processes share; null keeps live events, presence and budgets in this process. */
  redisUrl: string | null;
  /** Starts every Redis key and channel, so several deployments can share one Redis. */
  redisPrefix: string;
  /** How often a process tells the others it is alive; after three missed beats its users go offline. */
  presenceHeartbeatMs: number;
  /** Where uploaded files are kept (a shared volume when several processes serve); null: in the data folder. */
  uploadsDir: string | null;
}

/** Socket events by what they cost the server: reading, writing, typing signals, and costly work. */
export const EVENT_CLASSES = ['read', 'write', 'typing', 'heavy'] as const;
export type EventClass = (typeof EVENT_CLASSES)[number];

/** Events a second, refilled steadily, and a burst that may be spent on top (refilled over ten seconds). */
export interface Budget {
  perSecond: number;
  burst: number;
}

export interface AppCard {
  name: string;
  description: string;
  url: string;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new RangeError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return n;
}

function origin(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RangeError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new RangeError(`${name} must be http or https, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function redisUrl(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  // The address may hold a password, so the error does not repeat it.
  if (protocol !== 'redis:' && protocol !== 'rediss:')
    throw new RangeError(`${name} must be a redis:// or rediss:// address`);
  return raw;
}

function appCard(env: Env): AppCard | null {
  const url = origin(env, 'ZEKO_APP_CARD_URL');
  if (!url) return null;
  return {
    name: (env.ZEKO_APP_CARD_NAME ?? '').trim() || new URL(url).hostname,
    description: (env.ZEKO_APP_CARD_DESCRIPTION ?? '').trim(),
    url,
  };
}

/** A comma-separated list of host names, lower case, IPv6 literals without brackets. */
function hostList(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1'),
    )
    .filter((h) => h !== '');
}

// proxy-addr's names for whole ranges, which Fastify passes on to it.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function vapidKeys(env: Env): Config['vapidKeys'] {
  const publicKey = env.ZEKO_VAPID_PUBLIC_KEY ?? '';
  const privateKey = env.ZEKO_VAPID_PRIVATE_KEY ?? '';
  if (publicKey === '' && privateKey === '') return null;
  if (!/^[\w-]{87}$/.test(publicKey) || !/^[\w-]{43}$/.test(privateKey))
    throw new RangeError(
      'ZEKO_VAPID_PUBLIC_KEY and ZEKO_VAPID_PRIVATE_KEY must be set together, as base64url P-256 keys (65 and 32 bytes)',
    );
  return { publicKey, privateKey };
}

function subject(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  if (!/^(https:\/\/|mailto:)\S+$/.test(raw))
    throw new RangeError(`${name} must be an https: or mailto: address, got "${raw}"`);
  return raw;
}

function proxyEntry(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env, name: string): Config['trustProxy'] {
  const raw = (env[name] ?? '').trim();
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !proxyEntry(e));
  if (bad !== undefined)
    throw new RangeError(
      `${name} must be a hop count (1, 2) or a comma list of proxy addresses or CIDR ranges, got "${bad}"`,
    );
  return entries;
}

/** "RATE,BURST": events a second and the burst on top. */
function budget(env: Env, name: string, fallback: Budget): Budget {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const m = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(raw);
  const perSecond = Number(m?.[1]);
  if (!m || perSecond < 1)
    throw new RangeError(
      `${name} must be "RATE,BURST" (events a second, at least 1, and a burst), got "${raw}"`,
    );
  return { perSecond, burst: Number(m[2]) };
}

function databaseUrl(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  if (!isPostgresUrl(raw))
    throw new RangeError(`${name} must be a postgres:// URL; leave it unset for the embedded database`);
  return raw;
}

export function loadConfig(env: Env = process.env): Config {
  return {
    port: int(env, 'PORT', 3000),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.ZEKO_DATA_DIR || './data'),
    databaseUrl: databaseUrl(env, 'DATABASE_URL'),
    appOrigin: origin(env, 'APP_ORIGIN'),
    authUrl: origin(env, 'AUTH_URL'),
    clientDir: resolve(env.ZEKO_CLIENT_DIR || './dist'),
    scryptLogN: int(env, 'ZEKO_SCRYPT_LOG_N', 15, 10),
    sessionTokenSeconds: int(env, 'ZEKO_SESSION_TOKEN_SECONDS', 86400, 60),
    foreverTokenSeconds: int(env, 'ZEKO_FOREVER_TOKEN_SECONDS', 365 * 86400, 60),
    loginMaxFailures: int(env, 'ZEKO_LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerIp: int(env, 'ZEKO_LOGIN_MAX_FAILURES_PER_IP', 100, 1),
    loginWindowSeconds: int(env, 'ZEKO_LOGIN_WINDOW_SECONDS', 900, 1),
    loginDelayMaxSeconds: int(env, 'ZEKO_LOGIN_DELAY_MAX_SECONDS', 900, 1),
    signupMaxPerIp: int(env, 'ZEKO_SIGNUP_MAX_PER_IP', 60, 1),
    signupMaxTotal: int(env, 'ZEKO_SIGNUP_MAX_TOTAL', 1000, 1),
    signupWindowSeconds: int(env, 'ZEKO_SIGNUP_WINDOW_SECONDS', 3600, 1),
    maxEventBytes: int(env, 'ZEKO_MAX_EVENT_BYTES', 1_000_000, 1024),
    maxBodyBytes: int(env, 'ZEKO_MAX_BODY_BYTES', 1_000_000, 1024),
    trustProxy: trustProxy(env, 'ZEKO_TRUST_PROXY'),
    uploadMaxFileBytes: int(env, 'ZEKO_UPLOAD_MAX_FILE_BYTES', MAX_FILE_BYTES, 1),
    uploadQuotaBytes: int(env, 'ZEKO_UPLOAD_QUOTA_BYTES', 1024 * 1024 * 1024, 0),
    messageQuotaBytes: int(env, 'ZEKO_MESSAGE_QUOTA_BYTES', 1024 * 1024 * 1024, 0),
    storySeconds: int(env, 'ZEKO_STORY_SECONDS', 86400, 1),
    previewAllowHosts: hostList(env, 'ZEKO_PREVIEW_ALLOW_HOSTS'),
    vapidKeys: vapidKeys(env),
    vapidSubject: subject(env, 'ZEKO_VAPID_SUBJECT'),
    pushMaxSubscriptions: int(env, 'ZEKO_PUSH_MAX_SUBSCRIPTIONS', 5, 1),
    pushAllowHosts: hostList(env, 'ZEKO_PUSH_ALLOW_HOSTS'),

    eventBudgets: {
      read: budget(env, 'ZEKO_BUDGET_READ', { perSecond: 50, burst: 200 }),
      write: budget(env, 'ZEKO_BUDGET_WRITE', { perSecond: 20, burst: 200 }),
      typing: budget(env, 'ZEKO_BUDGET_TYPING', { perSecond: 10, burst: 50 }),
      heavy: budget(env, 'ZEKO_BUDGET_HEAVY', { perSecond: 5, burst: 30 }),
    },
    userBudgetFactor: int(env, 'ZEKO_BUDGET_USER_FACTOR', 2, 1),
    refusalsBeforeDisconnect: int(env, 'ZEKO_BUDGET_REFUSALS_MAX', 50, 1),
    unauthenticatedPerAddress: int(env, 'ZEKO_ANON_SOCKETS_PER_IP', 50, 1),
    authenticateTimeoutMs: int(env, 'ZEKO_AUTH_TIMEOUT_MS', 30_000, 100),
    httpHeadersTimeoutMs: int(env, 'ZEKO_HTTP_HEADERS_MS', 20_000, 100),
    httpRequestTimeoutMs: int(env, 'ZEKO_HTTP_REQUEST_MS', 600_000, 100),
    httpIdleTimeoutMs: int(env, 'ZEKO_HTTP_IDLE_MS', 60_000, 100),
    httpKeepAliveTimeoutMs: int(env, 'ZEKO_HTTP_KEEPALIVE_MS', 72_000, 100),
    appCard: appCard(env),

    redisUrl: redisUrl(env, 'REDIS_URL'),
    redisPrefix: env.ZEKO_REDIS_PREFIX || 'zeko:',
    presenceHeartbeatMs: int(env, 'ZEKO_PRESENCE_HEARTBEAT_MS', 5000, 50),
    uploadsDir: env.ZEKO_UPLOADS_DIR ? resolve(env.ZEKO_UPLOADS_DIR) : null,
  };
}

/** A size setting as people read it in an error: whole megabytes where it is some. */
export function megabytes(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes % mib === 0 ? `${bytes / mib}MB` : `${bytes} bytes`;
}

/** The addresses the server announces, once the real port is known. */
export interface Origins {
  appOrigin: string;
  authUrl: string;
}

export function resolveOrigins(config: Config, port: number): Origins {
  const appOrigin = config.appOrigin ?? `http://localhost:${port}`;
  return { appOrigin, authUrl: config.authUrl ?? `${appOrigin}/api/auth` };
}
