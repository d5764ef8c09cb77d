import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserId } from '../../protocol';
import { provide } from '../core/hooks';
import { state } from '../core/state';
import { base64UrlBytes, onWorkerMessage, sameKey, subscribePush, type PushPlatform } from './push';

const SERVER_KEY = Buffer.from(Array.from({ length: 65 }, (_, i) => (i * 37 + 4) & 255));
SERVER_KEY[0] = 4;
/**
 * A copy, so the fill leaves SERVER_KEY alone. Bytes 60 to 64 become 9 and the length stays 65,
 * which means only the byte comparison can tell the two keys apart.
 */
const OTHER_KEY = Buffer.from(SERVER_KEY).fill(9, 60);

describe('the server key', () => {
  it('decodes base64url with and without padding, with - and _ in it', () => {
    // The lengths 65, 2 and 1 give texts of 87, 3 and 2 characters, which need one, one and two
    // `=`. The short ones encode as `-_8` and `_g`, so both characters that differ from plain
    // base64 occur.
    for (const bytes of [SERVER_KEY, Buffer.from([0xfb, 0xff]), Buffer.from([0xfe])]) {
      const text = bytes.toString('base64url');
      expect(Buffer.from(base64UrlBytes(text))).toEqual(bytes);
      expect(Buffer.from(base64UrlBytes(text + '='.repeat((4 - (text.length % 4)) % 4)))).toEqual(bytes);
    }
    expect(SERVER_KEY.toString('base64url')).toMatch(/[-_]/);
  });

  // Each key is copied into a new Uint8Array because a small Buffer may be a view on a larger
  // shared pool, whose `.buffer` would report another length. The prefix has 64 bytes against 65
  // and fails on length alone.
  it.each([
    ['the same bytes', new Uint8Array(SERVER_KEY).buffer, true],
    ['one byte changed', new Uint8Array(OTHER_KEY).buffer, false],
    ['a prefix of it', new Uint8Array(SERVER_KEY.subarray(0, 64)).buffer, false],
    ['no key reported', null, false],
  ])('compared with %s is %s', (_name, reported, same) => {
    expect(sameKey(reported, new Uint8Array(SERVER_KEY))).toBe(same);
  });
});

/** A browser's push manager, holding at most one subscription. */
class StandInPushManager {
  current: StandInSubscription | null = null;
  subscribed: PushSubscriptionOptionsInit[] = [];
  async getSubscription() {
    return this.current as unknown as PushSubscription | null;
  }
  async subscribe(options: PushSubscriptionOptionsInit) {
    this.subscribed.push(options);
    const key = options.applicationServerKey as Uint8Array;
    // Takes the place of a subscription still held, which the case with a failing cancel depends
    // on. The log is written first, so numbering starts at `new-1`.
    this.current = new StandInSubscription(this, `https://push.example/new-${this.subscribed.length}`, key);
    return this.current as unknown as PushSubscription;
  }
}

class StandInSubscription {
  unsubscribed = false;
  failUnsubscribe = false;
  constructor(
    private readonly manager: StandInPushManager,
    readonly endpoint: string,
    key: Uint8Array | null,
  ) {
    this.options = { applicationServerKey: key ? new Uint8Array(key).buffer : null, userVisibleOnly: true };
  }
  readonly options: { applicationServerKey: ArrayBuffer | null; userVisibleOnly: boolean };
  /**
   * Being async, a failure here comes out as a rejected promise, the form subscribePush catches
   * before it goes on to subscribe. The flag and the manager are then left untouched.
   */
  async unsubscribe() {
    if (this.failUnsubscribe) throw new Error('the push service is away');
    this.unsubscribed = true;
    if (this.manager.current === this) this.manager.current = null;
    return true;
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
}

describe('subscribePush', () => {
  let manager: StandInPushManager;
  let posted: { path: string; body: unknown; authorization: string | null }[];
  let keyStatus: number;
  const platform = (over: Partial<PushPlatform> = {}): PushPlatform => ({
    supported: true,
    permission: () => 'granted',
    ready: async () => ({ pushManager: manager }),
    ...over,
  });

  beforeAll(() => {
    vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
      const headers = new Headers(init.headers);
      posted.push({
        path,
        body: init.body ? JSON.parse(String(init.body)) : undefined,
        authorization: headers.get('authorization'),
      });
      if (path === '/api/vapid-public-key')
        return new Response(JSON.stringify({ publicKey: SERVER_KEY.toString('base64url') }), {
          status: keyStatus,
        });
      return new Response('{"success":true}');
    });
  });
  afterAll(() => vi.unstubAllGlobals());
  beforeEach(() => {
    manager = new StandInPushManager();
    posted = [];
    keyStatus = 200;
    state.user = { id: 'u1' as UserId, username: 'ann' };
    state.token = 'tok';
  });

