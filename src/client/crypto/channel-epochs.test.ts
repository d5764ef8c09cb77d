/*
 * Exercises channel encryption for one server channel whose key is replaced whenever a member is
 * removed. An in-memory server keeps a set of wrapped keys per epoch, and clients create, share
 * and load keys through it. Messages pass from one client's encryption to another's decryption
 * together with the epoch they were sealed under, which picks the key to open them. Each test
 * builds its own server, because the epoch and the entries change as it runs.
 */
import { describe, expect, it } from 'vitest';
import type { WrappedKey } from '../../crypto/e2ee';
import { FakeKeyServer, delivered, makeUser, type TestUser } from './users.fixture';

/**
 * The id has to count as a server channel, since only those get an epoch recorded for their
 * payloads.
 */
const CH = 'ch_000000000000000000000001';

/** Server-channel keys by epoch: the first upload of an epoch wins, members read their own entries. */
class ChannelKeyServer extends FakeKeyServer {
  epoch = 0;
  readonly entries = new Map<number, { wrapperId: string; keys: Record<string, WrappedKey> }>();

  override answer(user: string, event: string, arg: unknown): Record<string, unknown> {
    // A key request passes the bare channel id, so these fields mean something only for the two
    // upload events.
    const body = arg as { groupId?: string; wrappedKeys?: Record<string, WrappedKey>; epoch?: number };
    if (event === 'get-group-keys' && arg === CH) {
      const own = (n: number) => {
        const set = this.entries.get(n);
        const mine = set?.keys[user];
        return mine ? { wrappedKeys: { [user]: mine }, wrapperId: set.wrapperId } : null;
      };
      // With the epoch at 1 and a set stored for 0, a member still in that set gets epoch 0 here;
      // a removed one gets an empty list.
      const history = [...this.entries.keys()]
        .filter((n) => n < this.epoch && own(n))
        .map((n) => ({ epoch: n, e2ee: own(n) }));
      return { e2ee: own(this.epoch) ?? { wrappedKeys: {}, wrapperId: 'owner' }, epoch: this.epoch, history };
    }
    if (event === 'upload-group-keys' && body.groupId === CH) {
      this.log.push({ user, event, arg });
      // This check comes before the duplicate check, so a late upload for epoch 0 is told that the
      // key changed even though epoch 0 has a set.
      if (body.epoch !== this.epoch) return { error: 'Channel key changed' };
      if (this.entries.has(this.epoch)) return { error: 'Key already set' };
      // The record is copied because later shares and removals edit it in place.
      this.entries.set(this.epoch, { wrapperId: user, keys: { ...body.wrappedKeys } });
      return { success: true };
    }
    if (event === 'add-group-wrapped-keys' && body.groupId === CH) {
      this.log.push({ user, event, arg });
      const set = this.entries.get(body.epoch ?? -1);
      // Only a user with an entry in that epoch can add others, and an entry already there is
      // kept.
      if (set?.keys[user]) for (const [id, k] of Object.entries(body.wrappedKeys ?? {})) set.keys[id] ??= k;
      return {};
    }
    return super.answer(user, event, arg);
  }

  /** A member was removed: their entries go and the next epoch starts without any. */
  remove(userId: string): void {
    for (const set of this.entries.values()) delete set.keys[userId];
    this.epoch += 1;
  }
}

async function seal(user: TestUser, text: string) {
  // The epoch is looked up by object identity, so keyEpochOf needs this very payload and not a
  // copy.
  const payload = await user.crypto.e2eeEncryptForChannel(CH, 'group', text);
  return { payload, keyEpoch: user.crypto.keyEpochOf(payload) };
}

async function read(user: TestUser, sealed: Awaited<ReturnType<typeof seal>>): Promise<string | undefined> {
  const msg = delivered('m', 'x', sealed.payload, { keyEpoch: sealed.keyEpoch });
  await user.crypto.e2eeDecryptMsg(msg, CH, 'group');
  return msg.text;
}

