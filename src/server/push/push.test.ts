/*
 * Exercises web push from the browser's subscription to the decrypted message, against a push
 * service running on loopback. Most tests go through a real server: a subscription is posted over
 * HTTP, a chat message is sent over a socket, and the result is read from the service's list of
 * received pushes or from the subscription store. Two tests build a sender directly, to control
 * who counts as connected and how long a push may take. Sending a push is not part of answering
 * the chat message, so a test has to wait for the sender to settle before it reads either place.
 * Tests in one block share its server, accounts and service, so what one test stores can still be
 * there in the next.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asChannelId, asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import type { PushSubscriptionJson, VapidKeyAnswer } from '../../protocol/push';
import { payload, sendTo, startDm } from '../chat/actions.fixture';
import { befriend, makeGroup, onlineOf, people, type Person } from '../chat/social.fixture';
import { fakePushService, type FakePushService } from './push-service.fixture';
import { PUSH_TTL_SECONDS, pushSender } from './sender';
import { VAPID_KEYS_FILE } from './vapid';
import { request, startTestServer, type ClientSocket, type TestServer, type TestUser } from '../test-support';

const vapidKey = async (server: TestServer) =>
  ((await server.api('/api/vapid-public-key')).body as VapidKeyAnswer).publicKey;

/**
 * Takes `unknown` so that malformed subscriptions can be posted too. The status is not checked
 * here; callers that depend on it check it themselves.
 */
const subscribe = (server: TestServer, user: TestUser, subscription: unknown) =>
  server.api('/api/push-subscribe', { token: user.token, body: { subscription } });

/** Closes the person's socket and waits until the server counts them offline. */
async function goOffline(person: Person, watcher: Person): Promise<void> {
  person.socket.disconnect();
  // The server learns of the disconnect some time later, and a message sent before that would find
  // the person online and push nothing. The loop has no limit of its own, so a person who never
  // goes offline ends in the test runner's timeout.
  while (await onlineOf(watcher.socket, person.id)) await new Promise((r) => setTimeout(r, 10));
}