  const told = () => posted.filter((p) => p.path === '/api/push-subscribe');
  // Installs the subscription as the manager's current one and hands it back, so a test can
  // inspect it after subscribePush has run.
  const existing = (key: Buffer | null) =>
    (manager.current = new StandInSubscription(manager, 'https://push.example/old', key));

  it('subscribes a device without a subscription with the server key, visible only, and tells the server', async () => {
    await subscribePush(platform());
    expect(manager.subscribed).toHaveLength(1);
    const [options] = manager.subscribed as [PushSubscriptionOptionsInit];
    expect(options.userVisibleOnly).toBe(true);
    expect(Buffer.from(options.applicationServerKey as Uint8Array)).toEqual(SERVER_KEY);
    expect(posted[0]).toMatchObject({ path: '/api/vapid-public-key', authorization: null });
    expect(told()).toEqual([
      {
        path: '/api/push-subscribe',
        body: {
          subscription: {
            endpoint: 'https://push.example/new-1',
            expirationTime: null,
            keys: { p256dh: 'p', auth: 'a' },
          },
        },
        authorization: 'Bearer tok',
      },
    ]);
  });

  it('keeps a subscription on the server key and tells the server again on every call', async () => {
    const old = existing(SERVER_KEY);
    await subscribePush(platform());
    await subscribePush(platform());
    expect(manager.subscribed).toEqual([]);
    expect(old.unsubscribed).toBe(false);
    expect(
      told().map((p) => (p.body as { subscription: { endpoint: string } }).subscription.endpoint),
    ).toEqual([old.endpoint, old.endpoint]);
  });

  it.each([
    ['made with another key', OTHER_KEY, false],
    ['that reports no key', null, false],
    ['whose cancelling fails', OTHER_KEY, true],
  ])('replaces a subscription %s, once', async (_name, key, failing) => {
    const old = existing(key);
    old.failUnsubscribe = failing;
    await subscribePush(platform());
    // The second call finds the fresh subscription already on the server key: it subscribes
    // nothing more but posts again, hence one subscribe and two posts.
    await subscribePush(platform());
    expect(old.unsubscribed).toBe(!failing);
    expect(manager.subscribed).toHaveLength(1);
    expect(
      told().map((p) => (p.body as { subscription: { endpoint: string } }).subscription.endpoint),
    ).toEqual(['https://push.example/new-1', 'https://push.example/new-1']);
  });

  // Factories rather than ready platforms, since signing the user out has to happen inside the
  // test, after `beforeEach` has signed one in.
  it.each([
    ['push is not supported', () => platform({ supported: false })],
    ['permission is not granted', () => platform({ permission: () => 'default' })],
    ['nobody is signed in', () => ((state.user = null), platform())],
  ])('does nothing while %s', async (_name, make) => {
    await subscribePush(make());
    expect(posted).toEqual([]);
    expect(manager.subscribed).toEqual([]);
  });

  it('warns and subscribes nothing when the server key cannot be had', async () => {
    keyStatus = 503;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await subscribePush(platform());
    expect(warn).toHaveBeenCalledWith('Push subscription failed:', expect.any(Error));
    warn.mockRestore();
    expect(manager.subscribed).toEqual([]);
    expect(told()).toEqual([]);
  });
});

describe('messages from the service worker', () => {
  it.each([
    [{ type: 'open-channel', channelId: 'a_b' }, ['a_b']],
    [{ type: 'open-channel' }, []],
    [{ type: 'open-channel', channelId: '' }, []],
    [{ type: 'open-channel', channelId: 7 }, []],
    [{ type: 'something-else', channelId: 'a_b' }, []],
    ['open-channel', []],
    [null, []],
  ])('%j opens %j', async (data, opened) => {
    const seen: string[] = [];
    provide('openConversationById', (id) => (seen.push(id), true));
    onWorkerMessage({ data });
    // The hook is called from a promise callback, so `seen` is still empty when onWorkerMessage
    // returns. A timer fires after the pending callbacks; without it the first row would fail and
    // the others would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(opened);
  });
});
