/*
 * Exercises the channel encryption module from the sender's call to the receiver's message, for
 * direct chats and groups, with and without a crypto worker. Every test sets up a key server in
 * memory and users who publish keys to it, then changes the server's stored keys or a user's
 * cached profile to bring about stale, missing or replaced keys. What failed to decrypt is
 * followed through the retry queue, which the tests drive by calling its tick themselves. The last
 * groups cover the second a text is encrypted in: moving on from one that cannot serve, and
 * preparing one ahead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { spinRouletteV3, isFullSpin } from '../../crypto/e2ee/spin';
import { createE2EE } from '../../crypto/e2ee';
import { RETRY_ATTEMPTS, RETRY_QUEUE_MAX, createChannelCrypto } from './channel';
import { FakeKeyServer, type WorkerMode, delivered, envelope, makeUser } from './users.fixture';

// Runs after a failed test as well, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

async function pair(mode: WorkerMode = 'absent') {
  const server = new FakeKeyServer();
  const alice = await makeUser('alice', server, { worker: mode });
  const bob = await makeUser('bob', server, { worker: mode });
  return { server, alice, bob };
}

describe('direct messages', () => {
  // Whichever mode runs, the outcome has to be the same: a worker that gives no answer or fails
  // yields null, and the encryption or decryption is then done on the calling thread.
  it.each<WorkerMode>(['absent', 'in-process', 'failing'])('round trip with the worker %s', async (mode) => {
    const { alice, bob } = await pair(mode);
    const payload = await alice.crypto.e2eeEncryptForChannel(
      'alice_bob',
      'dm',
      envelope('hi **bob**', 'alice', 'Alice'),
    );
    expect(payload).toMatchObject({ v: 3, senderKey: { x: alice.publicKey.x, y: alice.publicKey.y } });
    expect(JSON.stringify(payload)).not.toContain('hi **bob**');

    const forBob = delivered('m1', 'alice', payload);
    await bob.crypto.e2eeDecryptMsg(forBob, 'alice_bob', 'dm');
    expect(forBob).toMatchObject({
      text: 'hi **bob**',
      senderName: 'Alice',
      timestamp: '2026-05-05T10:00:00.123Z',
      _decrypted: true,
    });

    // The sender reads its own message with the peer's key.
    const forAlice = delivered('m1', 'alice', payload);
    // The payload's senderKey is Alice's own, so decryption passes over it and looks up Bob's key
    // instead.
    await alice.crypto.e2eeDecryptMsg(forAlice, 'alice_bob', 'dm');
    expect(forAlice.text).toBe('hi **bob**');
    // A failing worker is still asked first; the request is recorded although the text was then
    // encrypted without it.
    if (mode !== 'absent') expect(alice.worker.requests).toContain('encryptText');
  });

  it('a chat with oneself uses the own pair on both sides', async () => {
    const { alice } = await pair();
    expect(alice.crypto.e2eeGetPeerId('alice_alice')).toBe('alice');
    const payload = await alice.crypto.e2eeEncryptForChannel('alice_alice', 'dm', 'note to self');
    // The senderKey is the reader's own here, so the key comes from looking up the peer, who is
    // Alice again.
    expect(await alice.crypto.e2eeDecryptPayload(payload, 'alice_alice', 'dm')).toBe('note to self');
  });

  it.each([
    ['alice_bob', 'bob'],
    ['bob_alice', 'bob'],
    ['bob', 'bob'],
    ['alice', 'alice'],
  ])('the peer of %s is %s', async (channelId, peer) => {
    const { alice } = await pair();
    expect(alice.crypto.e2eeGetPeerId(channelId)).toBe(peer);
  });

  it('a payload without senderKey is read with the channel peer key', async () => {
    const { alice, bob } = await pair();
    const payload = await alice.crypto.e2eeEncryptForChannel('alice_bob', 'dm', 'plain');
    // Without senderKey the reader has to look up Alice's published key, which gives the same
    // shared key as long as she has not changed it.
    const { senderKey: _drop, ...bare } = payload!;
    expect(await bob.crypto.e2eeDecryptPayload(bare, 'alice_bob', 'dm')).toBe('plain');
  });

  it("after the peer changes key pairs its old messages stay readable, one's own old ones do not", async () => {
    const { server, alice, bob } = await pair();
    const fromBob = await bob.crypto.e2eeEncryptForChannel('alice_bob', 'dm', 'from bob');
    const fromAlice = await alice.crypto.e2eeEncryptForChannel('alice_bob', 'dm', 'from alice');
    await makeUser('bob', server); // a new device of bob's, no restore: a new published key
    // The forced lookup puts Bob's new key into Alice's cache. Without it, her own old message
    // could still be opened with the key cached when she sent it.
    await alice.crypto.e2eeGetPublicKeyFor('bob', true);

    // This payload names the old key it was made with, so the replacement does not matter.
    expect(await alice.crypto.e2eeDecryptPayload(fromBob, 'alice_bob', 'dm')).toBe('from bob');
    const own = delivered('m2', 'alice', fromAlice);
    await alice.crypto.e2eeDecryptMsg(own, 'alice_bob', 'dm');
    // An own message does not say which peer key it was made with. Both tries use Bob's new key,
    // so the second failure is final and is logged.
    expect(own.text).toBe('[Unable to decrypt]');
    expect(alice.warn).toHaveBeenCalledWith('E2EE: decrypt failed [dm] ch=alice_bob', expect.any(String));
  });

  it('a send takes the key the server holds now; nothing without one', async () => {
    const { server, alice, bob } = await pair();
    // The early encryption under this unusable key may fail without harm: its error is caught, and
    // its result would be dropped anyway because the coordinates differ from the server's.
    alice.profiles.set('bob', {
      username: 'bob',
      publicKey: { kty: 'EC', crv: 'P-256', x: 'stale', y: 'stale' },
    });
    const payload = await alice.crypto.e2eeEncryptForChannel('alice_bob', 'dm', 'fresh');
    expect(await bob.crypto.e2eeDecryptPayload(payload, 'alice_bob', 'dm')).toBe('fresh');
    expect(alice.profiles.get('bob')?.publicKey).toEqual(bob.publicKey);

    // Alice's profile still holds Bob's key at this point, but a send depends on the server's
    // answer, so the cached key alone is not enough.
    server.keys.delete('bob');
    expect(await alice.crypto.e2eeEncryptForChannel('alice_bob', 'dm', 'nobody')).toBeNull();
  });

  // While the server is asked for the peer's key, the text is encrypted under the key held here; that
  // work counts only when the server answers with the same key.
  it.each([
    ['still current', false, 1],
    ['replaced by a new device', true, 2],
  ])('a send whose held key is %s is read by the peer the server knows', async (_, replaced, made) => {
    const { server, alice, bob } = await pair('in-process');
    alice.profiles.set('bob', { username: 'bob', publicKey: bob.publicKey });
    // A second user made under the same id publishes a new key, while Alice's profile keeps the
    // first one.
    const reader = replaced ? await makeUser('bob', server) : bob;
    const payload = await alice.crypto.e2eeEncryptForChannel('alice_bob', 'dm', 'overlapped');
    expect(server.events('alice', 'get-public-keys')).toHaveLength(1);
    // One encryption when the held key is confirmed, because the early result is sent. Two when it
    // was replaced: the early one under the old key is thrown away and a second is made under the
    // new key.
    expect(alice.worker.requests.filter((r) => r === 'encryptText')).toHaveLength(made);
    expect(await reader.crypto.e2eeDecryptPayload(payload, 'alice_bob', 'dm')).toBe('overlapped');
    if (replaced) {
      bob.deps.e2ee.clearSharedCache();
      // Bob's earlier device must not open the payload; if it did, the discarded early encryption
      // would have been sent.
      expect(await bob.deps.e2ee.decryptDM(payload, alice.publicKey).catch(() => 'unreadable')).toBe(
        'unreadable',
      );
    }
  });

  it('a key looked up for a user without a profile leaves the profile to be fetched', async () => {
    const { server, alice, bob } = await pair();
    expect(await alice.crypto.e2eeGetPublicKeyFor('bob')).toEqual(bob.publicKey);
    // The key is kept apart from the profiles, because an entry holding nothing but a key would
    // pass for a loaded profile. The second lookup is served from there, so the server is asked
    // once.
    expect(alice.profiles.has('bob')).toBe(false);
    expect(await alice.crypto.e2eeGetPublicKeyFor('bob')).toEqual(bob.publicKey);
    expect(server.events('alice', 'get-public-keys')).toHaveLength(1);
    // A profile loaded later replaces the entry, and the next lookup asks again.
    alice.profiles.set('bob', { username: 'bob' });
    await alice.crypto.e2eeGetPublicKeyFor('bob');
    // The new profile has no key and takes precedence over the separately kept one, which is
    // dropped. That makes a second request, and its answer is stored in the profile.
    expect(server.events('alice', 'get-public-keys')).toHaveLength(2);
    expect(alice.profiles.get('bob')?.publicKey).toEqual(bob.publicKey);
  });

  it('answers null and never throws when the module is not ready or the payload is junk', async () => {
    const { alice, bob } = await pair();
    // Everything is Alice's except the encryption module, which is new and has not been
    // initialised, so isReady is false.
    const idle = createChannelCrypto({
      ...alice.deps,
      e2ee: createE2EE({ indexedDB: () => new IDBFactory() }),
    });
    expect(await idle.e2eeEncryptForChannel('alice_bob', 'dm', 'x')).toBeNull();
    const msg = delivered('m', 'bob', await bob.crypto.e2eeEncryptForChannel('alice_bob', 'dm', 'x'));
    await idle.e2eeDecryptMsg(msg, 'alice_bob', 'dm');
    // The message keeps its first placeholder and is not queued, so a later attempt can still
    // treat it as unread. Only a real attempt changes the text to say that it cannot be decrypted.
    expect(msg.text).toBe('[Encrypted message]');
    expect(idle._e2eeRetryQueue).toEqual([]);
    // Null is turned away before any key lookup. The others get as far as decryption, the last one
    // with a senderKey that is no usable key, and whatever goes wrong there has to come out as
    // null.
    for (const junk of [null, {}, { v: 3, ct: 'AAAA' }, { v: 2 }, 'text', { v: 3, senderKey: { x: 1 } }]) {
      expect(await bob.crypto.e2eeDecryptPayload(junk, 'alice_bob', 'dm')).toBeNull();
    }
  });
});

describe('groups', () => {
  async function trio(mode: WorkerMode = 'absent') {
    const server = new FakeKeyServer();
    const alice = await makeUser('alice', server, { worker: mode });
    const bob = await makeUser('bob', server, { worker: mode });
    // Carol has a key pair but the server does not know her public key, so the group is set up
    // without an entry for her.
    const carol = await makeUser('carol', server, { worker: mode, publish: false });
    await alice.crypto.e2eeSetupGroup('g-1', ['alice', 'bob', 'carol']);
    return { server, alice, bob, carol };
  }

  it.each<WorkerMode>(['absent', 'in-process'])(
    'members read what the creator wrote, with the worker %s',
    async (mode) => {
      const { server, alice, bob } = await trio(mode);
      expect(Object.keys(server.groups.get('g-1')!.wrappedKeys)).toEqual(['alice', 'bob']);
      const payload = await alice.crypto.e2eeEncryptForChannel(
        'g-1',
        'group',
        envelope('team', 'alice', 'Alice'),
      );
      const msg = delivered('g1', 'alice', payload);
      await bob.crypto.e2eeDecryptMsg(msg, 'g-1', 'group');
      expect(msg.text).toBe('team');
      const reply = await bob.crypto.e2eeEncryptForChannel('g-1', 'group', 'back');
      expect(await alice.crypto.e2eeDecryptPayload(reply, 'g-1', 'group')).toBe('back');
    },
  );

  it('the creator reads the group again after a restart through its own entry', async () => {
    const server = new FakeKeyServer();
    // Sharing one database between both instances is what lets the restarted client find the same
    // key pair.
    const idb = new IDBFactory();
    const alice = await makeUser('alice', server, { idb });
    await makeUser('bob', server);
    await alice.crypto.e2eeSetupGroup('g-1', ['alice', 'bob']);
    const payload = await alice.crypto.e2eeEncryptForChannel('g-1', 'group', 'kept');

    const restarted = await makeUser('alice', server, { idb });
    expect(restarted.publicKey).toEqual(alice.publicKey);
    // The group key itself is not in memory after the restart; the decryption below finds it
    // missing and loads it from the server.
    expect(restarted.deps.e2ee.hasGroupKey('g-1')).toBe(false);
    expect(await restarted.crypto.e2eeDecryptPayload(payload, 'g-1', 'group')).toBe('kept');

    // A new device without restore makes a new pair, and the entry no longer opens.
    const newDevice = await makeUser('alice', server);
    expect(await newDevice.crypto.e2eeLoadGroupKey('g-1')).toBe(false);
  });

  it('a member without a published key at creation cannot send or read', async () => {
    const { alice, carol } = await trio();
    const payload = await alice.crypto.e2eeEncryptForChannel('g-1', 'group', 'secret');
    expect(await carol.crypto.e2eeLoadGroupKey('g-1')).toBe(false);
    expect(await carol.crypto.e2eeEncryptForChannel('g-1', 'group', 'hello')).toBeNull();
    const msg = delivered('g2', 'alice', payload);
    await carol.crypto.e2eeDecryptMsg(msg, 'g-1', 'group');
    expect(msg.text).toBe('[Unable to decrypt]');
    // A missing group key may still arrive, so the message is queued, unlike a payload that fails
    // under a key that is held.
    expect(carol.crypto._e2eeRetryQueue).toHaveLength(1);
  });

  it('a member without the key waits for it and asks; a holder hands it on and the message reads', async () => {
    const { server, alice, bob, carol } = await trio();
    // Her public key has to be known before anyone can wrap the group key for her, but publishing
    // it does not create an entry.
    server.keys.set('carol', carol.publicKey);
    const wanted: string[] = [];
    carol.crypto.onChannelKeyWanted((id) => wanted.push(id));
    const payload = await alice.crypto.e2eeEncryptForChannel(
      'g-1',
      'group',
      envelope('hi carol', 'alice', 'Alice'),
    );
    const msg = delivered('g3', 'alice', payload);
    await carol.crypto.e2eeDecryptMsg(msg, 'g-1', 'group');
    expect(msg.text).toBe('[Unable to decrypt]');
    expect(carol.crypto.keyWaitOf(msg)).toBe('Waiting for the group key');
    expect(await carol.crypto.e2eeEncryptForChannel('g-1', 'group', 'hello')).toBeNull();
    expect(carol.crypto.channelKeyHeld('g-1')).toBe(false);
    // One request comes from the message that could not be read, the other from the send that was
    // refused.
    expect(wanted).toEqual(['g-1', 'g-1']);

    // Bob holds the key: he wraps it for Carol alone, and a group's answer names no epoch.
    expect(await bob.crypto.e2eeShareChannelKey('g-1', 0, 'carol')).toBe(true);
    expect(server.events('bob', 'add-group-wrapped-keys')).toEqual([
      { groupId: 'g-1', wrappedKeys: { carol: expect.objectContaining({ iv: expect.any(String) }) } },
    ]);
    // The server names a single wrapper for the whole group, so it has to be Bob before Carol can
    // unwrap the entry he made for her.
    server.groups.get('g-1')!.wrapperId = 'bob';
    // Returns the message to the state it arrives in. It is still the same object, which is how
    // its queue entry is found and removed once it opens.
    msg.text = '[Encrypted message]';
    await carol.crypto.e2eeDecryptMsg(msg, 'g-1', 'group');
    expect(msg).toMatchObject({ text: 'hi carol', _decrypted: true });
    expect(carol.crypto.keyWaitOf(msg)).toBeNull();
    expect(carol.crypto._e2eeRetryQueue).toEqual([]);
  });

  it('a payload that does not open under the held key says so once and waits for nothing', async () => {
    const { bob } = await trio();
    // Bob can load the group key, so this empty payload fails in decryption itself, twice, and
    // counts as broken rather than as waiting for a key.
    const broken = delivered('g4', 'alice', { v: 3, ts: 1, std: [], cst: [], scr: {}, ct: '' });
    await bob.crypto.e2eeDecryptMsg(broken, 'g-1', 'group');
    expect(broken.text).toBe('[Unable to decrypt]');
    expect(bob.crypto.keyWaitOf(broken)).toBeNull();
    expect(bob.crypto._e2eeRetryQueue).toEqual([]);
  });

  it('added members get the same key from whoever adds them', async () => {
    const { server, alice, bob, carol } = await trio();
    server.keys.set('carol', carol.publicKey);
    await bob.crypto.e2eeWrapForNewMembers('g-1', ['carol']);
    const payload = await alice.crypto.e2eeEncryptForChannel('g-1', 'group', 'welcome');
    // Bob wrapped carol's entry, so the server has to name him as her wrapper.
    server.groups.get('g-1')!.wrapperId = 'bob';
    expect(await carol.crypto.e2eeDecryptPayload(payload, 'g-1', 'group')).toBe('welcome');
  });

  it('a wrapped key whose tag fails changes nothing and loads false', async () => {
    const { server, bob } = await trio();
    const entry = server.groups.get('g-1')!.wrappedKeys.bob!;
    const bytes = Buffer.from(entry.wrapped, 'base64');
    // Flipping one bit of the wrapped bytes is enough for authentication to fail. The entry is the
    // server's own object, so writing it back below changes what Bob receives.
    bytes[0]! ^= 1;
    entry.wrapped = bytes.toString('base64');
    expect(await bob.crypto.e2eeLoadGroupKey('g-1')).toBe(false);
    expect(bob.deps.e2ee.hasGroupKey('g-1')).toBe(false);
    expect(bob.warn).toHaveBeenCalledWith('E2EE: unwrap group key failed');
  });
});

describe('retry queue', () => {
  // An empty payload: it never opens, and from Carol, who publishes no key, it is not even tried.
  const EMPTY = { v: 3, ts: 1, std: [], cst: [], scr: {}, ct: '' };

  it('queues the first 50 failures that show the placeholder and that a later try may fix', async () => {
    const { alice, bob } = await pair();
    // Sealed for Alice's chat with herself, so Bob has the sender's key at hand and still cannot
    // open it. That failure is final and takes no place in the queue.
    const notForBob = await alice.crypto.e2eeEncryptForChannel('alice_alice', 'dm', 'not for bob');
    // That makes 51 messages for 50 places: m0 to m49 are queued, while m50 gets the same failure
    // text but no retry.
    const msgs = Array.from({ length: RETRY_QUEUE_MAX + 1 }, (_, i) => delivered(`m${i}`, 'carol', EMPTY));
    // A message that already shows some other text is neither overwritten nor queued when its
    // payload does not open.
    const other = delivered('sys', 'carol', EMPTY, { text: 'already shown' });
    const wrongRecipient = delivered('w', 'alice', notForBob);
    await bob.crypto.e2eeDecryptMsg(wrongRecipient, 'alice_bob', 'dm');
    for (const m of [...msgs, other]) await bob.crypto.e2eeDecryptMsg(m, 'bob_carol', 'dm');
    expect([wrongRecipient, ...msgs].every((m) => m.text === '[Unable to decrypt]')).toBe(true);
    expect(other.text).toBe('already shown');
    expect(bob.crypto._e2eeRetryQueue.map((e) => e.msg)).toEqual(msgs.slice(0, RETRY_QUEUE_MAX));
  });

  it('tries the first entry until it succeeds or has had three tries, and drops one no key opens at once', async () => {
    const { server, alice, bob } = await pair();
    // Bob cannot look up Alice's key while it is gone, so her messages without a senderKey fail
    // for now and are queued instead of being given up.
    server.keys.delete('alice');
    const late = await alice.crypto.e2eeEncryptForChannel(
      'alice_bob',
      'dm',
      envelope('late', 'alice', 'Alice'),
    );
    // With senderKey left in, Bob could read the message at once and there would be nothing to
    // retry.
    const { senderKey: _k, ...bare } = late!;
    const hopeless = delivered('h', 'alice', EMPTY);
    const stuck = delivered('s', 'carol', EMPTY);
    const fixable = delivered('f', 'alice', bare);
    // The order of these three calls is the order of the queue: h, s, f.
    await bob.crypto.e2eeDecryptMsg(hopeless, 'alice_bob', 'dm');
    await bob.crypto.e2eeDecryptMsg(stuck, 'bob_carol', 'dm');
    await bob.crypto.e2eeDecryptMsg(fixable, 'alice_bob', 'dm');
    server.keys.set('alice', alice.publicKey);

    // With Alice's key at hand the empty payload fails for good, and goes.
    await bob.crypto._retryTick();
    // The tick spent its one try on h and removed it. The other two still stand at 0, because a
    // tick touches only the head of the queue.
    expect(bob.crypto._e2eeRetryQueue.map((e) => [e.msg.id, e.attempts])).toEqual([
      ['s', 0],
      ['f', 0],
    ]);
    expect(hopeless.text).toBe('[Unable to decrypt]');
    // Two more ticks bring s to 2 attempts. The message f could be read by now but waits behind
    // it.
    for (let i = 0; i < RETRY_ATTEMPTS - 1; i++) await bob.crypto._retryTick();
    expect(bob.crypto._e2eeRetryQueue.map((e) => [e.msg.id, e.attempts])).toEqual([
      ['s', 2],
      ['f', 0],
    ]);
    // The third attempt reaches the limit, so s leaves the queue still unread and f moves to the
    // front.
    await bob.crypto._retryTick();
    expect(bob.crypto._e2eeRetryQueue.map((e) => e.msg.id)).toEqual(['f']);
    expect(stuck.text).toBe('[Unable to decrypt]');

    await bob.crypto._retryTick();
    expect(bob.crypto._e2eeRetryQueue).toEqual([]);
    expect(fixable).toMatchObject({ text: 'late', senderName: 'Alice', _decrypted: true });
    // Only a message that a retry made readable is reported, not the two that were dropped.
    expect(bob.retried).toEqual([fixable]);
  });
});

describe('the second an encryption is made in', () => {
  /** A second whose spin for this seed is short of ciphers, followed by a full one. */
  async function badSecond(seed: Uint8Array, from: number): Promise<number> {
    // The search has no upper end and stops at the first match. Requiring the following second to
    // be full means that a single wait is enough for the send.
    for (let ts = from; ; ts++) {
      if (!isFullSpin(await spinRouletteV3(seed, ts)) && isFullSpin(await spinRouletteV3(seed, ts + 1)))
        return ts;
    }
  }

  it.each<WorkerMode>(['absent', 'in-process'])(
    'a send in a second that cannot serve goes out in the next one (worker %s)',
    async (mode) => {
      const { alice, bob } = await pair(mode);
      // The spin depends on the seed as well as the second, so the search has to use the seed of
      // the key these two users share.
      const bundle = await alice.deps.e2ee.deriveSharedKey(bob.publicKey);
      const bad = await badSecond(bundle.rouletteSeed, 1_766_000_000);
      // Only Date is replaced; real timers keep running, so asynchronous work that relies on them
      // is not held up.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(bad * 1000 + 250);
      const slept: number[] = [];
      // This sleep moves the faked clock forward instead of waiting. Were the time left as it is,
      // the retry would land in the same bad second again.
      alice.deps.clock = {
        now: () => Date.now(),
        sleep: async (ms) => {
          slept.push(ms);
          vi.setSystemTime(Date.now() + ms);
        },
      };
      const again = createChannelCrypto(alice.deps);
      const payload = await again.e2eeEncryptForChannel('alice_bob', 'dm', 'never by chance');
      // The payload carries the second it was really made in, which the receiver needs to repeat
      // the spin. One recorded sleep shows that the first retry succeeded.
      expect(payload?.ts).toBe(bad + 1);
      expect(slept).toHaveLength(1);
      expect(await bob.crypto.e2eeDecryptPayload(payload, 'alice_bob', 'dm')).toBe('never by chance');
    },
  );
});

