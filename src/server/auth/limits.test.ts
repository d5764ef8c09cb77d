// The limits under abuse, seen through a trusted proxy so each test can speak from many addresses.
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../test-support';

const servers: TestServer[] = [];
// Emptying the array with splice(0) hands each server to one clean-up only, so the next test does
// not close it a second time.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(config: Partial<Config>): Promise<TestServer> {
  // With one trusted hop the server reads the client's address from the last X-Forwarded-For
  // entry, which lets a test choose it per request. The spread comes second so that a test can set
  // its own trustProxy.
  const server = await startTestServer({ config: { trustProxy: 1, ...config } });
  servers.push(server);
  return server;
}

const from = (forwardedFor: string) => ({ 'x-forwarded-for': forwardedFor });

function signupFrom(server: TestServer, ip: string, username: string) {
  return server.api('/api/auth/signup', {
    body: { username, password: TEST_PASSWORD, confirmPassword: TEST_PASSWORD },
    headers: from(ip),
  });
}

function loginFrom(server: TestServer, forwardedFor: string, username: string, password: string) {
  return server.api('/api/auth/login', { body: { username, password }, headers: from(forwardedFor) });
}

describe('sign-up limits', () => {
  it('refuse a flood from one address with a clear error, while other addresses still sign up', async () => {
    const server = await serve({ signupMaxPerIp: 3, signupMaxTotal: 100 });
    // These three use up the address's whole allowance, so the next one is refused.
    for (let i = 0; i < 3; i++) expect((await signupFrom(server, '10.0.0.1', `flood${i}`)).status).toBe(201);
    const refused = await signupFrom(server, '10.0.0.1', 'flood3');
    expect(refused).toMatchObject({
      status: 429,
      body: { error: 'Too many sign-ups from this network. Try again in 60 minutes.' },
    });
    // The wait is rounded up to whole seconds, so it still reads 3600 while less than one second
    // has passed since the first sign-up opened the window.
    expect(refused.headers.get('retry-after')).toBe('3600');
    expect((await signupFrom(server, '10.0.0.2', 'neighbour')).status).toBe(201);
    // Refused before the account was made.
    expect((await signupFrom(server, '10.0.0.3', 'flood3')).status).toBe(201);
  });

  it('refuse everyone once the sign-ups of all addresses together reach the limit', async () => {
    const server = await serve({ signupMaxPerIp: 3, signupMaxTotal: 4 });
    // Each address signs up once, far below its own limit of three, so only the shared count of
    // four can be what runs out.
    for (let i = 0; i < 4; i++)
      expect((await signupFrom(server, `10.0.1.${i}`, `spread${i}`)).status).toBe(201);
    expect(await signupFrom(server, '10.0.2.1', 'spread4')).toMatchObject({
      status: 429,
      body: { error: 'Too many sign-ups right now. Try again in 60 minutes.' },
    });
  });
});

describe('login limits', () => {
  it('never hold the owner from another address while an attacker hammers the account', async () => {
    const server = await serve({ loginMaxFailures: 3 });
    const victim = await server.signUp();
    // Three free failures and the first delayed try go ahead, which leaves about 26 of 30 refused.
    // The looser bound of 20 allows for a hold that runs out while requests are still being
    // answered.
    const tries = await Promise.all(
      Array.from({ length: 30 }, () => loginFrom(server, '10.6.6.6', victim.username, 'Wrong-pass-1')),
    );
    expect(tries.filter((r) => r.status === 429).length).toBeGreaterThan(20);
    // The try is refused before the password is looked at, so even the right one gets 429 from
    // this address.
    expect((await loginFrom(server, '10.6.6.6', victim.username, victim.password)).status).toBe(429);
    const owner = await loginFrom(server, '10.0.0.7', victim.username, victim.password);
    expect(owner.status).toBe(200);
    expect(typeof (owner.body as { token?: unknown }).token).toBe('string');
  });

  it.each<[string, Config['trustProxy'], (spoof: string, client: string) => string]>([
    ['one hop', 1, (spoof, client) => `${spoof}, ${client}`],
    ['two hops', 2, (spoof, client) => `${spoof}, ${client}, 10.9.9.9`],
    ['proxy addresses', ['127.0.0.1', '10.9.0.0/16'], (spoof, client) => `${spoof}, ${client}, 10.9.9.9`],
  ])(
    'behind trusted proxies (%s) limit the address the hops name, not a spoofed leftmost one',
    async (_name, trustProxy, header) => {
      const server = await serve({ trustProxy, loginMaxFailures: 2 });
      const victim = await server.signUp();
      const statuses: number[] = [];
      // Two failures are free, the third goes ahead but starts a one-second hold, and the fourth
      // meets it. If the changing leftmost entry were counted instead, each try would start fresh
      // and all four would answer 401.
      for (let i = 0; i < 4; i++)
        statuses.push(
          (await loginFrom(server, header(`1.2.3.${i}`, '10.6.6.6'), victim.username, 'Wrong-1a!')).status,
        );
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect(
        (await loginFrom(server, header('1.2.3.9', '10.0.0.7'), victim.username, 'Wrong-1a!')).status,
      ).toBe(401);
      expect(
        (await loginFrom(server, header('10.6.6.6', '10.0.0.7'), victim.username, victim.password)).status,
      ).toBe(200);
    },
  );
});
