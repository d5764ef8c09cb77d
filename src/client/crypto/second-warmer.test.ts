/*
 * Drives the warmer with fake time and records each second it asks for and when. The clock starts
 * 300 ms into a whole second, so each expected ask can be worked out from the lead and the time
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WARM_FOR_MS, WARM_LEAD_MS, createSecondWarmer } from './second-warmer';

/**
 * A multiple of 1000, so T0 / 1000 is a whole second.
 */
const T0 = 1_766_000_000_000;

/** What was asked for: the chat, the second, and how far into the second before it the ask came. */
function warmer() {
  const asked: { chat: string; ts: number; at: number }[] = [];
  const w = createSecondWarmer(async (chat, _type, ts) => {
    // Milliseconds from the start of the asked second: 300 is an ask 300 ms into it, -150 one made
    // 150 ms ahead.
    asked.push({ chat, ts, at: Date.now() - ts * 1000 });
  });
  return { w, asked };
}

beforeEach(() => {
  // Must come before a warmer is created, since the warmer takes its Date.now at creation.
  vi.useFakeTimers();
  vi.setSystemTime(T0 + 300);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('second warmer', () => {
  it('asks for the current second at once and for each coming one just before it begins', async () => {
    const { w, asked } = warmer();
    w.inUse('a_b', 'dm');
    expect(asked).toEqual([{ chat: 'a_b', ts: T0 / 1000, at: 300 }]);
    // From 300 the timer fires at 850, 1850 and 2850, and time stops at 3300: three asks.
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked.slice(1)).toEqual(
      [1, 2, 3].map((n) => ({ chat: 'a_b', ts: T0 / 1000 + n, at: -WARM_LEAD_MS })),
    );
  });

  it('stops once the chat shows no use, and starts again with the next sign of it', async () => {
    const { w, asked } = warmer();
    w.inUse('a_b', 'dm');
    // The tick at 14850 is 14550 ms after the last use and still asks for second 15; the one at
    // 15850 is past the 15000 limit and schedules no more.
    await vi.advanceTimersByTimeAsync(WARM_FOR_MS + 5000);
    const last = asked.at(-1)!.ts;
    expect(last * 1000).toBeLessThanOrEqual(T0 + 300 + WARM_FOR_MS + 1000);
    const count = asked.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(count);
    w.inUse('a_b', 'dm');
    expect(asked.at(-1)!.ts).toBe(Math.floor(Date.now() / 1000));
  });

  it.each([
    ['many signs in one second ask once', ['a_b', 'a_b', 'a_b'], ['a_b']],
    ['another chat is asked for at once, the first no longer', ['a_b', 'g1'], ['a_b', 'g1']],
  ])('%s', async (_, uses, now) => {
    const { w, asked } = warmer();
    for (const chat of uses) w.inUse(chat, chat === 'g1' ? 'group' : 'dm');
    expect(asked.map((a) => a.chat)).toEqual(now);
    // Ticks at 850 and 1850 serve only the chat used last.
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked.slice(now.length).map((a) => a.chat)).toEqual([uses.at(-1), uses.at(-1)]);
  });

  it('a sign of use within the lead asks for the coming second too', () => {
    // Only 75 ms remain, inside the 150 ms lead.
    vi.setSystemTime(T0 + 1000 - WARM_LEAD_MS / 2);
    const { w, asked } = warmer();
    w.inUse('a_b', 'dm');
    expect(asked.map((a) => a.ts)).toEqual([T0 / 1000, T0 / 1000 + 1]);
  });

  it('a second that cannot serve is not asked again, and stop ends the asking', async () => {
    let calls = 0;
    const w = createSecondWarmer(() => {
      calls++;
      return Promise.reject(new Error('short spin'));
    });
    w.inUse('a_b', 'dm');
    w.inUse('a_b', 'dm');
    await vi.advanceTimersByTimeAsync(1000);
    // The second sign of use adds no call although the first was rejected; the other call is the
    // tick for the next second.
    expect(calls).toBe(2);
    w.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toBe(2);
  });
});
