/*
 * Checks how a sign-in is saved, read back and cleared, using in-memory storage and a recorded
 * cookie. The browser globals are defined at module level, but the imports run before that, so the
 * imported modules must not touch these globals while loading. The tests then call the session
 * functions and compare the two stores, the cookie writes and the shared `state`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { asUserId } from '../../protocol';
import { clearAuth, loadAuth, saveAuth } from './session';
import { state } from './state';

class MemoryStorage {
  readonly data = new Map<string, string>();
  getItem(k: string) {
    // A missing key must give null, as in real storage: `loadAuth` compares with exactly null to
    // see that no account is stored.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

const local = new MemoryStorage();
const session = new MemoryStorage();
const cookies: string[] = [];
Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: local });
Object.defineProperty(globalThis, 'sessionStorage', { configurable: true, value: session });
Object.defineProperty(globalThis, 'document', {
  configurable: true,
  value: {
    // Keeps each write whole and in order, since a real document never gives cookie attributes
    // back.
    set cookie(v: string) {
      cookies.push(v);
    },
  },
});
Object.defineProperty(globalThis, 'location', {
  configurable: true,
  value: { hostname: 'localhost', origin: 'http://localhost' },
});

const alice = { id: asUserId('u1'), username: 'alice' };

describe('stored sign-in', () => {
  beforeEach(() => {
    local.data.clear();
    session.data.clear();
    cookies.length = 0;
  });

  // 'session' yields zero seconds and so no max-age. 'bogus' is stored as given, but its cookie
  // gets the default lifetime, 604800 seconds or 7 days.
  it.each([
    ['session', 'session', undefined, ''],
    ['1h', 'local', '1h', '; max-age=3600'],
    ['30d', 'local', '30d', '; max-age=2592000'],
    ['forever', 'local', 'forever', '; max-age=315360000'],
    ['bogus', 'local', 'bogus', '; max-age=604800'],
  ])('"%s" is kept in %s storage with its cookie lifetime', (duration, where, storedDuration, maxAge) => {
    saveAuth('tok', alice, duration);
    const [used, unused] = where === 'session' ? [session, local] : [local, session];
    expect(used.getItem('zeko_jwt')).toBe('tok');
    expect(JSON.parse(used.getItem('zeko_user') ?? 'null')).toEqual(alice);
    expect(local.getItem('zeko_session_duration') ?? undefined).toBe(storedDuration);
    expect(unused.data.size).toBe(0);
    expect(cookies).toEqual([`zeko_token=tok; path=/; SameSite=Strict; Secure${maxAge}`]);
  });

  it('a second sign-in removes the first one from both stores', () => {
    saveAuth('first', alice, '30d');
    saveAuth('second', { id: asUserId('u2'), username: 'bob' }, 'session');
    // Had the first sign-in stayed in local storage, `loadAuth` would fall back to it once session
    // storage is emptied.
    expect(local.data.size).toBe(0);
    expect(session.getItem('zeko_jwt')).toBe('second');
  });

  it('reads session storage first, and an unreadable account signs nobody in', () => {
    local.setItem('zeko_jwt', 'old');
    local.setItem('zeko_user', JSON.stringify(alice));
    session.setItem('zeko_jwt', 'new');
    loadAuth();
    // Token and account are looked up separately: the token comes from session storage, the
    // account from local storage because session storage has none.
    expect([state.token, state.user]).toEqual(['new', alice]);

    // Bad JSON, an id that is not a string and a null record each drop the token too, although
    // 'new' is still stored.
    for (const broken of ['{not json', '{"id":1}', 'null']) {
      local.setItem('zeko_user', broken);
      loadAuth();
      expect([state.token, state.user]).toEqual([null, null]);
    }
  });

  it('a token without an account counts as signed out', () => {
    local.setItem('zeko_jwt', 'tok');
    loadAuth();
    expect(state.user).toBeNull();
  });

  it('clearing empties both stores and expires the cookie', () => {
    saveAuth('tok', alice, '7d');
    clearAuth();
    expect(local.data.size + session.data.size).toBe(0);
    expect([state.token, state.user]).toEqual([null, null]);
    // Only the last write counts here, as `saveAuth` has already written one cookie.
    expect(cookies.at(-1)).toBe('zeko_token=; path=/; SameSite=Strict; Secure; max-age=0');
  });
});
