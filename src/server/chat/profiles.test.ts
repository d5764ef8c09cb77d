import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUserId } from '../../protocol/ids';
import type { ProfileChanges } from '../../protocol/records';
import {
  collect,
  nextEvent,
  rawRequest,
  relationsStandIn,
  request,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';

/**
 * Has to exist before the server starts, because its `onStore` hook is passed to
 * `startTestServer`. Users are strangers until a test links them.
 */
const relations = relationsStandIn();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ onStore: relations.onStore });
});
afterAll(() => server.close());

/**
 * The profile of an account that has changed nothing. `hyperProtect` is left out because only the
 * owner's answer carries it; tests add it where it is due.
 */
const DEFAULTS = {
  nickname: '',
  bio: '',
  avatarColor: '#ff3d00',
  avatarImage: null as string | null,
  useAvatarColor: true,
};

describe('get-profile', () => {
  it('answers any user by id, with presence to related users, and keeps hyperProtect to its owner', async () => {
    const [ann, bob] = [await server.signUp({ nickname: 'Ann' }), await server.signUp()];
    relations.link(ann, bob);
    const annSocket = await server.connect(ann);
    const bobSocket = await server.connect(bob);
    // Set to true so that a leak would show: Bob's expected answer below lacks the field, and
    // `toEqual` fails on an extra one with a value.
    await request(annSocket, 'update-profile', { hyperProtect: true });
    expect(await request(annSocket, 'get-profile', ann.id)).toEqual({
      profile: { ...DEFAULTS, username: ann.username, nickname: 'Ann', online: true, hyperProtect: true },
    });
    expect(await request(bobSocket, 'get-profile', ann.id)).toEqual({
      profile: { ...DEFAULTS, username: ann.username, nickname: 'Ann', online: true },
    });
    // An id that passes the schema but belongs to no account gives a null profile, not an error.
    expect(await request(bobSocket, 'get-profile', asUserId('f'.repeat(32)))).toEqual({ profile: null });
  });
});

