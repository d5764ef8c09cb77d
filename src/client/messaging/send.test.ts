import { describe, expect, it } from 'vitest';
import { mentionedUserIds } from './send';

/**
 * The repeated u-ana and the entry without a username exercise deduplication and the skip of
 * nameless users.
 */
const users = [
  { id: 'u-ana', username: 'ana' },
  { id: 'u-bo', username: 'Bo_2' },
  { id: 'u-me', username: 'me' },
  { id: 'u-ana', username: 'ana' },
  { id: 'u-x' },
];

describe('declared mentions', () => {
  it.each([
    ['hi @ana and @bo_2', ['u-ana', 'u-bo']],
    ['@ana @ana @ANA', ['u-ana']],
    ['mail ana@example.com', []],
    ['@me talking to myself', []],
    ['@nobody here', []],
    ['no mention', []],
  ])('%s', (text, ids) => {
    expect(mentionedUserIds(text, users, 'u-me')).toEqual(ids);
  });
});
