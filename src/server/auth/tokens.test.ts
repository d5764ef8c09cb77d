import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asUserId } from '../../protocol/ids';
import { loadTokenSecret, tokenLifetime, tokenService, TOKEN_SECRET_FILE } from './tokens';

describe('token secret', () => {
  it('is made once, private, and read back the same', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeko-secret-'));
    try {
      const first = loadTokenSecret(dir);
      expect(first.length).toBe(32);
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
  it.each([
    ['session', 1234],
    ['1h', 3600],
    ['1d', 86400],
    ['7d', 604800],
    ['30d', 2592000],
    ['forever', 315360000],
    ['toString', 604800],
    ['__proto__', 604800],
    [undefined, 604800],
  ])('%j lives %i seconds', (key, seconds) => {
    expect(tokenLifetime(key, 1234)).toBe(seconds);
  });
});

describe('tokenService', () => {
  it('verifies its own tokens and nothing signed with another secret', async () => {
    const a = tokenService(new Uint8Array(32).fill(1));
    const b = tokenService(new Uint8Array(32).fill(2));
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
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const service = tokenService(new Uint8Array(32).fill(3));
    const token = await service.sign(asUserId('abc'), 60);
    expect(await service.verify(token)).toBe('abc');
    expect(await service.verify(token)).toBe('abc');
    vi.setSystemTime(new Date('2030-01-01T00:01:01Z'));
    expect(await service.verify(token)).toBeNull();
    expect(await service.verify(token)).toBeNull();
  });
});
