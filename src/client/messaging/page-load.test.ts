// A page of messages is neither decrypted nor drawn while the app is locked: its preparation waits.
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageRecord, UserId } from '../../protocol';
import { installFakeSocket } from '../core/socket.fixture';
import { decideLock, unlockApp } from '../core/lock';
import { state } from '../core/state';
import { forgetHeldPages, HELD_PAGES, newestPage, preparePage } from './page-load';

const page: MessageRecord[] = [
  { id: 'm1', senderId: 'u-bo' as UserId, text: 'hello', timestamp: '2026-01-01T00:00:00.000Z' },
];
/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so one tick lets a
 * chain of already settled awaits finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// The lock and the open chat outlive a single test, so both are put back here; a lock left pending
// would stall the next preparation.
afterEach(() => {
  unlockApp();
  state.currentChannel = null;
});

describe('preparePage', () => {
  it('waits for the lock to be lifted, then answers for the chat still open', async () => {
    state.currentChannel = 'a_b';
    // The callback's promise never settles, so nothing but the later unlockApp() can let the
    // preparation go on. For the same reason the call is not awaited.
    void decideLock(() => new Promise(() => undefined));
    let answer: boolean | undefined;
    // Awaiting here would hang, since the answer comes only after the unlock further down. It is
    // true because 'a_b' is still the open chat by then.
    void preparePage(page, 'a_b', 'dm').then((a) => (answer = a));
    await tick();
    expect(answer).toBeUndefined();
    unlockApp();
    await tick();
    expect(answer).toBe(true);
  });
});

describe('newestPage without a connection', () => {
  // The message id is built from the channel asked for, so a page tells which chat it belongs to:
  // 'a_b' gives 'm-a_b'.
  const answerFor = (channelId: unknown) => ({
    messages: [
      { id: `m-${String(channelId)}`, senderId: 'u-bo', text: 'sealed', timestamp: page[0]?.timestamp },
    ],
    hasMore: false,
  });
  // Each call puts in a new fake socket with its own list of emits, so a check on the returned one
  // sees no request made before it.
  const online = (connected: boolean) => {
    const fake = installFakeSocket({ 'get-messages': answerFor });
    (state.socket as unknown as { connected: boolean }).connected = connected;
    return fake;
  };
  const idsOf = (answer: unknown) =>
    ((answer as { messages?: { id: string }[] }).messages ?? []).map((m) => m.id);

  // Held pages live in a module-level map; one left over from an earlier test would answer without
  // a request.
  afterEach(() => {
    forgetHeldPages();
    state.socket = null;
  });

  it('shows the last page fetched for a chat opened earlier, and never asks the dead socket', async () => {
    online(true);
    const first = await newestPage('a_b');
    // The caller decrypts in place; the held copy stays as the server sent it.
    (first as { messages: { text: string }[] }).messages[0]!.text = 'decrypted';
    const fake = online(false);
    const again = await newestPage('a_b');
    expect(idsOf(again)).toEqual(['m-a_b']);
    expect((again as { messages: { text: string }[] }).messages[0]?.text).toBe('sealed');
    expect(fake.emitted).toEqual([]);
  });

  // Each row gives the chats opened while connected, the chat then asked for without a connection,
  // and whether a sign-out comes between. The second row opens HELD_PAGES + 1 = 6 chats, c0 to c5,
  // so holding c5 pushes out c0.
  it.each([
    ['a chat never opened', (): string[] => [], 'x_y'],
    [
      'the oldest beyond the last few',
      (): string[] => Array.from({ length: HELD_PAGES + 1 }, (_, i) => `c${i}`),
      'c0',
    ],
    ['any chat after sign-out', (): string[] => ['a_b'], 'a_b', true],
  ])('asks the socket for %s', async (_name, opened, channelId, signOut = false) => {
    online(true);
    for (const id of opened()) await newestPage(id);
    if (signOut) forgetHeldPages();
    const fake = online(false);
    // Not awaited, because only the emit matters: with nothing held, newestPage reaches its
    // request before its first await.
    void newestPage(channelId);
    expect(fake.emitted.map((e) => e.event)).toEqual(['get-messages']);
  });

  it('fetches afresh while connected and holds the new answer', async () => {
    online(true);
    await newestPage('a_b');
    const fake = online(true);
    fake.answers['get-messages'] = { messages: [{ ...page[0], id: 'm-new' }], hasMore: false };
    expect(idsOf(await newestPage('a_b'))).toEqual(['m-new']);
    online(false);
    expect(idsOf(await newestPage('a_b'))).toEqual(['m-new']);
  });
});
