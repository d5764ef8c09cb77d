import { beforeEach, describe, expect, it } from 'vitest';
import { provide } from './hooks';
import { decideLock, unlockApp } from './lock';
import { conversationsLoaded, restoreCachedState, takeChannelFromAddress } from './startup';
import { state } from './state';

const session = new Map<string, string>();
const replaced: string[] = [];
let search = '';
Object.defineProperty(globalThis, 'sessionStorage', {
  configurable: true,
  value: {
    getItem: (k: string) => session.get(k) ?? null,
    setItem: (k: string, v: string) => void session.set(k, v),
  },
});
Object.defineProperty(globalThis, 'location', {
  configurable: true,
  // A getter, so a test that reassigns search is seen at the next read; a plain value would freeze
  // the first one.
  get: () => ({ search, origin: 'http://localhost', hostname: 'localhost' }),
});
Object.defineProperty(globalThis, 'history', {
  configurable: true,
  value: { state: null, replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url) },
});

/**
 * A zero timeout runs after queued promise callbacks, which lets the whenUnlocked chain reach its
 * hook before the assertion.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const events: string[] = [];
provide('renderConversationList', () => void events.push(`render:${state.conversations.dms.length}`));
provide('restoreFriends', (friends) => void events.push(`friends:${friends.length}`));
provide('renderFriendsList', () => void events.push('renderFriends'));
provide('openConversationById', (id) => {
  events.push(`open:${id}`);
  return true;
});

// Neither search nor the pending channel inside startup is reset here; each address test sets
// search itself and uses up its channel through conversationsLoaded.
beforeEach(() => {
  session.clear();
  events.length = 0;
  replaced.length = 0;
  state.conversations = { groups: [], dms: [] };
  state.currentView = 'chats';
});

describe('restoreCachedState', () => {
  it('draws the cached lists; the friends list only on the friends view', () => {
    session.set(
      'zeko_convos',
      JSON.stringify({ groups: [{ id: 'g-1' }], dms: [{ id: 'a_b' }, { id: 'a_c' }] }),
    );
    session.set('zeko_friends', JSON.stringify([{ id: 'b' }]));
    restoreCachedState();
    // The 2 counts dms alone; the cached group is not part of the logged number.
    expect(events).toEqual(['render:2', 'friends:1']);
    state.currentView = 'friends';
    events.length = 0;
    restoreCachedState();
    expect(events).toEqual(['render:2', 'friends:1', 'renderFriends']);
  });

  it('a broken cache ends the restore silently and keeps what came before', () => {
    session.set('zeko_convos', JSON.stringify({ dms: [{ id: 'a_b' }] }));
    // Conversations are stored and drawn before this text is parsed, so its exception cannot undo
    // them.
    session.set('zeko_friends', '[{broken');
    expect(() => restoreCachedState()).not.toThrow();
    expect(events).toEqual(['render:1']);
    // Parsing throws before state is assigned, so the one dm from the first restore survives.
    session.set('zeko_convos', 'nope{');
    expect(() => restoreCachedState()).not.toThrow();
    expect(state.conversations.dms).toHaveLength(1);
  });

  it('a cached record of the wrong shape leaves empty lists', () => {
    session.set('zeko_convos', JSON.stringify({ groups: 'x', dms: null }));
    restoreCachedState();
    expect(state.conversations).toEqual({ groups: [], dms: [] });
  });
});

describe('a notification click address', () => {
  it('opens its conversation once the list has loaded, then drops the channel from the address', async () => {
    search = '?channel=g-42&invite=abc';
    takeChannelFromAddress();
    conversationsLoaded();
    await tick();
    expect(events).toEqual(['open:g-42']);
    expect(replaced).toEqual(['/?invite=abc']);
    // Later loads of the list do not open it again.
    conversationsLoaded();
    await tick();
    expect(events).toEqual(['open:g-42']);
  });

  it('behind a lock, opens the conversation only once the lock is lifted', async () => {
    search = '?channel=a_b';
    takeChannelFromAddress();
    // The check never settles, so this promise is not awaited; unlockApp below lets the open
    // through.
    void decideLock(() => new Promise(() => undefined));
    conversationsLoaded();
    await tick();
    expect(events).toEqual([]);
    unlockApp();
    await tick();
    expect(events).toEqual(['open:a_b']);
  });

  it('does nothing when the address names no channel', () => {
    search = '?add=someone';
    takeChannelFromAddress();
    conversationsLoaded();
    // Without a pending channel nothing is scheduled, so no tick is needed.
    expect(events).toEqual([]);
    expect(replaced).toEqual([]);
  });
});
