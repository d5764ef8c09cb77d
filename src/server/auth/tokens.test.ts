/*
 * Exercises the token module end to end: the stored signing secret, the choice of lifetimes, and
 * signing, checking and revoking tokens. Secret and revocation tests use temporary folders, while
 * most token tests pass fixed byte arrays as keys, so two services built on the same key accept
 * each other's tokens. Expiry tests move a fake clock instead of waiting. A recurring theme is the
 * in-memory cache: a token is verified first and then expired or revoked, to show that a
 * remembered result doesn't outlive either event.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { asUserId } from '../../protocol/ids';
import { loadTokenSecret, longestLifetime, tokenLifetime, tokenService, TOKEN_SECRET_FILE } from './tokens';
import { openTestStore } from '../test-support';

describe('token secret', () => {
  it('is made once, private, and read back the same', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeko-secret-'));
    try {
      const first = loadTokenSecret(dir);
      expect(first.length).toBe(32);
      // The mask 0o077 keeps only the group and other permission bits, so 0o600 gives 0 while
      // 0o644 would give 0o044 and fail.
      expect(statSync(join(dir, TOKEN_SECRET_FILE)).mode & 0o077).toBe(0);
      const text = readFileSync(join(dir, TOKEN_SECRET_FILE), 'utf8');
      expect(loadTokenSecret(dir)).toEqual(first);
      expect(readFileSync(join(dir, TOKEN_SECRET_FILE), 'utf8')).toBe(text);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('tokenLifetime', () => {
  // Keys such as 'toString' and '__proto__' exist on ordinary objects by inheritance. The
  // own-property check turns them away, so they get the seven-day default just as undefined does.
  it.each([
    ['session', 1234],
    ['1h', 3600],
    ['1d', 86400],
    ['7d', 604800],
    ['30d', 2592000],
    ['forever', 5678],
    ['toString', 604800],
    ['__proto__', 604800],
    [undefined, 604800],
  ])('%j lives %i seconds', (key, seconds) => {
    expect(tokenLifetime(key, { sessionSeconds: 1234, foreverSeconds: 5678 })).toBe(seconds);
  });

  it('knows the longest lifetime it gives, whichever setting is larger', () => {
    expect(longestLifetime({ sessionSeconds: 60, foreverSeconds: 31536000 })).toBe(31536000);
    // With "forever" cut to 3600 seconds, the fixed 30d choice is the maximum.
    expect(longestLifetime({ sessionSeconds: 60, foreverSeconds: 3600 })).toBe(2592000);
  });
});

describe('tokenService', () => {
  it('verifies its own tokens and nothing signed with another secret', async () => {
    const a = await tokenService(new Uint8Array(32).fill(1));
    const b = await tokenService(new Uint8Array(32).fill(2));
    const token = await a.sign(asUserId('abc'), 60);
    expect(await a.verify(token)).toBe('abc');
    expect(await b.verify(token)).toBeNull();
    expect(await a.verify(`${token.slice(0, -2)}xx`)).toBeNull();
    expect(await a.verify('')).toBeNull();
  });
});

describe('remembered tokens', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stop working when they expire, though they were verified before', async () => {
    // Only Date is faked; real timers keep running, so asynchronous signing and store work can't
    // stall on a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const service = await tokenService(new Uint8Array(32).fill(3));
    const token = await service.sign(asUserId('abc'), 60);
    // Signing doesn't fill the cache, so the answer is undefined (not checked yet) rather than
    // null (refused).
    expect(service.known(token)).toBeUndefined();
    expect(await service.verify(token)).toBe('abc');
    expect(service.known(token)).toMatchObject({ userId: 'abc' });
    vi.setSystemTime(new Date('2030-01-01T00:01:01Z'));
    // At 61 seconds the 60-second token is past its expiry. This call finds the cached entry,
    // drops it and answers null, so the verify calls below must decode the token afresh.
    expect(service.known(token)).toBeNull();
    expect(await service.verify(token)).toBeNull();
    expect(await service.verify(token)).toBeNull();
  });
});

describe('revocation', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const secret = new Uint8Array(32).fill(4);

  it('refuses a revoked token even when it was verified before, and only that one', async () => {
    const service = await tokenService(secret);
    const [first, second] = [
      await service.sign(asUserId('abc'), 60),
      await service.sign(asUserId('abc'), 60),
    ];
    const claims = await service.claims(first);
    expect(claims).toMatchObject({ userId: 'abc' });
    // Sixteen random bytes make 22 base64url characters without padding.
    expect(claims?.tokenId).toMatch(/^[\w-]{22}$/);
    expect((await service.claims(second))?.tokenId).not.toBe(claims?.tokenId);
    if (!claims) return;
    await service.revoke(claims);
    expect(await service.verify(first)).toBeNull();
    expect(await service.claims(first)).toBeNull();
    // Null, not undefined: the entry is still cached, but its id is in the revoked map.
    expect(service.known(first)).toBeNull();
    expect(await service.verify(second)).toBe('abc');
  });

  it('keeps a revocation until the token would have expired, then purges it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const dir = mkdtempSync(join(tmpdir(), 'zeko-revoked-'));
    const opened = await openTestStore(dir);
    onTestFinished(async () => {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const store = opened.revocations;
    // Time 0 precedes the expiry used here, so a row counts until purge removes it, not merely
    // until it expires.
    const rows = async () => (await store.live(0)).size;
    const service = await tokenService(secret, { revocations: store });
    const token = await service.sign(asUserId('abc'), 60);
    const claims = await service.claims(token);
    if (!claims) throw new Error('no claims');
    await service.revoke(claims);
    // A new service reads the stored revocations when it starts, which stands in for a restart.
    expect(await (await tokenService(secret, { revocations: store })).verify(token)).toBeNull();
    await service.purge();
    expect(await rows()).toBe(1);
    vi.setSystemTime(new Date('2030-01-01T00:01:01Z'));
    await service.purge();
    expect(await rows()).toBe(0);
    expect(service.isRevoked(claims.tokenId)).toBe(false);
  });

  it('revokes a token signed before tokens had ids, by its digest', async () => {
    const service = await tokenService(secret);
    const sign = (sub: string) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(sub)
        .setIssuer('zeko-chat')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(secret);
    // The subjects must differ: without an id, two tokens for one subject signed in the same
    // second would be identical and share a digest.
    const [old, other] = [await sign('abc'), await sign('abd')];
    const claims = await service.claims(old);
    expect(claims?.tokenId).toMatch(/^sha256:/);
    if (claims) await service.revoke(claims);
    expect(await service.verify(old)).toBeNull();
    expect(await service.verify(other)).toBe('abd');
  });

  it('ends a token at the longest lifetime it now gives, whatever its own expiry says', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    // Signed by a service without a cap, since signing itself doesn't limit the lifetime; the cap
    // applies when a token is decoded.
    const tenYears = await (await tokenService(secret)).sign(asUserId('abc'), 315360000);
    const service = await tokenService(secret, { maxLifetimeSeconds: 3600 });
    expect(await service.verify(tenYears)).toBe('abc');
    // The effective expiry is the smaller of the token's own and issue time plus 3600, so 3601
    // seconds later the cached entry is refused.
    vi.setSystemTime(new Date('2030-01-01T01:00:01Z'));
    expect(await service.verify(tenYears)).toBeNull();
  });
});
