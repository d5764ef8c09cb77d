/*
 * Tests the page's side of the live connection: presence, checks on incoming events, typing and
 * profile updates, and the sign-in handshake. One fake socket serves the whole run; fire plays a
 * server event into the registered listeners, while emit and timeout record what the page sends
 * and answer from a table. Subsystem hooks are replaced by functions that log their names in
 * calls, so a test can compare the order of work. beforeEach clears the logs and part of the
 * shared state, but listeners, provided hooks and the profile cache carry over from test to test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { asUserId, type ProfileRecord } from '../../protocol';
import { dmRecord } from '../../protocol/conversations.fixture';
import {
  authenticateSocket,
  installCoreLiveEvents,
  onHandshakeRefused,
  onLiveEvent,
  PRESENCE_RENDER_MS,
} from './connection';
import { provide } from './hooks';
import { state, type ZekoSocket } from './state';

// A stand-in socket: records what the page emits and lets a test play the server's events and answers.
class FakeSocket {
  /**
   * Holds a list per event name because the core listener and those added by tests may share a
   * name. Nothing empties it between tests.
   */
  readonly handlers = new Map<string, ((payload: unknown) => void)[]>();
  readonly emitted: [string, unknown][] = [];
  answers: Record<string, unknown> = {};
  connected = true;
  io = { on: () => undefined };
  on(name: string, fn: (payload: unknown) => void) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
  }
  emit(event: string, arg: unknown, ack?: (answer: unknown) => void) {
    this.emitted.push([event, arg]);
    // Answers in a microtask, so the acknowledgement arrives after emit has returned, as it would
    // from a network. An event with no prepared answer gets an empty record.
    if (ack) queueMicrotask(() => ack(this.answers[event] ?? {}));
  }
  /**
   * Mirrors Socket.IO's time-limited emit, whose acknowledgement takes an error first. The limit
   * itself is ignored, and sends go to the same emitted list as plain ones, so their relative
   * order can be checked.
   */
  timeout() {
    return {
      emit: (event: string, arg: unknown, ack: (err: Error | null, answer?: unknown) => void) => {
        this.emitted.push([event, arg]);
        if (event in this.unanswered) queueMicrotask(() => ack(new Error('operation has timed out')));
        else queueMicrotask(() => ack(null, this.answers[event] ?? {}));
      },
    };
  }
  /** Events whose answer never comes: the time-out fires at once. */
  unanswered: Record<string, true> = {};
  /**
   * Keeps disconnect and connect calls in order, since restarting a connection means the first
   * must come before the second.
   */
  readonly restarts: string[] = [];
  disconnect() {
    this.restarts.push('disconnect');
    return this;
  }
  connect() {
    this.restarts.push('connect');
    return this;
  }
  fire(name: string, payload: unknown) {
    // Listeners run synchronously, so a test can assert right after fire without waiting.
    for (const fn of this.handlers.get(name) ?? []) fn(payload);
  }
}

const elements = new Map<string, { textContent: string }>();
Object.defineProperty(globalThis, 'document', {
  configurable: true,
  value: {
    // An id that a test has not put in elements gives null, as for a screen that is not on the
    // page.
    getElementById: (id: string) => elements.get(id) ?? null,
    querySelectorAll: () => [],
    documentElement: { classList: { add() {}, remove() {} } },
  },
});

const calls: string[] = [];
const socket = new FakeSocket();
const profile = (nickname: string): ProfileRecord => ({
  username: 'bob',
  nickname,
  bio: '',
  avatarColor: '#ff3d00',
  avatarImage: null,
  useAvatarColor: true,
  online: true,
  hyperProtect: false,
});

// Runs once: the core listeners stay on the shared socket, and installing them again for each test
// could make one event act twice.
beforeAll(() => {
  state.socket = socket as unknown as ZekoSocket;
  installCoreLiveEvents();
  for (const name of [
    'renderConversationList',
    'loadConversations',
    'loadMutedList',
    'loadProfileSettings',
    'loadFriendsList',
    'loadServers',
  ] as const) {
    provide(name, () => void calls.push(name));
  }
  provide('registerServerEvents', () => void calls.push('registerServerEvents'));
});

beforeEach(() => {
  // Emptied in place, because the hooks provided above keep pushing to this same array.
  calls.length = 0;
  socket.emitted.length = 0;
  socket.answers = {};
  socket.unanswered = {};
  socket.restarts.length = 0;
  state.socket = socket as unknown as ZekoSocket;
  state.token = 'tok';
  state.user = { id: asUserId('me'), username: 'me' };
  state.onlineUsers.clear();
  state.currentChannel = null;
  elements.clear();
});

// The handshake tests wait on a real setTimeout, which would never fire if the fake clock were
// left installed.
afterEach(() => {
  vi.useRealTimers();
});