describe('making a second ready ahead', () => {
  // Only keys held here serve: nothing is fetched for it, and nothing runs on the event thread.
  it.each<[string, WorkerMode, boolean, string[]]>([
    ['the peer key held, a worker', 'in-process', true, ['prepareSecond']],
    ['no peer key held', 'in-process', false, []],
    ['no worker', 'absent', true, []],
  ])('%s', async (_, mode, held, requests) => {
    const { server, alice, bob } = await pair(mode);
    // Without this entry Alice knows Bob only by id, and preparing must then stop rather than ask
    // the server for his key.
    if (held) alice.profiles.set('bob', { username: 'bob', publicKey: bob.publicKey });
    const ts = Math.floor(Date.now() / 1000);
    const derivations = vi.spyOn(crypto.subtle, 'deriveBits');
    await alice.crypto.e2eePrepareSecond('alice_bob', 'dm', ts);
    // No key is held for this group, so the call must end without a worker request or a key load
    // in all three cases.
    await alice.crypto.e2eePrepareSecond('g-none', 'group', ts);
    expect(alice.worker.requests).toEqual(requests);
    expect(server.events('alice', 'get-public-keys')).toEqual([]);
    expect(server.events('alice', 'get-group-keys')).toEqual([]);
    // Without a worker the call returns before deriving a shared key, so the event thread does no
    // key derivation at all.
    if (mode === 'absent') expect(derivations).not.toHaveBeenCalled();
    // The spy sits on the global crypto object and would otherwise go on recording calls in the
    // next case.
    derivations.mockRestore();
  });
});