describe('update-profile', () => {
  it('changes only the fields given and answers the profile as saved', async () => {
    const user = await server.signUp();
    const socket = await server.connect(user);
    // The steps build on each other on one account, so each expected value holds everything saved
    // so far. For example, the second step sends no nickname and still expects 'First'. The last
    // sends no field at all and must succeed without changing anything.
    const steps: Array<[ProfileChanges, Partial<typeof DEFAULTS>]> = [
      [{ nickname: 'First' }, { nickname: 'First' }],
      [
        { bio: 'Hello\nthere', avatarColor: '#2196f3' },
        { nickname: 'First', bio: 'Hello\nthere', avatarColor: '#2196f3' },
      ],
      [
        { avatarImage: '/api/files/abc', useAvatarColor: false },
        {
          nickname: 'First',
          bio: 'Hello\nthere',
          avatarColor: '#2196f3',
          avatarImage: '/api/files/abc',
          useAvatarColor: false,
        },
      ],
      // as typed, not trimmed, and may be emptied
      [
        { nickname: '  ', avatarImage: null },
        {
          nickname: '  ',
          bio: 'Hello\nthere',
          avatarColor: '#2196f3',
          avatarImage: null,
          useAvatarColor: false,
        },
      ],
      [
        {},
        {
          nickname: '  ',
          bio: 'Hello\nthere',
          avatarColor: '#2196f3',
          avatarImage: null,
          useAvatarColor: false,
        },
      ],
    ];
    for (const [changes, expected] of steps) {
      const answer = await request(socket, 'update-profile', changes);
      const profile = {
        ...DEFAULTS,
        ...expected,
        username: user.username,
        online: true,
        hyperProtect: false,
      };
      // The answer and a fresh read are both compared, so a change that is answered but not saved
      // would fail. The changes are given as the message to tell which step broke.
      expect(answer, JSON.stringify(changes)).toEqual({ success: true, profile });
      expect(await request(socket, 'get-profile', user.id)).toEqual({ profile });
    }
  });

  // The second value is true for an accepted change, or else the exact error. Lengths are tried on
  // both sides of the limit, 32 and 33 for the nickname, 200 and 201 for the bio. The last two
  // rows pair a valid nickname with a bad field, to show that the valid one is not saved either.
  it.each([
    [{ nickname: 'n'.repeat(32) }, true],
    [{ nickname: 'n'.repeat(33) }, 'Nickname must be at most 32 characters'],
    // Right-to-left script is a name like any other; the controls that reorder text are not.
    [{ nickname: 'מרים سارا' }, true],
    [{ nickname: 'evil\u202egnp.exe' }, 'Nickname must not contain text-direction control characters'],
    [{ nickname: '\u2067Ann\u2069' }, 'Nickname must not contain text-direction control characters'],
    [{ nickname: 'Ann\u200f' }, 'Nickname must not contain text-direction control characters'],
    [{ nickname: '\u061cAnn' }, 'Nickname must not contain text-direction control characters'],
    [{ bio: 'b'.repeat(200) }, true],
    [{ bio: 'b'.repeat(201) }, 'Bio must be at most 200 characters'],
    [{ avatarColor: 'red' }, 'avatarColor must be "#" and six hex digits'],
    [{ avatarImage: 'javascript:alert(1)' }, 'avatarImage must be an address on this server'],
    [{ avatarImage: '//evil.example/x.png' }, 'avatarImage must be an address on this server'],
    [{ avatarImage: '/\\evil.example/x.png' }, 'avatarImage must be an address on this server'],
    [{ useAvatarColor: 'yes' }, 'useAvatarColor must be true or false'],
    [{ nickname: 'ok', bio: 'b'.repeat(201) }, 'Bio must be at most 200 characters'],
    [{ nickname: 'ok', username: 'takeover' }, 'unknown field "username"'],
  ])('%j → %j', async (changes, outcome) => {
    const user = await server.signUp();
    const socket = await server.connect(user);
    // Sent raw, because some rows hold values or fields that the typed request would not allow.
    const answer = await rawRequest(socket, 'update-profile', changes);
    if (outcome === true) return expect(answer).toMatchObject({ success: true, profile: changes });
    expect(answer).toEqual({ error: outcome });
    // a refused change writes nothing, not even its valid fields
    expect(await request(socket, 'get-profile', user.id)).toMatchObject({
      profile: { nickname: '', bio: '' },
    });
  });

  it('announces the change to the own other sockets and related users, not to strangers', async () => {
    const [ann, friend, stranger] = [await server.signUp(), await server.signUp(), await server.signUp()];
    relations.link(ann, friend);
    // The first tab makes the change and the second listens, so the owner's event is seen on a
    // socket other than the one that asked.
    const [tab1, tab2, friendSocket, strangerSocket] = [
      await server.connect(ann),
      await server.connect(ann),
      await server.connect(friend),
      await server.connect(stranger),
    ];
    const strangerHears = collect(strangerSocket, 'profile-updated');
    const ownTab = nextEvent(tab2, 'profile-updated');
    const friendHears = nextEvent(friendSocket, 'profile-updated');
    await request(tab1, 'update-profile', { nickname: 'Annie', hyperProtect: true });
    expect(await ownTab).toMatchObject({
      userId: ann.id,
      profile: { nickname: 'Annie', hyperProtect: true },
    });
    const seen = await friendHears;
    expect(seen).toMatchObject({
      userId: ann.id,
      profile: { nickname: 'Annie', username: ann.username, online: true },
    });
    // The same change set `hyperProtect`, and the owner's tab received it, so related users must
    // be sent a different copy of the profile.
    expect(seen.profile).not.toHaveProperty('hyperProtect');
    // Silence can only be judged once anything sent earlier would have arrived. The round trip on
    // the stranger's socket comes after the announcement, so an event meant for it would be in the
    // list by now.
    await roundTrip(strangerSocket);
    expect(strangerHears).toEqual([]);
  });
});
