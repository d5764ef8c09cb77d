/*
 * Pins down the people search rule and the id filter with plain objects, without network or page.
 */
import { describe, expect, it } from 'vitest';
import { keepIds, matchesQuery } from './directory';

describe('people search', () => {
  // Ann is searched as "annie smith ann_k", so "smith ann" matches across the blank. Bob has no
  // nickname and becomes "bob bob".
  const ann = { id: 'a', username: 'ann_k', nickname: 'Annie Smith' };
  const bob = { id: 'b', username: 'bob', nickname: null };
  it.each([
    [ann, '', true],
    [ann, 'SMITH', true],
    [ann, 'ann_k', true],
    // The display name and the username are joined by a blank.
    [ann, 'smith ann', true],
    [ann, 'smithann', false],
    [bob, 'bob bob', true],
    [bob, 'rob', false],
  ])('%o matches %j: %s', (entry, q, expected) => {
    expect(matchesQuery(entry, q)).toBe(expected);
  });

  it('keeps the users of the list whose id is wanted, in the order of the list', () => {
    const users = [{ id: 'c' }, { id: 'a' }, { id: 'b' }];
    // "zz" belongs to no user and simply adds nothing.
    expect(keepIds(users, ['b', 'c', 'zz'])).toEqual([{ id: 'c' }, { id: 'b' }]);
  });
});
