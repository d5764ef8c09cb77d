/*
 * Checks the pure counting and ordering rules for groups with small hand-made records, without a
 * DOM or server. The cases cover the fallbacks of the member count, the order inside each part of
 * a sorted list, and how members are split into sections.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMemberRecord, UserId } from '../../protocol';
import { adminsFirst, memberCountText, memberSections } from './group-rules';

/**
 * Uses the id as the username too, so a case needs to state only the two flags the rules look at.
 */
const member = (id: string, isAdmin: boolean, online: boolean): GroupMemberRecord => ({
  id: id as UserId,
  username: id,
  nickname: null,
  isAdmin,
  online,
});

describe('group rules', () => {
  it.each([
    [{ memberCount: 1 }, '1 member'],
    [{ memberCount: 3, members: [] }, '3 members'],
    [{ memberCount: 0, members: ['a' as UserId, 'b' as UserId] }, '2 members'],
    [{ members: ['a' as UserId] }, '1 member'],
    // Nothing to count: "?" with the "s".
    [{ memberCount: 0, members: [] }, '? members'],
    [{}, '? members'],
  ])('%o reads "%s"', (group, text) => {
    expect(memberCountText(group)).toBe(text);
  });

  it('puts administrators first, each part in the server order', () => {
    // Administrators and others alternate here, so the expected b, d, a, c shows both that the
    // groups are separated and that neither is re-sorted.
    const list = [
      member('a', false, true),
      member('b', true, false),
      member('c', false, false),
      member('d', true, true),
    ];
    expect(adminsFirst(list).map((m) => m.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('files offline administrators under "Admin", and leaves empty sections out', () => {
    // Nobody is both online and an ordinary member, so the Online section must be missing, and the
    // offline count is 2 because "boss" is counted under Admin.
    const sections = memberSections([
      member('boss', true, false),
      member('x', false, false),
      member('y', false, false),
    ]);
    expect(sections.map((s) => [s.title, s.members.map((m) => m.id)])).toEqual([
      ['Admin', ['boss']],
      ['Offline — 2', ['x', 'y']],
    ]);
  });
});