describe('GET /api/vapid-public-key', () => {
  it('answers without sign-in a P-256 key made once into the data folder, kept across restarts', async () => {
    const server = await startTestServer();
    try {
      const res = await server.api('/api/vapid-public-key');
      expect(res.status).toBe(200);
      const key = Buffer.from((res.body as VapidKeyAnswer).publicKey, 'base64url');
      // An uncompressed P-256 point is 65 bytes: the marker 0x04, then 32 bytes each for x and y.
      expect(key).toHaveLength(65);
      expect(key[0]).toBe(0x04);
      // The mask keeps the permission bits of group and others, so only the owner may have access:
      // 0o600 gives 0, while 0o644 would give 0o044 and fail.
      expect(statSync(join(server.dataDir, VAPID_KEYS_FILE)).mode & 0o077).toBe(0);
      // Browsers tie a subscription to the key it was made with, so a new key after a restart
      // would cut off the existing ones.
      await server.restart();
      expect((await server.api('/api/vapid-public-key')).body).toEqual(res.body);
    } finally {
      await server.close();
    }
  });

  it('answers the pair a setting supplies', async () => {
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
    // The service's endpoints are plain http on localhost, which are refused unless that host is
    // allowed. The limit of two lets a third subscription push one out.
    server = await startTestServer({ config: { pushAllowHosts: ['localhost'], pushMaxSubscriptions: 2 } });
    // The server has to be up first, because the service checks pushes against the server's public
    // key.
    service = await fakePushService(await vapidKey(server));
    user = await server.signUp();
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });
  // Reads the store directly and sorts, so that comparisons do not depend on the order the store
  // returns.
  const endpoints = async (who: TestUser) =>
    (await server.store().push.of([who.id])).map((s) => s.endpoint).sort();

  it('stores a subscription per browser, keeps the newest few and removes only its own', async () => {
    const [first, second, third] = [service.subscription(), service.subscription(), service.subscription()];
    // Posted one after another, since the order of arrival decides which is oldest. The four posts
    // hold three different endpoints, so the repeated one must refresh its entry and not take up a
    // second place.
    for (const s of [first, second, first, third])
      expect((await subscribe(server, user, s)).status).toBe(200);
    // `first` was posted again after `second`, so `second` is the oldest when `third` comes.
    expect(await endpoints(user)).toEqual([first.endpoint, third.endpoint].sort());

    const other = await server.signUp();
    const unsubscribe = (who: TestUser, endpoint: string) =>
      server.api('/api/push-unsubscribe', { token: who.token, body: { endpoint } });
    // The answer is 200 even though the endpoint belongs to someone else, so only the count on the
    // next line shows that nothing was removed.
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
    // An endpoint has one owner at a time, the last account to post it. The check is not for an
    // empty list because this user still holds a subscription from the test before.
    expect(await endpoints(user)).not.toContain(s.endpoint);
  });

  it('goes with a deleted account', async () => {
    const leaving = await server.signUp();
    await subscribe(server, leaving, service.subscription());
    expect(await endpoints(leaving)).toHaveLength(1);
    const res = await server.api('/api/auth/delete-account', { method: 'DELETE', token: leaving.token });
    expect(res.status).toBe(200);
    expect(await endpoints(leaving)).toEqual([]);
  });

  // Builds a request body from a fresh valid subscription, so that each case spoils one thing and
  // the error can only be about that.
  type Body = (s: PushSubscriptionJson) => unknown;
  // Each row has a name, a body and the start or field the error must show. The two key cases fail
  // for different reasons: 'BAAA' decodes to the bytes 04 00 00, which has the right marker but
  // only 3 bytes, while the 65 bytes of value 2 have the right length but the wrong marker.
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

  // The first body would be refused with 400 if it were read, so a 401 shows that the sign-in is
  // checked before the body.
  it.each([
    ['/api/push-subscribe', { subscription: {} }],
    ['/api/push-unsubscribe', { endpoint: 'https://push.example/x' }],
  ])('%s answers 401 without a sign-in', async (path, body) => {
    expect((await server.api(path, { body })).status).toBe(401);
  });
});

