/*
 * Runs the push routes against a started test server and a fake push service. The key tests each
 * start and close their own server, while the subscription tests share one server, one fake and
 * one user, so what an earlier test stored is still there for a later one. Requests go through the
 * HTTP API, and their effect is read straight from the server's store.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import type { PushSubscriptionJson, VapidKeyAnswer } from '../../protocol/push';
import { sendTo } from '../chat/actions.fixture';
import { befriend, makeGroup, onlineOf, people, type Person } from '../chat/social.fixture';
import { fakePushService, type FakePushService } from '../push/push-service.fixture';
import { PUSH_TTL_SECONDS } from '../push/sender';
import { VAPID_KEYS_FILE } from '../push/vapid';
import { request, startTestServer, type TestServer, type TestUser } from '../test-support';

const vapidKey = async (server: TestServer) =>
  ((await server.api('/api/vapid-public-key')).body as VapidKeyAnswer).publicKey;

const subscribe = (server: TestServer, user: TestUser, subscription: unknown) =>
  server.api('/api/push-subscribe', { token: user.token, body: { subscription } });

/** Closes the person's socket and waits until the server counts them offline. */
async function goOffline(person: Person, watcher: Person): Promise<void> {
  person.socket.disconnect();
  // Disconnecting does not wait for the server to notice, so the watcher's socket is asked again
  // about every 10 ms. The watcher must be someone else who stays connected. The loop has no limit
  // of its own.
  while (await onlineOf(watcher.socket, person.id)) await new Promise((r) => setTimeout(r, 10));
}

describe('GET /api/vapid-public-key', () => {
  it('answers without sign-in a P-256 key made once into the data folder, kept across restarts', async () => {
    const server = await startTestServer();
    try {
      const res = await server.api('/api/vapid-public-key');
      expect(res.status).toBe(200);
      const key = Buffer.from((res.body as VapidKeyAnswer).publicKey, 'base64url');
      // An uncompressed P-256 point is 65 bytes: the prefix 0x04, then two coordinates of 32 bytes
      // each.
      expect(key).toHaveLength(65);
      expect(key[0]).toBe(0x04);
      // The mask keeps the group and other permission bits: mode 0o600 gives 0 and passes, 0o644
      // gives 0o044 and fails.
      expect(statSync(join(server.dataDir, VAPID_KEYS_FILE)).mode & 0o077).toBe(0);
      await server.restart();
      expect((await server.api('/api/vapid-public-key')).body).toEqual(res.body);
    } finally {
      await server.close();
    }
  });

  it('answers the pair a setting supplies', async () => {
    // The pair is made afresh here, so the answer can match only if the server uses the setting.
    const pair = webpush.generateVAPIDKeys();
    const server = await startTestServer({ config: { vapidKeys: pair } });
    try {
      expect(await vapidKey(server)).toBe(pair.publicKey);
    } finally {
      await server.close();
    }
  });
});

describe('push subscriptions', () => {
  let server: TestServer;
  let service: FakePushService;
  let user: TestUser;
  beforeAll(async () => {
    // With a limit of two, a third subscription is enough to push one out.
    server = await startTestServer({ config: { pushAllowHosts: ['localhost'], pushMaxSubscriptions: 2 } });
    // The fake is given the server's public key, so the server has to be up first.
    service = await fakePushService(await vapidKey(server));
    user = await server.signUp();
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });
  // Sorted, so comparisons do not depend on the order in which the store answers.
  const endpoints = async (who: TestUser) =>
    (await server.store().push.of([who.id])).map((s) => s.endpoint).sort();

  it('stores a subscription per browser, keeps the newest few and removes only its own', async () => {
    const [first, second, third] = [service.subscription(), service.subscription(), service.subscription()];
    for (const s of [first, second, first, third])
      expect((await subscribe(server, user, s)).status).toBe(200);
    // `first` was posted again after `second`, so `second` is the oldest when `third` comes.
    expect(await endpoints(user)).toEqual([first.endpoint, third.endpoint].sort());

    const other = await server.signUp();
    const unsubscribe = (who: TestUser, endpoint: string) =>
      server.api('/api/push-unsubscribe', { token: who.token, body: { endpoint } });
    // Removing someone else's endpoint still answers 200, so only the unchanged count below shows
    // that nothing was removed.
    expect((await unsubscribe(other, first.endpoint)).status).toBe(200);
    expect(await endpoints(user)).toHaveLength(2);
    expect((await unsubscribe(user, first.endpoint)).status).toBe(200);
    expect(await endpoints(user)).toEqual([third.endpoint]);
  });

  it("hands a browser's endpoint to the account signed in there now", async () => {
    const s = service.subscription();
    const other = await server.signUp();
    await subscribe(server, user, s);
    await subscribe(server, other, s);
    expect(await endpoints(other)).toEqual([s.endpoint]);
    // The user may still hold an endpoint from the test before, so only the absence of this one is
    // checked.
    expect(await endpoints(user)).not.toContain(s.endpoint);
  });

  // Bodies are functions because this table is built before `beforeAll` has started the fake
  // service. Each starts from a valid subscription and spoils one part: 65 bytes filled with 2,
  // for example, have the right length but not the 0x04 prefix.
  type Body = (s: PushSubscriptionJson) => unknown;
  const bad: Array<[string, Body, RegExp]> = [
    ['no subscription', () => ({}), /^subscription /],
    ['no endpoint', (s) => ({ subscription: { keys: s.keys } }), /subscription\.endpoint/],
    [
      'a p256dh of the wrong length',
      (s) => ({ subscription: { ...s, keys: { ...s.keys, p256dh: 'BAAA' } } }),
      /subscription\.keys\.p256dh/,
    ],
    [
      'a compressed point',
      (s) => ({
        subscription: { ...s, keys: { ...s.keys, p256dh: Buffer.alloc(65, 2).toString('base64url') } },
      }),
      /subscription\.keys\.p256dh/,
    ],
    [
      'an auth secret of 12 bytes',
      (s) => ({ subscription: { ...s, keys: { ...s.keys, auth: Buffer.alloc(12).toString('base64url') } } }),
      /subscription\.keys\.auth/,
    ],
    [
      'a negative expiry',
      (s) => ({ subscription: { ...s, expirationTime: -1 } }),
      /subscription\.expirationTime/,
    ],
  ];
  it.each(bad)('refuses %s with 400 naming the field', async (_name, body, message) => {
    const res = await server.api('/api/push-subscribe', {
      token: user.token,
      body: body(service.subscription()),
    });
    expect(res).toMatchObject({ status: 400, body: { error: expect.stringMatching(message) } });
  });

  it.each([
    ['/api/push-subscribe', { subscription: {} }],
    ['/api/push-unsubscribe', { endpoint: 'https://push.example/x' }],
  ])('%s answers 401 without a sign-in', async (path, body) => {
    // No token is sent. The empty subscription would earn a signed-in user a 400, so 401 shows
    // that sign-in is checked before the body.
    expect((await server.api(path, { body })).status).toBe(401);
  });
});
