/*
 * Runs the friend list and the remove-and-block flow against a fake socket and a stubbed fetch. A
 * test sets the socket answers by event name, calls the exported function, and then reads the
 * cached friends, the session copy or the emitted events. The session store, profile cache and
 * token are reset before each test, but the friend cache inside the module carries over from one
 * test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserId } from '../../protocol';
import { state } from '../core/state';
import { getCachedFriends, loadFriendsList, removeAndBlock } from './friends';
import { installBarePage, installFakeSocket } from '../core/socket.fixture';

const session = installBarePage();
const ids = (...list: string[]) => list as UserId[];

/**
 * "down" makes fetch reject, as a browser does without a connection; an array is served as a 200
 * answer.
 */
function userList(users: unknown[] | 'down') {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      if (users === 'down') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ users }), { status: 200 });
    }),
  );
}

beforeEach(() => {
  session.clear();
  state.profileCache.clear();
  state.token = 't';
});
afterEach(() => vi.unstubAllGlobals());

describe('loadFriendsList', () => {
  it('keeps the user list order, drops a friend the list lacks, and takes a missing nickname from the profile cache', async () => {
    installFakeSocket({
      'get-friends': { friends: ids('b', 'a', 'gone') },
      'get-friend-requests': { incoming: [], outgoing: [] },
    });
    // The only source of "Bea", since the user list below has an empty nickname for b.
    state.profileCache.set('b', { username: 'bee', nickname: 'Bea' });
    userList([
      { id: 'a', username: 'ann', nickname: 'Ann' },
      { id: 'x', username: 'stranger', nickname: '' },
      { id: 'b', username: 'bee', nickname: '' },
    ]);
    await loadFriendsList();
    expect(getCachedFriends()).toEqual([
      { id: 'a', username: 'ann', nickname: 'Ann' },
      { id: 'b', username: 'bee', nickname: 'Bea' },
    ]);
    expect(JSON.parse(session.get('zeko_friends') ?? 'null')).toEqual(getCachedFriends());
  });

  it('falls back to the chat server profiles, in friend order, when the user list cannot be had', async () => {
    const socket = installFakeSocket({
      'get-friends': { friends: ids('b', 'a') },
      'get-profile': (id: unknown) => ({ profile: id === 'a' ? { username: 'ann', nickname: 'Ann' } : null }),
    });
    userList('down');
    await loadFriendsList();
    // No profile came back for b, so the id stands in for the username and the friend still gets a
    // row.
    expect(getCachedFriends()).toEqual([
      { id: 'b', username: 'b', nickname: null },
      { id: 'a', username: 'ann', nickname: 'Ann' },
    ]);
    // The banner is reloaded after the list.
    expect(socket.emitted.at(-1)?.event).toBe('get-friend-requests');
  });

  it('an empty friend list replaces the session copy without asking for names', async () => {
    session.set('zeko_friends', '[{"id":"old","username":"old"}]');
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // An answer without a friends field counts as an empty list.
    installFakeSocket({ 'get-friends': {} });
    await loadFriendsList();
    expect(getCachedFriends()).toEqual([]);
    expect(session.get('zeko_friends')).toBe('[]');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('removeAndBlock', () => {
  it('blocks even when the removal was refused, then reloads the list', async () => {
    const socket = installFakeSocket({
      'remove-friend': { error: 'This user is not in your friends list' },
      'get-friends': { friends: [] },
    });
    await removeAndBlock('b' as UserId);
    // The last event comes from the reload itself, which ends by asking for the requests.
    expect(socket.emitted.map((e) => e.event)).toEqual([
      'remove-friend',
      'block-user',
      'get-friends',
      'get-friend-requests',
    ]);
    expect(socket.emitted[1]?.arg).toEqual({ targetId: 'b' });
  });
});
