import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserId } from '../../protocol/ids';
import type { PublicKeyJwk, WrappedGroupKey } from '../../protocol/social';
import { rawRequest, request, roundTrip, startTestServer, type TestServer } from '../test-support';
import { befriend, makeGroup, people, type Person } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function keyPair(): Promise<{ pub: PublicKeyJwk; priv: JsonWebKey }> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const pub = (await crypto.subtle.exportKey('jwk', pair.publicKey)) as PublicKeyJwk;
  return { pub, priv: await crypto.subtle.exportKey('jwk', pair.privateKey) };
}
const canonical = (k: PublicKeyJwk): PublicKeyJwk => ({
  crv: 'P-256',
  ext: true,
  key_ops: k.key_ops,
  kty: 'EC',
  x: k.x,
  y: k.y,
});
const b64 = (n: number, fill: number) => Buffer.alloc(n, fill).toString('base64');
const wrapped = (fill: number): WrappedGroupKey => ({ wrapped: b64(48, fill), iv: b64(12, fill) });
const keysOf = (p: Person, groupId: Parameters<typeof request<'get-group-keys'>>[2]) =>
  request(p.socket, 'get-group-keys', groupId);

describe('public keys', () => {
  it('the latest upload replaces the key; users without one are left out', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const first = await keyPair();
    const second = await keyPair();
    expect(await request(ann!.socket, 'upload-public-key', first.pub)).toEqual({ success: true });
    expect(await request(ann!.socket, 'upload-public-key', second.pub)).toEqual({ success: true });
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
    const bad: Array<[string, unknown, string]> = [
      ['private part', other.priv, 'unknown field "d"'],
      ['off the curve', { ...other.pub, y: other.pub.x }, 'The key is not a point of P-256'],
      ['other curve', { ...other.pub, crv: 'P-384' }, 'crv must be "P-256"'],
      ['short x', { ...other.pub, x: other.pub.x.slice(1) }, 'x must be 43 characters of unpadded base64url'],
      ['not a key', 'key', 'the argument must be an object'],
    ];
    for (const [name, jwk, error] of bad)
      expect(await rawRequest(ann!.socket, 'upload-public-key', jwk), name).toEqual({ error });
    expect(await request(ann!.socket, 'get-public-keys', [ann!.id])).toEqual({
      keys: { [ann!.id]: canonical(good.pub) },
    });
  });
});

describe('group keys', () => {
  async function group() {
    const [ann, bob, carol, dan, eve] = await people(server, 'Ann', 'Bob', 'Carol', 'Dan', 'Eve');
    for (const p of [bob!, carol!, dan!]) await befriend(ann!, p);
    await befriend(bob!, dan!);
    const groupId = await makeGroup(ann!, [bob!, carol!]);
    return { ann: ann!, bob: bob!, carol: carol!, dan: dan!, eve: eve!, groupId };
  }

  it('each member gets only its own entry, named with the member who wrapped it', async () => {
    const { ann, bob, carol, eve, groupId } = await group();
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
    bob.socket.emit('add-group-wrapped-keys', { groupId, wrappedKeys: { [dan.id]: wrapped(4) } });
    await roundTrip(bob.socket);
    expect(await keysOf(dan, groupId)).toEqual({
      e2ee: { wrappedKeys: { [dan.id]: wrapped(4) }, wrapperId: bob.id },
    });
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
    expect(await keysOf(carol, groupId)).toEqual({ e2ee: { wrappedKeys: {}, wrapperId: ann.id } });
  });

  it('refuses another wrapper id and malformed entries', async () => {
    const { ann, bob, groupId } = await group();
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
    expect(({} as Record<string, unknown>).wrapped).toBeUndefined();
    expect(await keysOf(ann, groupId)).toEqual({ e2ee: { wrappedKeys: {}, wrapperId: ann.id } });
    expect(await request(ann.socket, 'get-public-keys', [] as UserId[])).toEqual({
      error: 'the list of user ids is empty',
    });
  });
});
