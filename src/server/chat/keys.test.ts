/*
 * Drives a real chat server over sockets to pin down which key material it stores and to whom it
 * gives it out: one public key per user, and a group's key as one wrapped entry per member. The
 * tests act through socket events and read the outcome back with `get-public-keys` or
 * `get-group-keys`, so they judge stored state as a client sees it. Two builders set the scene:
 * `group` makes a group with no keys yet, `keyedGroup` one where two members hold an entry.
 * Listeners go on before the action that sets them off, and a round trip follows an event sent
 * without a callback before its effect is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserId } from '../../protocol/ids';
import type { PublicKeyJwk, WrappedGroupKey } from '../../protocol/social';
import {
  collect,
  nextEvent,
  rawRequest,
  request,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';
import { befriend, makeGroup, people, type Person } from './social.fixture';

/**
 * Shared by all the tests here, one of which restarts it, so a test creates its own people and
 * group instead of leaning on what an earlier one left behind.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The pair is made extractable because both halves get exported: the public one for uploads, the
 * private one to show that it is refused.
 */
async function keyPair(): Promise<{ pub: PublicKeyJwk; priv: JsonWebKey }> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const pub = (await crypto.subtle.exportKey('jwk', pair.publicKey)) as PublicKeyJwk;
  return { pub, priv: await crypto.subtle.exportKey('jwk', pair.privateKey) };
}
/**
 * The shape the server answers with. Three members are fixed values; `key_ops` is taken from the
 * export, where it is an empty list for an ECDH public key, as usages belong to the private half.
 */
const canonical = (k: PublicKeyJwk): PublicKeyJwk => ({
  crv: 'P-256',
  ext: true,
  key_ops: k.key_ops,
  kty: 'EC',
  x: k.x,
  y: k.y,
});
/**
 * Filler of an exact byte length. The fill number tells entries apart: `wrapped(1)` and
 * `wrapped(2)` are both well formed but never equal, so an assertion shows whose entry came back.
 */
const b64 = (n: number, fill: number) => Buffer.alloc(n, fill).toString('base64');
const wrapped = (fill: number): WrappedGroupKey => ({ wrapped: b64(48, fill), iv: b64(12, fill) });
/**
 * The group id's type is taken from the third parameter of `request` for this very event, so it
 * follows the protocol's own definition.
 */
const keysOf = (p: Person, groupId: Parameters<typeof request<'get-group-keys'>>[2]) =>
  request(p.socket, 'get-group-keys', groupId);

describe('public keys', () => {
  it('the latest upload replaces the key, one handed out already too; users without one are left out', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const first = await keyPair();
    const second = await keyPair();
    // A user who has published nothing is missing from the record; it is not an error.
    expect(await request(bob!.socket, 'get-public-keys', [ann!.id])).toEqual({ keys: {} });
    expect(await request(ann!.socket, 'upload-public-key', first.pub)).toEqual({ success: true });
    expect(await request(bob!.socket, 'get-public-keys', [ann!.id])).toEqual({
      keys: { [ann!.id]: canonical(first.pub) },
    });
    expect(await request(ann!.socket, 'upload-public-key', second.pub)).toEqual({ success: true });
    // Ann is asked for twice and Bob has no key, yet the answer holds a single entry: the
    // duplicate collapses and Bob is left out.
    const answer = await request(bob!.socket, 'get-public-keys', [ann!.id, bob!.id, ann!.id]);
    expect(answer).toEqual({ keys: { [ann!.id]: canonical(second.pub) } });
    // Written out in the one member order, whatever order the browser exported.
    expect(JSON.stringify((answer as { keys: Record<string, unknown> }).keys[ann!.id])).toMatch(
      /^\{"crv":"P-256","ext":true,"key_ops":\[\],"kty":"EC","x":/,
    );
  });

  it('refuses a private key, a point off the curve and other malformed keys, keeping the published one', async () => {
    const [ann] = await people(server, 'Ann');
    const good = await keyPair();
    await request(ann!.socket, 'upload-public-key', good.pub);
    const other = await keyPair();
    // Each case spoils one thing and names the exact error. For the point off the curve, y is set
    // to x: at most three values of x satisfy the P-256 equation that way, so a random key
    // practically never does. The short x drops one of the 43 characters that 32 bytes take in
    // unpadded base64url, leaving 42.
    const bad: Array<[string, unknown, string]> = [
      ['private part', other.priv, 'unknown field "d"'],
      ['off the curve', { ...other.pub, y: other.pub.x }, 'The key is not a point of P-256'],
      ['other curve', { ...other.pub, crv: 'P-384' }, 'crv must be "P-256"'],
      ['short x', { ...other.pub, x: other.pub.x.slice(1) }, 'x must be 43 characters of unpadded base64url'],
      ['not a key', 'key', 'the argument must be an object'],
    ];
    for (const [name, jwk, error] of bad)
      expect(await rawRequest(ann!.socket, 'upload-public-key', jwk), name).toEqual({ error });
    // Read after all the refusals, so a bad upload that cleared or overwrote the good key would
    // show here.
    expect(await request(ann!.socket, 'get-public-keys', [ann!.id])).toEqual({
      keys: { [ann!.id]: canonical(good.pub) },
    });
  });
});

