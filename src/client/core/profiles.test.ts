/*
 * Checks the avatar rules on literal profiles, then the profile cache against a fake socket. The
 * cache suite works through the shared `state`: it installs the socket there, calls the real
 * functions and inspects both the cache and the list of recorded requests. Requests are recorded
 * in `emitted`, and the replies come from `answers`, keyed by user id. Only `emitted` and the
 * state are reset between tests, so a reply set in one test is still there in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { asUserId, type ProfileRecord } from '../../protocol';
import {
  avatarColorOf,
  avatarInner,
  avatarStyle,
  fetchAndCacheProfile,
  getCachedProfile,
  listAvatarInner,
  displayName,
} from './profiles';
import { state, type ZekoSocket } from './state';

const IMG = '/api/files/avatar.png';

describe('avatar rules', () => {
  // The two rules part only when the flag is missing: the shared rule needs `useAvatarColor ===
  // false`, the list rule just not `true`. With an image set and no flag, the first gives the
  // initial and the second the image.
  const rows: [string, Partial<ProfileRecord> | null, string, string][] = [
    // label, profile, shared rule, list rule
    ['no profile', null, 'A', 'A'],
    ['colour chosen', { useAvatarColor: true, avatarImage: IMG }, 'A', 'A'],
    ['image chosen', { useAvatarColor: false, avatarImage: IMG }, 'img', 'img'],
    ['flag missing, image set', { avatarImage: IMG }, 'A', 'img'],
    ['image chosen but none uploaded', { useAvatarColor: false, avatarImage: null }, 'A', 'A'],
    [
      'image address that could run script',
      { useAvatarColor: false, avatarImage: 'javascript:alert(1)' },
      'A',
      'A',
    ],
  ];
  it.each(rows)('%s', (_label, profile, shared, list) => {
    // Reduces image markup to 'img' so that the rows don't depend on its attributes; an initial
    // passes through unchanged.
    const kind = (markup: string) => (markup.startsWith('<img') ? 'img' : markup);
    expect(kind(avatarInner(profile, 'alice').toString())).toBe(shared);
    expect(kind(listAvatarInner(profile, 'alice').toString())).toBe(list);
  });

  it('escapes the initial and the image address', () => {
    expect(avatarInner(null, '<b>').toString()).toBe('&lt;');
    // The leading "/" gets this address past `safeImageUrl`, so only the escaping keeps its quote
    // from ending the src attribute.
    expect(avatarInner({ useAvatarColor: false, avatarImage: '/a"onerror="x' }, 'a').toString()).toContain(
      '/a&quot;onerror=&quot;x',
    );
  });

  it('gives an image avatar no colours, anything else the given ones', () => {
    expect(avatarStyle({ useAvatarColor: false, avatarImage: IMG }, '#111', '#fff', '#222')).toBe(
      'background:none;border:none;overflow:hidden',
    );
    // A missing flag falls under the shared rule, so the colours stay although an image is set.
    expect(avatarStyle({ avatarImage: IMG }, '#111', '#fff')).toBe('background:#111;color:#fff');
    expect(avatarStyle(null)).toBe('');
  });

  it('accepts only a six-digit colour', () => {
    expect(avatarColorOf({ avatarColor: '#12ab9F' })).toBe('#12ab9F');
    // The pattern is anchored at both ends, so a value carrying further CSS falls back to the
    // default.
    expect(avatarColorOf({ avatarColor: 'red;background:url(x)' })).toBe('#ff3d00');
    expect(avatarColorOf(null)).toBe('#ff3d00');
  });

  it('names a user by nickname, else username, else id', () => {
    expect([
      displayName({ nickname: 'Al', username: 'alice' }, 'u1'),
      displayName({ nickname: '', username: 'alice' }, 'u1'),
      displayName(null, 'u1'),
    ]).toEqual(['Al', 'alice', 'u1']);
  });
});

describe('profile cache', () => {
  const emitted: unknown[][] = [];
  const answers = new Map<string, unknown>();
  const fakeSocket = {
    emit(event: string, arg: unknown, ack: (answer: unknown) => void) {
      emitted.push([event, arg]);
      // The reply comes in a microtask, not inside `emit`, so two calls started together both find
      // the cache empty. An id without an entry gets a null profile.
      queueMicrotask(() => ack(answers.get(String(arg)) ?? { profile: null }));
    },
    // With a timeout the acknowledgement takes an error first; null means the reply came in time.
    timeout: () => ({
      emit: (event: string, arg: unknown, ack: (err: null, answer: unknown) => void) =>
        fakeSocket.emit(event, arg, (answer) => ack(null, answer)),
    }),
  };

  beforeEach(() => {
    emitted.length = 0;
    state.profileCache.clear();
    state.myProfile = null;
    state.user = { id: asUserId('me'), username: 'me' };
    state.socket = fakeSocket as unknown as ZekoSocket;
  });

  it('answers the own avatar values before the own profile has loaded, never none', () => {
    state.selectedAvatarColor = '#00ff00';
    state.avatarImage = null;
    state.useAvatarColor = true;
    expect(getCachedProfile('me')).toEqual({
      avatarColor: '#00ff00',
      avatarImage: null,
      useAvatarColor: true,
    });
    state.myProfile = { username: 'me', nickname: 'Me' };
    // `toBe` checks identity: once loaded, the own profile is handed out itself, not as a copy.
    expect(getCachedProfile('me')).toBe(state.myProfile);
    expect(getCachedProfile('stranger')).toBeNull();
  });

  it('asks the server once per call for an uncached user, never for a cached one', async () => {
    answers.set('bob', { profile: { username: 'bob', nickname: 'Bobby' } });
    // Simultaneous calls are not merged: both pass the cache check before either reply is stored,
    // hence two requests. The later third call finds the entry and the count stays at 2.
    await Promise.all([fetchAndCacheProfile('bob'), fetchAndCacheProfile('bob')]);
    expect(emitted).toEqual([
      ['get-profile', 'bob'],
      ['get-profile', 'bob'],
    ]);
    expect(getCachedProfile('bob')?.nickname).toBe('Bobby');
    await fetchAndCacheProfile('bob');
    expect(emitted).toHaveLength(2);
  });

  it('leaves the cache without an entry when the answer has no profile', async () => {
    // 'ghost' gets a null profile, 'err' an answer with no `profile` key; neither may be stored,
    // or later calls would stop asking.
    await fetchAndCacheProfile('ghost');
    answers.set('err', { error: 'nope' });
    await fetchAndCacheProfile('err');
    expect(state.profileCache.has('ghost') || state.profileCache.has('err')).toBe(false);
  });
});
