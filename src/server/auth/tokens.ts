// Sign-in tokens: HS256 JWTs whose subject is the user id. The secret is made once and kept in
// the data folder, so tokens survive a restart and a new data folder signs everyone out.
import { createSecretKey, randomBytes } from 'node:crypto';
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
    mkdirSync(dataDir, { recursive: true });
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

/** Seconds a token lives for the chosen sign-in duration; an unknown key counts as the default. */
export function tokenLifetime(duration: string | undefined, sessionSeconds: number): number {
  const key = (
    duration && Object.hasOwn(SESSION_DURATIONS, duration) ? duration : DEFAULT_SESSION_DURATION
  ) as SessionDurationKey;
  const seconds: number = SESSION_DURATIONS[key];
  return seconds > 0 ? seconds : sessionSeconds;
}

export interface TokenService {
  sign(userId: UserId, lifetimeSeconds: number): Promise<string>;
  /** The user id of a valid token, or null for anything else. */
  verify(token: string): Promise<UserId | null>;
}

const VERIFIED_CACHE = 10_000;

export function tokenService(secret: Uint8Array): TokenService {
  const key = createSecretKey(secret);
  // The client presents the same token on every reconnect and return to the foreground, so a
  // checked token is remembered with its expiry instead of being verified again.
  const verified = new Map<string, { sub: UserId; exp: number }>();
  const remember = (token: string, sub: UserId, exp: number) => {
    if (verified.size >= VERIFIED_CACHE) {
      const oldest = verified.keys().next();
      if (!oldest.done) verified.delete(oldest.value);
    }
    verified.set(token, { sub, exp });
  };
  return {
    sign(userId, lifetimeSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(ISSUER)
        .setIssuedAt(now)
        .setExpirationTime(now + lifetimeSeconds)
        .sign(key);
    },
    async verify(token) {
      const now = Date.now() / 1000;
      const known = verified.get(token);
      if (known) {
        if (known.exp > now) return known.sub;
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer: ISSUER });
        if (typeof payload.sub !== 'string' || payload.sub.length === 0 || typeof payload.exp !== 'number')
          return null;
        const sub = asUserId(payload.sub);
        remember(token, sub, payload.exp);
        return sub;
      } catch {
        return null;
      }
    },
  };
}