describe('group keys', () => {
  // Ann creates the group with Bob and Carol. Dan and Eve stay outside: Dan is a friend of both
  // Ann and Bob so that he can be added later, Eve is nobody's friend.
  async function group() {
    const [ann, bob, carol, dan, eve] = await people(server, 'Ann', 'Bob', 'Carol', 'Dan', 'Eve');
    for (const p of [bob!, carol!, dan!]) await befriend(ann!, p);
    await befriend(bob!, dan!);
    const groupId = await makeGroup(ann!, [bob!, carol!]);
    return { ann: ann!, bob: bob!, carol: carol!, dan: dan!, eve: eve!, groupId };
  }

  it('each member gets only its own entry, named with the member who wrapped it', async () => {
    const { ann, bob, carol, eve, groupId } = await group();
    // Carol is a member without an entry and Eve has an entry without being a member, so one
    // upload covers both mismatches. It still succeeds as a whole.
    const wrappedKeys = { [ann.id]: wrapped(1), [bob.id]: wrapped(2), [eve.id]: wrapped(9) };
    expect(
      await request(ann.socket, 'upload-group-keys', { groupId, wrappedKeys, wrapperId: ann.id }),
    ).toEqual({ success: true });
    expect(await keysOf(ann, groupId)).toEqual({
      e2ee: { wrappedKeys: { [ann.id]: wrapped(1) }, wrapperId: ann.id },
    });
    expect(await keysOf(bob, groupId)).toEqual({
      e2ee: { wrappedKeys: { [bob.id]: wrapped(2) }, wrapperId: ann.id },
    });
    // No entry: nothing to unwrap.
    expect(await keysOf(carol, groupId)).toEqual({ e2ee: { wrappedKeys: {}, wrapperId: ann.id } });
    // An entry for a non-member is not kept for later.
    await server.store().channels.addMembers(groupId, [eve.id]);
    // Eve is put in through the store, with no new upload in between. Had her `wrapped(9)` been
    // stored at upload time, it would surface now.
    expect(await keysOf(eve, groupId)).toEqual({ e2ee: { wrappedKeys: {}, wrapperId: ann.id } });
  });

  it('entries for added members record their sender as the wrapper, and a removed member loses theirs', async () => {
    const { ann, bob, carol, dan, groupId } = await group();
    await request(ann.socket, 'upload-group-keys', {
      groupId,
      wrappedKeys: { [ann.id]: wrapped(1), [bob.id]: wrapped(2), [carol.id]: wrapped(3) },
      wrapperId: ann.id,
    });
    // An admin who is not the creator hands the key on.
    await server
      .store()
      .db.updateTable('channel_members')
      .set({ is_admin: 1 })
      .where('channel_id', '=', groupId)
      .where('user_id', '=', bob.id)
      .execute();
    expect(await request(bob.socket, 'add-group-members', { groupId, memberIds: [dan.id] })).toMatchObject({
      success: true,
    });
    // This event is sent without a callback, so there is no answer to await; the round trip on the
    // same socket stands in for one before Dan's entry is read.
    bob.socket.emit('add-group-wrapped-keys', { groupId, wrappedKeys: { [dan.id]: wrapped(4) } });
    await roundTrip(bob.socket);
    expect(await keysOf(dan, groupId)).toEqual({
      e2ee: { wrappedKeys: { [dan.id]: wrapped(4) }, wrapperId: bob.id },
    });
    // The wrapper belongs to the entry, not to the group: Dan's names Bob while Ann's still names
    // Ann. A member needs the right one, since an entry opens only with the wrapper's public key.
    expect(await keysOf(ann, groupId)).toEqual({
      e2ee: { wrappedKeys: { [ann.id]: wrapped(1) }, wrapperId: ann.id },
    });

    // A plain member cannot overwrite anyone's entry.
    carol.socket.emit('add-group-wrapped-keys', {
      groupId,
      wrappedKeys: { [dan.id]: wrapped(7), [ann.id]: wrapped(7) },
    });
    await roundTrip(carol.socket);
    expect(await keysOf(dan, groupId)).toMatchObject({ e2ee: { wrappedKeys: { [dan.id]: wrapped(4) } } });
    // The same attempt by the other route. The event above is dropped without a word, while this
    // request answers with the reason.
    expect(
      await request(carol.socket, 'upload-group-keys', {
        groupId,
        wrappedKeys: { [ann.id]: wrapped(7) },
        wrapperId: carol.id,
      }),
    ).toEqual({
      error: "Only the group's admins can hand out its key",
    });

    await request(ann.socket, 'remove-group-member', { groupId, memberId: carol.id });
    expect(await keysOf(carol, groupId)).toEqual({ error: 'Group not found' });
    await request(ann.socket, 'add-group-members', { groupId, memberIds: [carol.id] });
    // Carol had `wrapped(3)` before her removal. Coming back with an empty record shows that the
    // entry was deleted, not merely hidden while she was out.
    expect(await keysOf(carol, groupId)).toEqual({ e2ee: { wrappedKeys: {}, wrapperId: ann.id } });
  });

  it('refuses another wrapper id and malformed entries', async () => {
    const { ann, bob, groupId } = await group();
    // The 47-byte case is the subtle one: in base64 it is 64 characters long, just like 48 bytes,
    // and differs in ending with one padding sign. A check on the length of the text alone would
    // let it through.
    const cases: Array<[unknown, string]> = [
      [
        { groupId, wrappedKeys: { [ann.id]: wrapped(1) }, wrapperId: bob.id },
        'wrapperId must be your own user id',
      ],
      [
        { groupId, wrappedKeys: { [ann.id]: { wrapped: b64(47, 1), iv: b64(12, 1) } }, wrapperId: ann.id },
        'wrapped must be base64 of 48 bytes',
      ],
      [
        { groupId, wrappedKeys: { [ann.id]: { wrapped: b64(48, 1), iv: b64(16, 1) } }, wrapperId: ann.id },
        'iv must be base64 of 12 bytes',
      ],
      [
        { groupId, wrappedKeys: { 'not-an-id': wrapped(1) }, wrapperId: ann.id },
        'wrappedKeys.not-an-id is not valid',
      ],
    ];
    for (const [arg, error] of cases)
      expect(await rawRequest(ann.socket, 'upload-group-keys', arg), error).toEqual({ error });
    // A "__proto__" entry is dropped on the way in.
    await rawRequest(ann.socket, 'upload-group-keys', {
      groupId,
      wrappedKeys: JSON.parse(`{"__proto__":${JSON.stringify(wrapped(1))}}`) as unknown,
      wrapperId: ann.id,
    });
    // `JSON.parse` makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype instead, so the entry really is in the argument. A fresh object having no
    // `wrapped` shows that the shared prototype was not touched.
    expect(({} as Record<string, unknown>).wrapped).toBeUndefined();
    expect(await keysOf(ann, groupId)).toEqual({ e2ee: { wrappedKeys: {}, wrapperId: ann.id } });
    expect(await request(ann.socket, 'get-public-keys', [] as UserId[])).toEqual({
      error: 'the list of user ids is empty',
    });
  });
});

