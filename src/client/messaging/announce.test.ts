/*
 * Checks how arriving messages are gathered into tellings for screen readers, and how one message
 * is worded. The announcer gets a recording callback in place of the page's live region, and a
 * faked clock decides when the gathering moment ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../protocol';
import { createAnnouncer, spokenLine } from './announce';

describe('telling arrivals to screen readers', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Adds each batch at one instant, then lets its gap pass. The 1000 ms and the three lines are
  // given outright, so the cases hold whatever the defaults are.
  function gather(batches: string[][], gapsMs: number[]): string[][] {
    const told: string[][] = [];
    const a = createAnnouncer((lines) => told.push(lines), 1000, 3);
    batches.forEach((batch, i) => {
      for (const line of batch) a.add(line);
      vi.advanceTimersByTime(gapsMs[i] ?? 0);
    });
    return told;
  }

  // Three lines still fit the maximum and are told one by one; five exceed it and become a single
  // count. The timer starts at the first line, so 999 ms tells nothing.
  it.each([
    ['nothing arrived: nothing is told', [[]], [5000], []],
    ['one arrival: told once, after the gathering moment', [['Bo: hi']], [1000], [['Bo: hi']]],
    ['not before the moment is over', [['Bo: hi']], [999], []],
    [
      'a few together: one telling, a line each',
      [['Bo: a', 'Bo: b', 'Cy: c']],
      [1000],
      [['Bo: a', 'Bo: b', 'Cy: c']],
    ],
    ['a burst: one line with the count', [['1', '2', '3', '4', '5']], [1000], [['5 new messages']]],
    ['apart in time: told apart', [['Bo: a'], ['Bo: b']], [1000, 1000], [['Bo: a'], ['Bo: b']]],
  ])('%s', (_name, batches, gaps, expected) => {
    expect(gather(batches, gaps)).toEqual(expected);
  });

  it('forgets what was gathered when the chat is left', () => {
    const told: string[][] = [];
    const a = createAnnouncer((lines) => told.push(lines), 1000, 3);
    a.add('Bo: from the old chat');
    a.forget();
    vi.advanceTimersByTime(5000);
    // Forgetting also cleared the timer, so this line must start one of its own and is told a full
    // second later.
    a.add('Cy: in the new one');
    vi.advanceTimersByTime(1000);
    expect(told).toEqual([['Cy: in the new one']]);
  });

  // The overrides are spread last, so a case states just the fields it is about.
  const msg = (over: Partial<MessageRecord>) =>
    ({ id: 'm1', senderId: 'u1', text: '', timestamp: '2026-01-01T10:00:00Z', ...over }) as MessageRecord;
  it.each([
    ['text without its marks', msg({ text: '**bold** move' }), 'Bo', 'Bo: bold move'],
    [
      'an image by its kind',
      msg({ text: '', file: { name: 'a.png', mime: 'image/png', url: '/x' } }),
      'Bo',
      'Bo: 📷 Image',
    ],
    ['an unknown sender', msg({ text: 'hi' }), '', 'Someone: hi'],
  ])('says %s', (_name, m, sender, expected) => {
    expect(spokenLine(m, sender)).toBe(expected);
  });
});