describe('presence', () => {
  // Fifty arrivals and one departure leave 49 users, yet nothing renders until the window has
  // passed. The later arrival proves that a finished window lets a new one start.
  it('a burst of arrivals and departures within the window renders the list once', () => {
    vi.useFakeTimers();
    for (let i = 0; i < 50; i++) socket.fire('user-online', { id: `u${i}`, username: `user${i}` });
    socket.fire('user-offline', { id: 'u3' });
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(PRESENCE_RENDER_MS);
    expect(calls).toEqual(['renderConversationList']);
    expect(state.onlineUsers.size).toBe(49);
    expect(state.onlineUsers.has(asUserId('u3'))).toBe(false);
    socket.fire('user-online', { id: 'u3', username: 'user3' });
    vi.advanceTimersByTime(PRESENCE_RENDER_MS);
    expect(calls).toEqual(['renderConversationList', 'renderConversationList']);
  });

  it('the online list replaces the map and renders at once; a malformed list changes nothing', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.onlineUsers.set(asUserId('stale'), { id: asUserId('stale'), username: 'stale' });
    socket.fire('online-users', [{ id: 'a', username: 'alice' }]);
    expect([...state.onlineUsers.keys()]).toEqual(['a']);
    expect(calls).toEqual(['renderConversationList']);
    // One bad entry spoils the whole list: bob is not taken over, and the earlier list with only a
    // stays.
    socket.fire('online-users', [{ id: 'b', username: 'bob' }, null]);
    socket.fire('online-users', 'not a list');
    expect([...state.onlineUsers.keys()]).toEqual(['a']);
    expect(calls).toEqual(['renderConversationList']);
  });
});

describe('live-event checks', () => {
  const SECRET = 'secret-text';
  // A well-formed message that rows below spread and then spoil; the first such row, for example,
  // overrides the timestamp with undefined.
  const message = { id: 'm1', senderId: 'bob', text: SECRET, timestamp: '2026-01-01T00:00:00Z' };
  it.each<[string, unknown]>([
    ['user-online', { username: 'no id' }],
    ['user-offline', null],
    ['user-typing', { channelId: 'me_bob', userId: 'bob', username: 7 }],
    ['new-message', { channelId: 'me_bob', message: { ...message, timestamp: undefined } }],
    ['new-message', { channelId: 'me_bob', message: { ...message, reactions: { '👍': [1] } } }],
    ['new-message', { message }],
    ['message-edited', { channelId: 'me_bob', messageId: 'm1', text: SECRET }],
    ['reaction-updated', { channelId: 'me_bob', messageId: 'm1', reactions: [] }],
    ['profile-updated', { userId: 'bob', profile: { nickname: SECRET } }],
    ['autodelete-updated', { channelId: 'me_bob', ttl: '60', setBy: 'Bob' }],
  ])('drops a malformed %s, naming the event but not what it held', (event, payload) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The console spy may survive from an earlier row, and its old calls would count towards the
    // single warning expected below.
    warn.mockClear();
    const seen: unknown[] = [];
    onLiveEvent(event, (p) => void seen.push(p));
    socket.fire(event, payload);
    expect(seen).toEqual([]);
    // Exactly one warning is expected even on the third new-message row, when the listeners added
    // by the two rows before it are still registered.
    expect(warn).toHaveBeenCalledTimes(1);
    const logged = warn.mock.calls.flat().map(String).join(' ');
    expect(logged).toContain(`"${event}"`);
    expect(logged).not.toContain(SECRET);
    // User ids count as content too, so the warning may not carry them any more than the message
    // text.
    expect(logged).not.toContain('bob');
  });

  it.each<[string, unknown]>([
    [
      'new-message',
      { channelId: 'me_bob', message: { ...message, file: { url: '/f/1', fileEnc: {} } }, x: 1 },
    ],
    ['new-message', { channelId: 'g-1', message: { ...message, senderId: 'system', type: 'system' } }],
    ['online-users', []],
    ['profile-updated', { userId: 'bob', profile: { ...profile('B'), avatarImage: null } }],
    // Events the protocol does not list yet belong to their subsystem to check.
    ['a-later-event', 'anything'],
  ])('hands a well-formed %s on as it came', (event, payload) => {
    const seen: unknown[] = [];
    onLiveEvent(event, (p) => void seen.push(p));
    socket.fire(event, payload);
    expect(seen).toHaveLength(1);
    // Compares identity, not shape: the listener gets the very object that arrived, including
    // fields such as x that the check does not know.
    expect(seen[0]).toBe(payload);
  });
});

