import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadConfig, resolveOrigins } from './config';

describe('loadConfig', () => {
  it('works on a laptop with nothing set', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 3000,
      dataDir: resolve('data'),
      clientDir: resolve('dist'),
      appOrigin: null,
      authUrl: null,
    });
    expect(resolveOrigins(config, 3000)).toEqual({
      appOrigin: 'http://localhost:3000',
      authUrl: 'http://localhost:3000/api/auth',
    });
  });

  it('derives the default origins from the port actually listened on', () => {
    const config = loadConfig({ PORT: '0' });
    expect(resolveOrigins(config, 41234).appOrigin).toBe('http://localhost:41234');
  });

  it('takes the origins as set, without a trailing slash', () => {
    const config = loadConfig({
      APP_ORIGIN: 'https://chat.example/',
      AUTH_URL: 'https://auth.example/api/auth/',
    });
    expect(resolveOrigins(config, 3000)).toEqual({
      appOrigin: 'https://chat.example',
      authUrl: 'https://auth.example/api/auth',
    });
  });

  it.each([
    [{ PORT: 'abc' }, /PORT must be a whole number/],
    [{ PORT: '-1' }, /PORT must be a whole number/],
    [{ ZEKO_SCRYPT_LOG_N: '4' }, /ZEKO_SCRYPT_LOG_N must be a whole number of at least 10/],
    [{ APP_ORIGIN: 'chat.example' }, /APP_ORIGIN must be an absolute http\(s\) address/],
    [{ AUTH_URL: 'ftp://auth.example' }, /AUTH_URL must be http or https/],
  ])('refuses %j at start-up with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