async function three() {
  const server = new ChannelKeyServer();
  const [ann, ben, cat] = await Promise.all(['ann', 'ben', 'cat'].map((id) => makeUser(id, server)));
  return { server, ann: ann!, ben: ben!, cat: cat! };
}

describe('server channel keys by epoch', () => {
  it('a member without an entry waits for the key, and reads once a holder shared it', async () => {
    const { ann, ben } = await three();
    expect(await ann.crypto.e2eeCreateChannelKey(CH, 0, ['ann'])).toEqual({ ok: true });
    const first = await seal(ann, 'before ben came');
    expect(first.keyEpoch).toBe(0);

    const wanted: string[] = [];
    ben.crypto.onChannelKeyWanted((id) => wanted.push(id));
    expect(await seal(ben, 'too early')).toEqual({ payload: null, keyEpoch: undefined });
    expect(wanted).toEqual([CH]);
    expect(ben.crypto.channelKeyHeld(CH)).toBe(false);
    // A failed read asks for the key too, so the list of wanted keys is checked before it.
    expect(await read(ben, first)).toBe('[Unable to decrypt]');

    expect(await ann.crypto.e2eeShareChannelKey(CH, 0, 'ben')).toBe(true);
    expect(await ben.crypto.e2eeLoadGroupKey(CH, true)).toBe(true);
    expect(await read(ben, first)).toBe('before ben came');
    expect(await read(ann, await seal(ben, 'now ben writes'))).toBe('now ben writes');
  });

  it('after a removal the new epoch is unreadable with the old key, while older messages still read', async () => {
    const { server, ann, ben, cat } = await three();
    await ann.crypto.e2eeCreateChannelKey(CH, 0, ['ann', 'ben', 'cat']);
    await Promise.all([ben, cat].map((u) => u.crypto.e2eeLoadGroupKey(CH)));
    const old = await seal(cat, 'from epoch zero');

    server.remove('cat');
    await ben.crypto.e2eeLoadGroupKey(CH, true);
    // Ben has loaded epoch 1, which has no entries yet; his epoch-0 key does not count as holding
    // the current one.
    expect(ben.crypto.channelKeyHeld(CH)).toBe(false);
    expect(await ben.crypto.e2eeCreateChannelKey(CH, 1, ['ann', 'ben'])).toEqual({ ok: true });
    const fresh = await seal(ben, 'after cat left');
    expect(fresh.keyEpoch).toBe(1);

    await ann.crypto.e2eeLoadGroupKey(CH, true);
    expect(await read(ann, fresh)).toBe('after cat left');
    expect(await read(ann, old)).toBe('from epoch zero');
    // Cat kept the epoch-0 key in memory; it does not open epoch 1.
    await cat.crypto.e2eeLoadGroupKey(CH, true);
    expect(await read(cat, fresh)).toBe('[Unable to decrypt]');
    // Naming epoch 0 makes Cat's client try the old key she does hold, so the failure here comes
    // from the key itself and not from a missing one.
    expect(await read(cat, { ...fresh, keyEpoch: 0 })).toBe('[Unable to decrypt]');
  });

  it('when two members make the same epoch, the second keeps the first one’s key, not its own', async () => {
    const { server, ann, ben } = await three();
    await ann.crypto.e2eeCreateChannelKey(CH, 0, ['ann', 'ben']);
    // No entry belongs to this id, so the call only moves the epoch from 0 to 1.
    server.remove('nobody');
    expect(await ann.crypto.e2eeCreateChannelKey(CH, 1, ['ann', 'ben'])).toEqual({ ok: true });
    expect(await ben.crypto.e2eeCreateChannelKey(CH, 1, ['ann', 'ben'])).toEqual({
      error: 'Key already set',
    });
    expect(await ben.crypto.e2eeLoadGroupKey(CH, true)).toBe(true);
    expect(await read(ann, await seal(ben, 'one key for both'))).toBe('one key for both');
    expect(await ben.crypto.e2eeCreateChannelKey(CH, 0, ['ann', 'ben'])).toEqual({
      error: 'Channel key changed',
    });
  });
});