describe('typing and profile changes', () => {
  it('shows typing only for the open chat', () => {
    const line = { textContent: '' };
    elements.set('typing-indicator', line);
    state.currentChannel = 'me_bob';
    socket.fire('user-typing', { channelId: 'g-other', userId: 'x', username: 'x' });
    expect(line.textContent).toBe('');
    socket.fire('user-typing', { channelId: 'me_bob', userId: 'bob', username: 'bob' });
    expect(line.textContent).toBe('bob is typing...');
    socket.fire('user-stop-typing', { channelId: 'me_bob', userId: 'bob' });
    expect(line.textContent).toBe('');
  });

  it('caches a changed profile and renames an open direct message with that user', () => {
    const title = { textContent: 'old' };
    elements.set('chat-title', title);
    // The direct message's id contains both users' ids, here bob and me, so a change to bob's
    // profile concerns the open chat. Title, conversation record and cache must all move from old
    // to Bobby.
    state.currentChannel = 'bob_me';
    state.currentType = 'dm';
    state.conversations.dms = [dmRecord({ id: 'bob_me', otherName: 'old' })];
    socket.fire('profile-updated', { userId: 'bob', profile: profile('Bobby') });
    expect(state.profileCache.get('bob')?.nickname).toBe('Bobby');
    expect(title.textContent).toBe('Bobby');
    expect(state.conversations.dms[0]?.otherName).toBe('Bobby');
    expect(calls).toEqual(['renderConversationList', 'loadFriendsList']);
  });

  it('ignores a profile change that lacks a field', () => {
    // Uses carol because bob is already in the profile cache from the test before, which would
    // make the check below meaningless.
    socket.fire('profile-updated', { userId: 'carol' });
    socket.fire('profile-updated', { profile: profile('x') });
    expect(state.profileCache.has('carol')).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('handshake', () => {
  // A zero timer fires only after the queued microtasks have drained, so the fake answers and the
  // promise steps chained on them are done by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('sends the pending display name before the loads, starts every load in order, and fetches the own profile', async () => {
    state._pendingNickname = 'Grace';
    socket.answers = { authenticate: { success: true }, 'get-profile': { profile: profile('Grace') } };
    authenticateSocket();
    await settle();
    // The order matters: the new name is sent before the own profile is fetched, so the fetch can
    // return it. The loads do not appear here because they are hooks that only log to calls.
    expect(socket.emitted.map(([e]) => e)).toEqual(['authenticate', 'update-profile', 'get-profile']);
    expect(socket.emitted[0]).toEqual(['authenticate', 'tok']);
    expect(socket.emitted[1]).toEqual(['update-profile', { nickname: 'Grace' }]);
    expect(state._pendingNickname).toBeNull();
    expect(calls).toEqual([
      'loadConversations',
      'loadMutedList',
      'loadProfileSettings',
      'loadFriendsList',
      'loadServers',
      'registerServerEvents',
    ]);
    expect(state.myProfile?.nickname).toBe('Grace');

    // A second handshake on the same socket loads everything again but registers server events only once.
    calls.length = 0;
    socket.emitted.length = 0;
    // Sends no update-profile this time, as the pending name was cleared after its first use.
    // registerServerEvents is missing too, so this test must be the first in the run to complete a
    // handshake.
    authenticateSocket();
    await settle();
    expect(socket.emitted.map(([e]) => e)).toEqual(['authenticate', 'get-profile']);
    expect(calls).toEqual([
      'loadConversations',
      'loadMutedList',
      'loadProfileSettings',
      'loadFriendsList',
      'loadServers',
    ]);
  });

  it('refreshes an open chat and marks it read', async () => {
    const refreshed: string[] = [];
    provide('refreshOpenChat', (id) => void refreshed.push(id));
    state.currentChannel = 'g-1';
    socket.answers = { authenticate: { success: true } };
    authenticateSocket();
    await settle();
    expect(refreshed).toEqual(['g-1']);
    expect(socket.emitted).toContainEqual(['mark-read', 'g-1']);
  });

  it('waits for the encryption step, and a failing one does not stop the loads', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    provide('initEncryption', async () => {
      calls.push('initEncryption');
      // The name is logged before the throw, so calls shows that the loads began after the failed
      // step instead of being skipped.
      throw new Error('no keys');
    });
    socket.answers = { authenticate: { success: true } };
    authenticateSocket();
    await settle();
    expect(calls.slice(0, 2)).toEqual(['initEncryption', 'loadConversations']);
    expect(errors.mock.calls.some((c) => c[0] === 'E2EE: init failed')).toBe(true);
    // Provided hooks outlive the test, so a harmless one replaces the failing one for the tests
    // that follow.
    provide('initEncryption', async () => undefined);
  });

  // Silence is not a refusal: the token stays and no loads start, while the socket is disconnected
  // and connected again for another try.
  it('starts the connection over when the handshake is not answered in time, and stays signed in', async () => {
    socket.unanswered = { authenticate: true };
    authenticateSocket();
    await settle();
    expect(socket.restarts).toEqual(['disconnect', 'connect']);
    expect(state.token).toBe('tok');
    expect(calls).toEqual([]);
  });

  it('a refused token runs the registered sign-out and starts no loads', async () => {
    const refused: string[] = [];
    onHandshakeRefused(() => void refused.push('signed out'));
    socket.answers = { authenticate: { error: 'Invalid token' } };
    authenticateSocket();
    await settle();
    expect(refused).toEqual(['signed out']);
    expect(calls).toEqual([]);
    // Nothing may follow a refused handshake, neither a profile fetch nor a read mark.
    expect(socket.emitted.map(([e]) => e)).toEqual(['authenticate']);
  });

  it('does nothing without a token', () => {
    state.token = null;
    authenticateSocket();
    expect(socket.emitted).toEqual([]);
  });
});
