/*
 * Fixes the boundaries of the timeline rules: where a streak ends, when a time divider appears,
 * how it is labelled, and what counts as unread. Each table row feeds plain records built by one
 * helper to a pure function, so nothing here needs a page or a clock.
 */
import { describe, expect, it } from 'vitest';
import { continuesStreak, isUnread, shouldShowTimeDivider, timeDivider, unreadLabel } from './timeline';

const at = (iso: string, senderId = 'u1', type?: string) => ({
  senderId,
  timestamp: iso,
  ...(type ? { type } : {}),
});
const T0 = '2026-03-03T10:00:00.000Z';

describe('streaks and dividers', () => {
  it.each([
    ['119 s later, same sender', at('2026-03-03T10:01:59.000Z'), at(T0), true],
    ['120 s later', at('2026-03-03T10:02:00.000Z'), at(T0), false],
    ['another sender', at('2026-03-03T10:00:10.000Z', 'u2'), at(T0), false],
    ['after a system line', at('2026-03-03T10:00:10.000Z', 'system'), at(T0, 'system'), false],
    ['first message', at(T0), null, false],
  ])('streak: %s', (_name, msg, prev, expected) => {
    expect(continuesStreak(msg, prev)).toBe(expected);
  });

  // The limit is inclusive: a gap of exactly 7,200,000 ms draws a divider, one millisecond less
  // does not.
  it.each([
    ['first message', null, true],
    ['exactly two hours', at('2026-03-03T08:00:00.000Z'), true],
    ['just under two hours', at('2026-03-03T08:00:00.001Z'), false],
  ])('divider: %s', (_name, prev, expected) => {
    expect(shouldShowTimeDivider(at(T0), prev)).toBe(expected);
  });

  // Dates are built from local parts and now is passed in, so the labels hold in any time zone.
  // The last pattern accepts month first or day first, since the order follows the locale.
  it('labels today, yesterday and older days', () => {
    const now = new Date(2026, 2, 3, 18, 0);
    expect(timeDivider(new Date(2026, 2, 3, 9, 5).toISOString(), now)).toBe('09:05');
    expect(timeDivider(new Date(2026, 2, 2, 23, 59).toISOString(), now)).toBe('Yesterday 23:59');
    expect(timeDivider(new Date(2026, 0, 1, 0, 0).toISOString(), now)).toMatch(
      /^\D+ ?1 00:00$|^1 \D+ 00:00$/,
    );
  });
});

describe('unread', () => {
  const lastRead = '2026-03-03T10:00:00.000Z';
  // The fourth column is the chat's unread count; zero overrides even a newer timestamp.
  it.each([
    ['newer message of another', at('2026-03-03T10:00:01.000Z', 'peer'), 1, true],
    ['own newer message', at('2026-03-03T10:00:01.000Z', 'me'), 1, false],
    ['system line', at('2026-03-03T10:00:01.000Z', 'system', 'system'), 1, false],
    ['older message', at('2026-03-03T09:59:59.000Z', 'peer'), 1, false],
    ['no unread count', at('2026-03-03T10:00:01.000Z', 'peer'), 0, false],
  ])('%s', (_name, msg, count, expected) => {
    expect(isUnread(msg, lastRead, count, 'me')).toBe(expected);
  });

  it.each([
    [1, '1 new message'],
    [3, '3 new messages'],
  ])('%i → %s', (n, label) => expect(unreadLabel(n)).toBe(label));
});
