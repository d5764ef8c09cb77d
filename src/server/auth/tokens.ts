// Sign-in tokens: HS256 JWTs whose subject is the user id and whose id (jti) a sign-out revokes.
// The secret is made once and kept in the data folder, so tokens survive a restart and a new data
// folder signs everyone out.
import { createHash, createSecretKey, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { DEFAULT_SESSION_DURATION, SESSION_DURATIONS, type SessionDurationKey } from '../../protocol/rest';
import { asUserId, type UserId } from '../../protocol/ids';

export const TOKEN_SECRET_FILE = 'token-secret';
const ISSUER = 'zeko-chat';

export function loadTokenSecret(dataDir: string): Uint8Array {
  const path = join(dataDir, TOKEN_SECRET_FILE);
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // 'wx' fails if another process made it meanwhile; then we read theirs.
    try {
      writeFileSync(path, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  try {
    chmodSync(path, 0o600);
  } catch {
    // a read-only mount keeps its own permissions
  }
  const secret = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
  if (secret.length < 32)
    throw new Error(`${path} holds too short a secret; delete it to make a new one (everyone is signed out)`);
  return new Uint8Array(secret);
}

export interface Lifetimes {
  /** A "This session" sign-in, which the browser ends on its own. */
  sessionSeconds: number;
  /** A "Forever" sign-in. */
  foreverSeconds: number;
}

/** Seconds a token lives for the chosen sign-in duration; an unknown key counts as the default. */
export function tokenLifetime(duration: string | undefined, lifetimes: Lifetimes): number {
  const key = (
    duration && Object.hasOwn(SESSION_DURATIONS, duration) ? duration : DEFAULT_SESSION_DURATION
  ) as SessionDurationKey;
  if (key === 'session') return lifetimes.sessionSeconds;
  if (key === 'forever') return lifetimes.foreverSeconds;
  return SESSION_DURATIONS[key];
}

/** The longest a token of ours may live; an older token that claims more ends there. */
export function longestLifetime(lifetimes: Lifetimes): number {
  return Math.max(...Object.keys(SESSION_DURATIONS).map((k) => tokenLifetime(k, lifetimes)));
}

export interface TokenClaims {
  userId: UserId;
  tokenId: string;
  /** Unix seconds. */
  expiresAt: number;
}

/** Revoked token ids with their expiry; the store keeps them across restarts. */
export interface RevocationStore {
  add(tokenId: string, expiresAt: number): Promise<void>;
  live(now: number): Promise<Map<string, number>>;
  purge(now: number): Promise<void>;
}

export interface TokenService {
  sign(userId: UserId, lifetimeSeconds: number): Promise<string>;
  /** The user id of a valid, unrevoked token, or null for anything else. */
  verify(token: string): Promise<UserId | null>;
  /** As `verify`, with the token's id and expiry. */
  claims(token: string): Promise<TokenClaims | null>;
  /** As `claims`, at once, for a token verified before; undefined for one that was not. */
  known(token: string): TokenClaims | null | undefined;
  isRevoked(tokenId: string): boolean;
  /** From now on no check accepts this token. */
  revoke(claims: TokenClaims): Promise<void>;
  /** From now on no check here accepts this token, which another process revoked and stored. */
  refuse(tokenId: string, expiresAt: number): void;
  /** Drops revocations of tokens that have expired anyway. */
  purge(): Promise<void>;
}

export interface TokenOptions {
  /** Refuses tokens issued longer ago than this, whatever their expiry says. */
  maxLifetimeSeconds?: number;
  revocations?: RevocationStore;
}

const VERIFIED_CACHE = 10_000;

const nowSeconds = () => Math.floor(Date.now() / 1000);

// Tokens signed before they carried an id are known by a digest of themselves.
const legacyId = (token: string) => `sha256:${createHash('sha256').update(token).digest('base64url')}`;

export async function tokenService(secret: Uint8Array, options: TokenOptions = {}): Promise<TokenService> {
  const key = createSecretKey(secret);
  const { maxLifetimeSeconds = Infinity, revocations } = options;
  // Held in memory, as every check needs it; the store is read once, at start.
  const revoked = (await revocations?.live(nowSeconds())) ?? new Map<string, number>();
  // The client presents the same token on every reconnect and return to the foreground, so a
  // checked token is remembered with its expiry instead of being verified again.
  const verified = new Map<string, TokenClaims>();
  const remember = (token: string, claims: TokenClaims) => {
    if (verified.size >= VERIFIED_CACHE) {
      const oldest = verified.keys().next();
      if (!oldest.done) verified.delete(oldest.value);
    }
    verified.set(token, claims);
  };

  const decode = async (token: string): Promise<TokenClaims | null> => {
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer: ISSUER });
      const { sub, exp, iat, jti } = payload;
      if (typeof sub !== 'string' || sub.length === 0 || typeof exp !== 'number' || typeof iat !== 'number')
        return null;
      return {
        userId: asUserId(sub),
        tokenId: typeof jti === 'string' && jti.length > 0 ? jti : legacyId(token),
        expiresAt: Math.min(exp, iat + maxLifetimeSeconds),
      };
    } catch {
      return null;
    }
  };

  const usable = (token: string, found: TokenClaims): TokenClaims | null => {
    if (found.expiresAt <= Date.now() / 1000) {
      verified.delete(token);
      return null;
    }
    return revoked.has(found.tokenId) ? null : found;
  };
  const known = (token: string): TokenClaims | null | undefined => {
    const found = verified.get(token);
    return found && usable(token, found);
  };
  const claims = async (token: string): Promise<TokenClaims | null> => {
    const held = known(token);
    if (held !== undefined) return held;
    const decoded = await decode(token);
    if (!decoded) return null;
    remember(token, decoded);
    return usable(token, decoded);
  };

  return {
    sign(userId, lifetimeSeconds) {
      const now = nowSeconds();
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(ISSUER)
        .setJti(randomBytes(16).toString('base64url'))
        .setIssuedAt(now)
        .setExpirationTime(now + lifetimeSeconds)
        .sign(key);
    },
    claims,
    known,
    async verify(token) {
      return (await claims(token))?.userId ?? null;
    },
    isRevoked: (tokenId) => revoked.has(tokenId),
    async revoke({ tokenId, expiresAt }) {
      // Refused here at once; stored so a restart still refuses it.
      revoked.set(tokenId, expiresAt);
      await revocations?.add(tokenId, expiresAt);
    },
    refuse(tokenId, expiresAt) {
      revoked.set(tokenId, expiresAt);
    },
    async purge() {
      const now = nowSeconds();
      for (const [id, exp] of revoked) if (exp <= now) revoked.delete(id);
      await revocations?.purge(now);
    },
  };
}
