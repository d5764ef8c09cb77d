/*
 * Checks the decisions the server screens take from plain records, mostly as tables of input and
 * expected result. The helpers build a server, a channel or a member with defaults, and each case
 * overrides only what it is about. No rendering or connection is involved, so a failure points at
 * the model functions themselves.
 */
import { describe, expect, it } from 'vitest';
import { asUserId, type ServerMemberRecord, type ServerRecord, type ServerRole } from '../../protocol';
import {
  canAdminister,
  canManageMember,
  categoryRows,
  defaultChannelOf,
  inviteLink,
  isOwner,
  parseInviteCode,
  presenceGroups,
  railInitial,
} from './model';

/**
 * Two distinct users: the default server belongs to OWNER, so ME gains owner rights only where a
 * case grants them.
 */
const OWNER = asUserId('u-owner');
const ME = asUserId('u-me');

/**
 * The cast lets a plain string stand where the record type wants its own channel id type.
 */
const ch = (id: string, name: string, isDefault = false) => ({ id: id as never, name, isDefault });

function server(over: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id: 'srv_1',
    name: 'S',
    icon: null,
    ownerId: OWNER,
    myRole: 'member',
    channels: {},
    categories: [],
    ...over,
  };
}

/**
 * The username repeats the id, and a member is offline unless the case says otherwise.
 */
const member = (id: string, role: ServerRole, online = false): ServerMemberRecord => ({
  id: asUserId(id),
  username: id,
  nickname: null,
  role,
  online,
});

describe('invite codes', () => {
  // The code ends at a slash or whitespace, so a trailing "/" and the word "today" are both cut
  // off. Text without "invite/" is only trimmed.
  it.each([
    ['AbC123xyZ0', 'AbC123xyZ0'],
    ['  AbC123xyZ0  ', 'AbC123xyZ0'],
    ['https://chat.example/invite/AbC123xyZ0', 'AbC123xyZ0'],
    ['https://chat.example/invite/AbC123xyZ0/', 'AbC123xyZ0'],
    ['join me: https://chat.example/invite/AbC123xyZ0 today', 'AbC123xyZ0'],
    // Nothing after "invite/": the whole text is taken as the code and the server refuses it.
    ['https://chat.example/invite/', 'https://chat.example/invite/'],
  ])('%j gives %j', (text, code) => expect(parseInviteCode(text)).toBe(code));

  it('a link is the origin, "/invite/" and the code', () => {
    // The origin's trailing slash is dropped first, otherwise the link would hold "//invite".
    expect(inviteLink('https://chat.example/', 'AbC')).toBe('https://chat.example/invite/AbC');
  });
});

describe('default channel and the sidebar', () => {
  it.each([
    ['the default one', { a: ch('a', 'x'), b: ch('b', 'y', true) }, 'b'],
    ['the first without a default', { a: ch('a', 'x'), b: ch('b', 'y') }, 'a'],
    ['none without channels', {}, null],
  ])('opens %s', (_label, channels, id) => {
    // A missing channel is turned into null so that the row without channels can be compared like
    // the others.
    expect(defaultChannelOf(server({ channels }))?.id ?? null).toBe(id);
  });

  it('lists a category’s channels in its order, skips ids the map lacks, and leaves out unlisted channels', () => {
    const s = server({
      channels: { a: ch('a', 'alpha'), b: ch('b', 'beta'), c: ch('c', 'unlisted') },
      categories: [
        {
          id: 'cat_1',
          name: '<img src=x onerror=alert(1)>',
          channels: ['b' as never, 'gone' as never, 'a' as never],
        },
        { id: 'cat_2', name: 'Empty', channels: [] },
      ],
    });
    // The category lists b, gone, a while the map holds a, b, c: the category's order wins, giving
    // beta then alpha. The name with a tag comes back unchanged, since escaping belongs to the
    // markup.
    expect(categoryRows(s).map((c) => [c.name, c.channels.map((x) => x.name)])).toEqual([
      ['<img src=x onerror=alert(1)>', ['beta', 'alpha']],
      ['Empty', []],
    ]);
  });
});

describe('who is offered what', () => {
  it.each<[ServerRole, boolean, boolean]>([
    ['owner', true, true],
    ['admin', true, false],
    ['mod', false, false],
    ['member', false, false],
  ])('%s: settings %s, owner %s', (myRole, admin, owner) => {
    // In the owner row the role and the ownerId agree; in the others the server belongs to someone
    // else, so the role alone decides.
    const s = server({ myRole, ownerId: myRole === 'owner' ? ME : OWNER });
    expect(canAdminister(s, ME)).toBe(admin);
    expect(isOwner(s, ME)).toBe(owner);
  });

  // Being an administrator is the first condition, so the mod and member rows fail whoever the
  // target is. An admin is refused on their own entry by id, although another admin is allowed.
  it.each<[string, ServerRole, ServerMemberRecord, boolean]>([
    ['an admin on a member', 'admin', member('u-x', 'member'), true],
    ['an admin on a mod', 'admin', member('u-x', 'mod'), true],
    ['an admin on another admin', 'admin', member('u-x', 'admin'), true],
    ['an admin on the owner', 'admin', member('u-owner', 'owner'), false],
    ['an admin on themselves', 'admin', member('u-me', 'admin'), false],
    ['a mod on a member', 'mod', member('u-x', 'member'), false],
    ['a member on a member', 'member', member('u-x', 'member'), false],
  ])('role selector and kick: %s → %s', (_label, myRole, target, shown) => {
    expect(canManageMember(server({ myRole }), ME, target)).toBe(shown);
  });
});

describe('members panel groups', () => {
  // Each heading counts its own group, and members keep their incoming order: a and c are online
  // around the offline b, giving "ONLINE - 2" with a, c.
  it.each<[string, ServerMemberRecord[], [string, string[]][]]>([
    [
      'both, in the server order',
      [member('a', 'owner', true), member('b', 'member'), member('c', 'mod', true)],
      [
        ['ONLINE - 2', ['a', 'c']],
        ['OFFLINE - 1', ['b']],
      ],
    ],
    ['no heading for an empty group', [member('b', 'member')], [['OFFLINE - 1', ['b']]]],
    ['nobody', [], []],
  ])('%s', (_label, members, groups) => {
    expect(presenceGroups(members).map((g) => [g.title, g.members.map((m) => m.id)])).toEqual(groups);
  });

  // The name is trimmed and then split by code point, so the emoji, two UTF-16 units long, stays
  // whole; taking index 0 would give half of it. A name with no characters left falls back to "?".
  it.each([
    ['guild', 'G'],
    ['  éclair', 'É'],
    ['😀 smile', '😀'],
    ['', '?'],
  ])('the rail shows %j as %j', (name, shown) => expect(railInitial(name)).toBe(shown));
});