describe('group key requests', () => {
  /** Ann (admin) and Bob hold the key; Carol, Dan and Fay are members without an entry; Eve is a stranger. */
  async function keyedGroup() {
    const [ann, bob, carol, dan, eve, fay] = await people(server, 'Ann', 'Bob', 'Carol', 'Dan', 'Eve', 'Fay');
    for (const p of [bob!, carol!, dan!, fay!]) await befriend(ann!, p);
    const groupId = await makeGroup(ann!, [bob!, carol!, dan!, fay!]);
    await request(ann!.socket, 'upload-group-keys', {
      groupId,
      wrappedKeys: { [ann!.id]: wrapped(1), [bob!.id]: wrapped(2) },
      wrapperId: ann!.id,
    });
    return { ann: ann!, bob: bob!, carol: carol!, dan: dan!, eve: eve!, fay: fay!, groupId };
  }

  it('relays a request to the online holders; a holder hands the key to the member who lacks it', async () => {
    const { ann, bob, carol, eve, groupId } = await keyedGroup();
    // Both listeners are set before Carol asks, as the relayed event may arrive ahead of her own
    // answer and would then be missed.
    const askedAnn = nextEvent(ann.socket, 'channel-key-requested');
    const askedBob = nextEvent(bob.socket, 'channel-key-requested');
    expect(await request(carol.socket, 'request-channel-key', { channelId: groupId })).toEqual({
      status: 'relayed',
    });
    const asked = { channelId: groupId, epoch: 0, userId: carol.id };
    expect(await askedAnn).toEqual(asked);
    expect(await askedBob).toEqual(asked);

    const updated = nextEvent(carol.socket, 'channel-keys-updated');
    // A plain member who holds the key answers; what is not for a member lacking one is dropped.
    bob.socket.emit('add-group-wrapped-keys', {
      groupId,
      wrappedKeys: { [carol.id]: wrapped(5), [ann.id]: wrapped(8), [eve.id]: wrapped(9) },
    });
    expect(await updated).toEqual({ channelId: groupId, epoch: 0 });
    expect(await keysOf(carol, groupId)).toEqual({
      e2ee: { wrappedKeys: { [carol.id]: wrapped(5) }, wrapperId: bob.id },
    });
    // Ann was in Bob's hand-out with `wrapped(8)` but had asked for nothing, so her first entry
    // stands.
    expect(await keysOf(ann, groupId)).toMatchObject({ e2ee: { wrappedKeys: { [ann.id]: wrapped(1) } } });

    // Should her entry not open (its wrapper's key pair changed), she asks again, and an answer replaces it.
    const again = nextEvent(ann.socket, 'channel-key-requested');
    // Awaited so that her new request is on record before Bob answers. That open request is what
    // lets him replace an entry she already has; without one, a holder's entry for another member
    // is dropped.
    await request(carol.socket, 'request-channel-key', { channelId: groupId });
    expect(await again).toEqual(asked);
    const replaced = nextEvent(carol.socket, 'channel-keys-updated');
    bob.socket.emit('add-group-wrapped-keys', { groupId, wrappedKeys: { [carol.id]: wrapped(7) } });
    await replaced;
    expect(await keysOf(carol, groupId)).toEqual({
      e2ee: { wrappedKeys: { [carol.id]: wrapped(7) }, wrapperId: bob.id },
    });
    await server.store().channels.addMembers(groupId, [eve.id]);
    expect(await keysOf(eve, groupId)).toMatchObject({ e2ee: { wrappedKeys: {} } });
  });

  it('holds a request for a holder who signs in later, across a restart, until it is answered', async () => {
    const { ann, bob, carol, groupId } = await keyedGroup();
    ann.socket.disconnect();
    bob.socket.disconnect();
    // Gives the two disconnects a chance to be handled first. With a holder still counted as
    // online the answer would be "relayed", not "waiting".
    await roundTrip(carol.socket);
    expect(await request(carol.socket, 'request-channel-key', { channelId: groupId })).toEqual({
      status: 'waiting',
    });
    await server.restart();
    // Connected without signing in, so that the listener is in place before `authenticate`, which
    // is what brings out the held request. Carol does not ask again after the restart, so the
    // request must have been kept outside the server's memory.
    const back = await server.connect(bob, { authenticate: false });
    const asked = nextEvent(back, 'channel-key-requested');
    await request(back, 'authenticate', bob.token);
    expect(await asked).toEqual({ channelId: groupId, epoch: 0, userId: carol.id });
    back.emit('add-group-wrapped-keys', { groupId, wrappedKeys: { [carol.id]: wrapped(5) } });
    // Bob's answer has to be processed before Ann signs in, or the request would still be open and
    // she would be asked too.
    await roundTrip(back);

    // Ann holds the key as well and was offline when Carol asked, so she would be asked now if the
    // request were still waiting.
    const again = await server.connect(ann, { authenticate: false });
    const heard = collect(again, 'channel-key-requested');
    await request(again, 'authenticate', ann.token);
    await roundTrip(again);
    expect(heard).toEqual([]);
  });

  it('refuses requests and hand-outs that the group does not allow', async () => {
    const { ann, bob, carol, dan, eve, fay, groupId } = await keyedGroup();
    await request(ann.socket, 'remove-group-member', { groupId, memberId: dan.id });
    // The lists fill as events arrive, so they are set up before the refused requests are sent.
    const heard = [ann, bob].map((p) => collect(p.socket, 'channel-key-requested'));
    const refused: Array<[string, Person, unknown, unknown]> = [
      ['a stranger asks', eve, { channelId: groupId }, { error: 'Group not found' }],
      ['a removed member asks', dan, { channelId: groupId }, { error: 'Group not found' }],
      [
        'a direct chat',
        carol,
        { channelId: `${ann.id}_${carol.id}` },
        { error: 'group or channel id is not valid' },
      ],
    ];
    for (const [name, who, arg, answer] of refused)
      expect(await rawRequest(who.socket, 'request-channel-key', arg), name).toEqual(answer);
    // An event relayed to a holder would come down the same socket ahead of this round trip's
    // answer, so the empty lists mean that nothing was sent, not that it is still on its way. They
    // are read before Carol's valid request below, which does reach the holders.
    await roundTrip(ann.socket);
    await roundTrip(bob.socket);
    expect(heard.flat()).toEqual([]);

    // Carol asks; none of these answers gives her or Fay an entry, or takes Ann's.
    await request(carol.socket, 'request-channel-key', { channelId: groupId });
    // Carol's request is open throughout. The first three cases fail on the sender, who holds no
    // entry in the group; in the last two Bob may hand out the key, but the recipient has not
    // asked for it.
    const handOuts: Array<[string, Person, Record<string, WrappedGroupKey>]> = [
      ['a member who holds no key', fay, { [carol.id]: wrapped(6) }],
      ['a removed member', dan, { [carol.id]: wrapped(6) }],
      ['a stranger', eve, { [carol.id]: wrapped(6) }],
      ['a holder replacing an entry', bob, { [ann.id]: wrapped(6) }],
      ['a holder to a member who did not ask', bob, { [fay.id]: wrapped(6) }],
    ];
    for (const [name, who, wrappedKeys] of handOuts) {
      who.socket.emit('add-group-wrapped-keys', { groupId, wrappedKeys });
      await roundTrip(who.socket);
      expect(await keysOf(carol, groupId), name).toMatchObject({ e2ee: { wrappedKeys: {} } });
      expect(await keysOf(fay, groupId), name).toMatchObject({ e2ee: { wrappedKeys: {} } });
      expect(await keysOf(ann, groupId), name).toMatchObject({
        e2ee: { wrappedKeys: { [ann.id]: wrapped(1) } },
      });
    }

    // A member removed before a holder signs in is not asked for.
    await request(ann.socket, 'remove-group-member', { groupId, memberId: carol.id });
    // A second connection for Bob, whose first one is still open. Carol's request was never
    // answered, so only her removal keeps it from being delivered at this sign-in.
    const back = await server.connect(bob, { authenticate: false });
    const later = collect(back, 'channel-key-requested');
    await request(back, 'authenticate', bob.token);
    await roundTrip(back);
    expect(later).toEqual([]);
  });
});