describe('pushes for new messages', () => {
  let server: TestServer;
  let service: FakePushService;
  let ann: Person, bob: Person, cat: Person;
  let group: ChannelId;
  let bobPush: PushSubscriptionJson, catPush: PushSubscriptionJson;
  beforeAll(async () => {
    server = await startTestServer({ config: { pushAllowHosts: ['localhost'] } });
    service = await fakePushService(await vapidKey(server));
    [ann, bob, cat] = (await people(server, 'Ann', 'Bob', 'Cat')) as [Person, Person, Person];
    await befriend(ann, bob);
    await befriend(ann, cat);
    group = await makeGroup(ann, [bob, cat]);
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });
  // Undoes what the test before may have left: Bob online, extra or forgotten subscriptions, a
  // failing status, old pushes. Each test then starts with exactly one subscription for Bob and
  // one for Cat.
  beforeEach(async () => {
    // Bob's app is closed and Cat's is open; both browsers are subscribed.
    if (bob.socket.connected) await goOffline(bob, ann);
    for (const s of await server.store().push.of([bob.id, cat.id]))
      await server.store().push.drop(s.endpoint);
    bobPush = service.subscription();
    catPush = service.subscription();
    expect((await subscribe(server, bob, bobPush)).status).toBe(200);
    expect((await subscribe(server, cat, catPush)).status).toBe(200);
    service.answer(201);
    // Emptied in place, because the service keeps adding to this same array.
    service.received.length = 0;
  });
  // Sends as Ann and waits for the pushes to finish. What it returns is the service's live list,
  // so a second call within one test also shows the pushes of the first.
  const sent = async (channel: ChannelId = group) => {
    await sendTo(ann, channel);
    await server.pushSettled();
    expect(service.faults).toEqual([]);
    return service.received;
  };

  it('reaches the member with no open app, signed and encrypted for that browser, and not the one online', async () => {
    const [push, ...more] = await sent();
    expect(more).toEqual([]);
    expect(push?.endpoint).toBe(bobPush.endpoint);
    // The server holds only the encrypted message, so the body is a fixed placeholder. The title
    // is the sender's name even in a group, and the tag is the conversation's id.
    expect(push?.message).toEqual({
      title: 'Ann',
      body: ENCRYPTED_PLACEHOLDER,
      tag: group,
      data: { channelId: group },
    });
    expect(push?.headers).toMatchObject({ ttl: String(PUSH_TTL_SECONDS), urgency: 'high' });
    expect(push?.claims.aud).toBe(service.origin);
    expect(push?.claims.sub).toMatch(/^(mailto:|https:)/);
  });

  it('reaches the closed app for a message forwarded into the conversation too', async () => {
    const dm = await startDm(ann, cat);
    const id = await sendTo(ann, dm);
    // Settling before the list is emptied keeps a late push for the direct message from being
    // counted with the forwarded one.
    await server.pushSettled();
    service.received.length = 0;
    const answer = await request(ann.socket, 'forward-message', {
      sourceChannelId: dm,
      messageId: id,
      targetChannelId: group,
      encrypted: payload(),
    });
    expect(answer).toMatchObject({ success: true });
    await server.pushSettled();
    expect(service.received.map((p) => [p.endpoint, p.message.data])).toEqual([
      [bobPush.endpoint, { channelId: group }],
    ]);
  });

  // The service records a push that passes its checks whatever status it answers with, so the
  // first message counts as one. The second finds no subscription and adds nothing, which is why
  // the length is still 1.
  it.each([410, 404])('forgets a subscription the push service answers %i for', async (status) => {
    service.answer(status);
    expect(await sent()).toHaveLength(1);
    expect(await server.store().push.of([bob.id])).toEqual([]);
    service.answer(201);
    expect(await sent()).toHaveLength(1);
  });

  // A 503 says nothing about the subscription itself, unlike 404 and 410, so dropping it here
  // would silence a browser that is still subscribed.
  it('keeps a subscription through a failure of the push service', async () => {
    service.answer(503);
    await sent();
    expect((await server.store().push.of([bob.id])).map((s) => s.endpoint)).toContain(bobPush.endpoint);
  });

  type Act = (socket: ClientSocket) => Promise<unknown>;
  const undone: Array<[string, Act, Act]> = [
    [
      'muted the conversation',
      (socket) => request(socket, 'mute-conversation', { channelId: group }),
      (socket) => request(socket, 'unmute-conversation', { channelId: group }),
    ],
    [
      'blocked the sender',
      (socket) => request(socket, 'block-user', { targetId: ann.id }),
      (socket) => request(socket, 'unblock-user', { targetId: ann.id }),
    ],
  ];
  it.each(undone)('sends nothing to a member who %s, until that is undone', async (_what, act, undo) => {
    // Bob has to be connected to make the request and offline again before Ann sends. If he stayed
    // online he would get no push anyway, and the test would pass without proving anything. The
    // new socket is stored on `bob` so that `goOffline` closes that one.
    const asBob = async (step: Act) => {
      bob.socket = await server.connect(bob);
      expect(await step(bob.socket)).toEqual({ success: true });
      await goOffline(bob, cat);
    };
    await asBob(act);
    expect(await sent()).toEqual([]);
    await asBob(undo);
    expect(await sent()).toHaveLength(1);
  });

  it('answers the sender before the push service has answered', async () => {
    // The service reports the arrival once the request body is in, but checks and answers it only
    // after the release. If sending waited for the push service, `sendTo` would not return while
    // the push is held.
    const held = service.hold();
    await sendTo(ann, group);
    await held.arrived;
    expect(service.received).toEqual([]);
    // Released before waiting for the pushes to settle, since the held push is one of them.
    held.release();
    await server.pushSettled();
    expect(service.received).toHaveLength(1);
  });
});

