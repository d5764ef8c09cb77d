/*
 * Feeds `loadConfig` plain objects in place of the process environment and compares the settings
 * that come back or the error thrown. `resolveOrigins` is tested along with it, because the public
 * addresses are completed only once a port is known. Tables cover the settings with a format of
 * their own, first the accepted spellings and then the refused ones. The last two tests check that
 * secrets stay out of error messages.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadConfig, resolveOrigins } from './config';

describe('loadConfig', () => {
  it('works on a laptop with nothing set', () => {
    const config = loadConfig({});
    // The origins stay null here; `resolveOrigins` fills them in below from the port it is given.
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
    // Port 0 passes the minimum of 0 and stays 0 in the config; the 41234 in the address comes
    // from the second argument alone.
    const config = loadConfig({ PORT: '0' });
    expect(resolveOrigins(config, 41234).appOrigin).toBe('http://localhost:41234');
  });

  it('takes the origins as set, without a trailing slash', () => {
    // With both addresses set the port plays no part. Only trailing slashes go; the path /api/auth
    // is kept.
    const config = loadConfig({
      APP_ORIGIN: 'https://chat.example/',
      AUTH_URL: 'https://auth.example/api/auth/',
    });
    expect(resolveOrigins(config, 3000)).toEqual({
      appOrigin: 'https://chat.example',
      authUrl: 'https://auth.example/api/auth',
    });
  });

  it('reads an event budget as a rate and a burst', () => {
    // Spaces around either number are accepted, and a burst of 0 is valid although a rate of 0 is
    // not.
    expect(loadConfig({ ZEKO_BUDGET_HEAVY: ' 2, 0 ' }).eventBudgets.heavy).toEqual({
      perSecond: 2,
      burst: 0,
    });
  });

  // One or two digits alone are a hop count, with 0 meaning off. Anything else is split at commas,
  // so a single address still gives a list.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads ZEKO_TRUST_PROXY=%j as %j', (value, trust) => {
    expect(loadConfig({ ZEKO_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // The address decides whether there is a card: a name alone gives null. Without a name the host
  // name stands in, and a path such as /app survives while a bare trailing slash does not.
  it.each([
    [{}, null],
    [{ ZEKO_APP_CARD_NAME: 'Notes' }, null],
    [
      {
        ZEKO_APP_CARD_URL: 'https://notes.example/',
        ZEKO_APP_CARD_NAME: ' Notes ',
        ZEKO_APP_CARD_DESCRIPTION: 'Jot',
      },
      { name: 'Notes', description: 'Jot', url: 'https://notes.example' },
    ],
    [
      { ZEKO_APP_CARD_URL: 'https://notes.example/app' },
      { name: 'notes.example', description: '', url: 'https://notes.example/app' },
    ],
  ])('reads the Apps page card from %j as %j', (env, card) => {
    expect(loadConfig(env).appCard).toEqual(card);
  });

  // An empty value counts as unset, and an accepted address comes back unchanged.
  it.each([
    [undefined, null],
    ['', null],
    ['postgres://zeko@db.example/zeko', 'postgres://zeko@db.example/zeko'],
    ['postgresql://db.example:5433/zeko', 'postgresql://db.example:5433/zeko'],
  ])('reads DATABASE_URL=%j as the database %j, the embedded one when null', (value, url) => {
    expect(loadConfig({ DATABASE_URL: value }).databaseUrl).toBe(url);
  });

  it('caps a "Forever" sign-in at a year unless told otherwise', () => {
    // 365 days of 86400 seconds make 31536000. The 600 is accepted because the minimum is 60.
    expect(loadConfig({}).foreverTokenSeconds).toBe(31536000);
    expect(loadConfig({ ZEKO_FOREVER_TOKEN_SECONDS: '600' }).foreverTokenSeconds).toBe(600);
  });

  // Several rows sit just past a rule: /33 exceeds the 32 bits of an IPv4 range, "0,10" has the
  // right shape but a rate below 1, and a public key without its private half fails as a pair.
  // "localhost:6379" does parse as a URL, with "localhost:" as its scheme, so the scheme check is
  // what refuses it. In a proxy list the message quotes the first bad entry, not the whole value.
  it.each([
    [{ PORT: 'abc' }, /PORT must be a whole number/],
    [{ ZEKO_TRUST_PROXY: 'true' }, /ZEKO_TRUST_PROXY must be a hop count \(1, 2\) or a comma list .*"true"/],
    [{ ZEKO_TRUST_PROXY: '10.0.0.1,10.0.0.0/33' }, /ZEKO_TRUST_PROXY .*"10\.0\.0\.0\/33"/],
    [{ ZEKO_TRUST_PROXY: '10.0.0.1/8/8' }, /ZEKO_TRUST_PROXY .*"10\.0\.0\.1\/8\/8"/],
    [{ PORT: '-1' }, /PORT must be a whole number/],
    [{ ZEKO_SCRYPT_LOG_N: '4' }, /ZEKO_SCRYPT_LOG_N must be a whole number of at least 10/],
    [{ APP_ORIGIN: 'chat.example' }, /APP_ORIGIN must be an absolute http\(s\) address/],
    [{ AUTH_URL: 'ftp://auth.example' }, /AUTH_URL must be http or https/],
    [{ ZEKO_BUDGET_READ: '30' }, /ZEKO_BUDGET_READ must be "RATE,BURST"/],
    [{ ZEKO_BUDGET_TYPING: '0,10' }, /ZEKO_BUDGET_TYPING must be "RATE,BURST"/],
    [
      { ZEKO_VAPID_PUBLIC_KEY: 'B'.repeat(87) },
      /ZEKO_VAPID_PUBLIC_KEY and ZEKO_VAPID_PRIVATE_KEY must be set together/,
    ],
    [
      { ZEKO_VAPID_SUBJECT: 'http://chat.example' },
      /ZEKO_VAPID_SUBJECT must be an https: or mailto: address/,
    ],
    [
      { ZEKO_PUSH_MAX_SUBSCRIPTIONS: '0' },
      /ZEKO_PUSH_MAX_SUBSCRIPTIONS must be a whole number of at least 1/,
    ],
    [{ ZEKO_APP_CARD_URL: 'javascript:alert(1)' }, /ZEKO_APP_CARD_URL must be http or https/],
    [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    [
      { ZEKO_PRESENCE_HEARTBEAT_MS: '10' },
      /ZEKO_PRESENCE_HEARTBEAT_MS must be a whole number of at least 50/,
    ],
    [{ DATABASE_URL: 'mysql://db.example/zeko' }, /DATABASE_URL must be a postgres:\/\/ URL/],
  ])('refuses %j at start-up with a message naming the setting', (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps push signing keys in the data folder and allows no loopback push host unless told', () => {
    expect(loadConfig({})).toMatchObject({ vapidKeys: null, pushAllowHosts: [], pushMaxSubscriptions: 5 });
    // 1 + 86 characters and 43 characters are exactly the lengths the key check demands.
    const keys = { ZEKO_VAPID_PUBLIC_KEY: `B${'a'.repeat(86)}`, ZEKO_VAPID_PRIVATE_KEY: 'k'.repeat(43) };
    expect(loadConfig(keys).vapidKeys).toEqual({
      publicKey: keys.ZEKO_VAPID_PUBLIC_KEY,
      privateKey: 'k'.repeat(43),
    });
    expect(loadConfig({ ZEKO_PUSH_ALLOW_HOSTS: 'LocalHost' }).pushAllowHosts).toEqual(['localhost']);
  });

  it('serves alone unless given a Redis, and keeps uploads in the data folder unless told', () => {
    expect(loadConfig({})).toMatchObject({ redisUrl: null, redisPrefix: 'zeko:', uploadsDir: null });
    // The Redis address is kept whole, password included, while the uploads folder becomes an
    // absolute path.
    expect(
      loadConfig({ REDIS_URL: 'rediss://:pw@cache.internal:6380/2', ZEKO_UPLOADS_DIR: 'shared/uploads' }),
    ).toMatchObject({
      redisUrl: 'rediss://:pw@cache.internal:6380/2',
      uploadsDir: resolve('shared/uploads'),
    });
  });

  it('never repeats a Redis password in its refusal', () => {
    // This address parses but has the wrong scheme, so it reaches the refusal with a password in
    // it.
    expect(() => loadConfig({ REDIS_URL: 'http://:hunter2@cache' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it('never repeats a private VAPID key in its refusal', () => {
    // One character short of the required 43, so the private key is what causes the refusal; the
    // public key beside it has a valid length.
    const secret = 'S'.repeat(42);
    expect(() =>
      loadConfig({ ZEKO_VAPID_PUBLIC_KEY: 'B'.repeat(87), ZEKO_VAPID_PRIVATE_KEY: secret }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining(secret) }));
  });
});