describe('the messages of one turn', () => {
  it('look their recipients up once, and each offline recipient is pushed for each message', async () => {
    const server = await startTestServer();
    const keys = webpush.generateVAPIDKeys();
    const service = await fakePushService(keys.publicKey);
    try {
      const [bob, cat, dan] = [await server.signUp(), await server.signUp(), await server.signUp()];
      const store = server.store().push;
      const endpoints = new Map<UserId, string>();
      for (const user of [bob, cat, dan]) {
        const subscription = service.subscription();
        endpoints.set(user.id, subscription.endpoint);
        await store.save(
          { endpoint: subscription.endpoint, userId: user.id, ...subscription.keys, expiresAt: null },
          5,
        );
      }
      // Keeps the ids of each call, so the test can tell one combined lookup from one per message.
      const lookups: UserId[][] = [];
      const sender = pushSender({
        allowHosts: ['localhost'],
        store,
        keys,
        subject: () => 'mailto:admin@localhost',
        connected: async (ids) => {
          lookups.push([...ids].sort());
          return new Set([cat.id]);
        },
      });
      const ann = asUserId('a'.repeat(32));
      // Leaving out each sender and Cat, who counts as connected, the first message goes to Bob,
      // the second to Dan and the third to Bob again: three pushes. Bob is still looked up,
      // because he is a recipient of the first and third.
      const sent: Array<[string, UserId, UserId[]]> = [
        ['c1', ann, [ann, bob.id, cat.id]],
        ['c2', bob.id, [bob.id, cat.id, dan.id]],
        ['c1', ann, [ann, bob.id, cat.id]],
      ];
      // There must be no await in this loop: the three calls have to fall in the same turn to
      // share a lookup.
      for (const [channel, senderId, recipients] of sent)
        sender.messageSent({ channelId: asChannelId(channel), senderId, senderName: 'Someone', recipients });
      await sender.settled();
      // A sender is never looked up for their own message.
      expect(lookups).toEqual([[bob.id, cat.id, dan.id].sort()]);
      // Pushes may arrive in any order, so both sides are sorted. Bob's two equal entries both
      // stay, which shows that messages with the same tag are not merged into one push.
      const pushed = service.received.map((p) => [p.endpoint, p.message.tag]).sort();
      expect(pushed).toEqual(
        [
          [endpoints.get(bob.id), 'c1'],
          [endpoints.get(dan.id), 'c2'],
          [endpoints.get(bob.id), 'c1'],
        ].sort(),
      );
    } finally {
      await service.close();
      await server.close();
    }
  });
});

describe('a push service that does not answer', () => {
  it('is given up after the time limit, and its subscription kept', async () => {
    const server = await startTestServer();
    const keys = webpush.generateVAPIDKeys();
    const service = await fakePushService(keys.publicKey);
    try {
      const bob = await server.signUp();
      const subscription = service.subscription();
      const store = server.store().push;
      await store.save(
        { endpoint: subscription.endpoint, userId: bob.id, ...subscription.keys, expiresAt: null },
        5,
      );
      const sender = pushSender({
        allowHosts: ['localhost'],
        store,
        keys,
        subject: () => 'mailto:admin@localhost',
        connected: async () => new Set(),
        timeoutMs: 300,
      });
      const held = service.hold();
      sender.messageSent({
        channelId: asChannelId('c1'),
        senderId: asUserId('someone'),
        senderName: 'Ann',
        recipients: [bob.id],
      });
      // Makes sure the push is really waiting at the service. With the gate still closed, only the
      // time limit can then let the sender settle.
      await held.arrived;
      // Settles while the service still holds the push unanswered.
      await sender.settled();
      held.release();
      // Running out of time is treated like a 503: the subscription stays.
      expect((await store.of([bob.id])).map((s) => s.endpoint)).toEqual([subscription.endpoint]);
    } finally {
      await service.close();
      await server.close();
    }
  });
});

describe('push endpoints are outside input', () => {
  let service: FakePushService;
  let local: URL;
  beforeAll(async () => {
    // Its key does not matter: nothing may reach it here.
    service = await fakePushService(webpush.generateVAPIDKeys().publicKey);
    local = new URL(service.subscription().endpoint);
  });
  afterAll(() => service.close());

  // Endpoints are functions because the tables are built before `beforeAll` has set `local`. The
  // pattern tells which rule refused the endpoint. Port 80 has its own row because a URL drops
  // only the default port of its scheme, which for https is 443, so 80 remains visible.
  const refused: Array<[string, () => string, RegExp]> = [
    ['plain http', () => 'http://93.184.216.34/push/1', /https/],
    ['a loopback host', () => 'https://localhost/push/1', /public/],
    ['a loopback address', () => 'https://127.0.0.1/push/1', /public/],
    ['a private address', () => 'https://10.1.2.3/push/1', /public/],
    ['a home network address', () => 'https://192.168.0.10/push/1', /public/],
    ['a unique-local IPv6 address', () => 'https://[fd00::1]/push/1', /public/],
    ['the cloud metadata address', () => 'https://169.254.169.254/push/1', /public/],
    ['credentials', () => 'https://user:pw@93.184.216.34/push/1', /user name/],
    ['another port', () => 'https://93.184.216.34:8443/push/1', /standard https port/],
    ['port 80', () => 'https://93.184.216.34:80/push/1', /standard https port/],
  ];

  it.each([
    ...refused,
    ['the test host with the test setting off', () => local.href, /https/] as [string, () => string, RegExp],
  ])('refuses %s at subscribe time', async (_name, endpoint, message) => {
    const server = await startTestServer();
    try {
      const user = await server.signUp();
      // Only the endpoint is replaced, and the keys stay valid, so the refusal must come from the
      // endpoint.
      const res = await subscribe(server, user, { ...service.subscription(), endpoint: endpoint() });
      expect(res).toMatchObject({ status: 400, body: { error: expect.stringMatching(message) } });
      expect(await server.store().push.of([user.id])).toEqual([]);
      // The same form at a public address passes.
      const ok = await subscribe(server, user, {
        ...service.subscription(),
        endpoint: 'https://93.184.216.34/push/1',
      });
      expect(ok.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses other loopback hosts and ports while the test setting allows one', async () => {
    const server = await startTestServer({ config: { pushAllowHosts: ['localhost'] } });
    try {
      const user = await server.signUp();
      // The first endpoint is the port the service really listens on, written as an address. Its
      // refusal shows that the setting allows the host name as written, not whatever it leads to.
      for (const endpoint of [`http://127.0.0.1:${local.port}/push/1`, 'https://[::1]/push/1'])
        expect((await subscribe(server, user, { ...service.subscription(), endpoint })).status).toBe(400);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['the test host, once the setting is off', () => local.href],
    ['a private address stored behind the check', () => 'https://10.1.2.3/push/1'],
  ])('pushes nothing to %s at send time, and forgets it', async (_name, endpoint) => {
    const server = await startTestServer({ config: { pushAllowHosts: ['localhost'] } });
    try {
      const [ann, bob] = (await people(server, 'Ann', 'Bob')) as [Person, Person];
      await befriend(ann, bob);
      const subscription = { ...service.subscription(), endpoint: endpoint() };
      // Saved straight into the store, which skips the check made at subscribe time and leaves the
      // one at send time to be tested.
      await server
        .store()
        .push.save(
          { endpoint: subscription.endpoint, userId: bob.id, ...subscription.keys, expiresAt: null },
          5,
        );
      // Restarting closes the sockets. Ann connects again to send, while Bob stays offline and
      // would otherwise be pushed to.
      await server.restart({ pushAllowHosts: [] });
      ann.socket = await server.connect(ann);
      const dm = await startDm(ann, bob);
      await sendTo(ann, dm);
      await server.pushSettled();
      expect(service.received).toEqual([]);
      // This service was given a different key from the server's, so a push that did reach it
      // would appear among the faults and not in `received`. Both lists have to be empty.
      expect(service.faults).toEqual([]);
      expect(await server.store().push.of([bob.id])).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
