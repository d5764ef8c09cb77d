// Sign-in and sign-up against the authentication service, the stored sign-in and its lifetime,
// the single sign-on cookie, switching between the sign-in screen and the shell, and sign-out.
import type { AccountRecord, LoginAnswer, SessionDurationKey, UserId } from '../../protocol';
import { DEFAULT_SESSION_DURATION, SESSION_DURATIONS, passwordProblem } from '../../protocol';
import { apiFetch, authFetch, isError, request } from './api';
import { APP_NAME, CLIENT_VERSION, SSO_PARENT_DOMAIN } from './config';
import { connectSocket, disconnectSocket } from './connection';
import { callHook, hook, wipeMemory } from './hooks';
import { unlockApp } from './lock';
import { drawNavAvatar, setNavName } from './navbar';
import { isView, showConfirmDialog, switchView } from './shell';
import { state } from './state';
import { byId, sessionGet } from './util';

export { SESSION_DURATIONS };

const KEY_TOKEN = 'zeko_jwt';
const KEY_USER = 'zeko_user';
const KEY_DURATION = 'zeko_session_duration';
const SSO_COOKIE = 'zeko_token';
const FALLBACK_SECONDS = SESSION_DURATIONS[DEFAULT_SESSION_DURATION];

function stores(): Storage[] {
  const out: Storage[] = [];
  try {
    out.push(sessionStorage);
  } catch {
    // unavailable
  }
  try {
    out.push(localStorage);
  } catch {
    // unavailable
  }
  return out;
}

function parseAccount(raw: string): AccountRecord | null {
  const value: unknown = JSON.parse(raw);
  if (typeof value !== 'object' || value === null) throw new TypeError('stored user is not a record');
  const { id, username } = value as { id?: unknown; username?: unknown };
  if (typeof id !== 'string' || typeof username !== 'string')
    throw new TypeError('stored user lacks id or username');
  return { id: id as UserId, username };
}

/** Reads the stored sign-in, session storage first. An unreadable account signs nobody in. */
export function loadAuth(): void {
  let token: string | null = null;
  let rawUser: string | null = null;
  for (const store of stores()) {
    try {
      token ??= store.getItem(KEY_TOKEN);
      rawUser ??= store.getItem(KEY_USER);
    } catch {
      // a store that cannot be read holds nothing
    }
  }
  state.token = token;
  state.user = null;
  if (rawUser === null) return;
  try {
    state.user = parseAccount(rawUser);
  } catch {
    state.token = null;
    state.user = null;
  }
}

function removeStoredSignIn(): void {
  for (const store of stores()) {
    try {
      store.removeItem(KEY_TOKEN);
      store.removeItem(KEY_USER);
      store.removeItem(KEY_DURATION);
    } catch {
      // nothing to remove
    }
  }
}

export function lifetimeOf(duration: string): number {
  return duration in SESSION_DURATIONS ? SESSION_DURATIONS[duration as SessionDurationKey] : FALLBACK_SECONDS;
}

export function saveAuth(
  token: string,
  user: AccountRecord,
  duration: string = DEFAULT_SESSION_DURATION,
): void {
  state.token = token;
  state.user = user;
  removeStoredSignIn();
  const key = duration || DEFAULT_SESSION_DURATION;
  try {
    if (key === 'session') {
      sessionStorage.setItem(KEY_TOKEN, token);
      sessionStorage.setItem(KEY_USER, JSON.stringify(user));
    } else {
      localStorage.setItem(KEY_TOKEN, token);
      localStorage.setItem(KEY_USER, JSON.stringify(user));
      localStorage.setItem(KEY_DURATION, key);
    }
  } catch (err) {
    console.warn('[ZEKO] Could not store the sign-in:', err);
  }
  setZekoSSOCookie(token, key === 'session' ? 0 : lifetimeOf(key));
}

export function clearAuth(): void {
  state.token = null;
  state.user = null;
  removeStoredSignIn();
  clearZekoSSOCookie();
}

const COOKIE_ATTRS = 'path=/; SameSite=Strict; Secure';

/** The sign-on cookie for this exact host; without a lifetime it ends with the browser session. */
export function setZekoSSOCookie(token: string, seconds: number): void {
  const maxAge = seconds > 0 ? `; max-age=${Math.floor(seconds)}` : '';
  document.cookie = `${SSO_COOKIE}=${encodeURIComponent(token)}; ${COOKIE_ATTRS}${maxAge}`;
}

export function clearZekoSSOCookie(): void {
  document.cookie = `${SSO_COOKIE}=; ${COOKIE_ATTRS}; max-age=0`;
  const parent = SSO_PARENT_DOMAIN;
  if (parent && location.hostname.endsWith(`.${parent}`)) {
    // Older builds wrote the cookie for the whole parent domain.
    document.cookie = `${SSO_COOKIE}=; ${COOKIE_ATTRS}; domain=${parent}; max-age=0`;
  }
}

// ---- screens ----

export function showApp(): void {
  const auth = byId('auth-screen');
  const shell = byId('app');
  if (auth) auth.hidden = true;
  if (shell) shell.hidden = false;
  document.documentElement.classList.add('has-session');

  const username = state.user?.username ?? '';
  setNavName(username);
  const settingsName = byId('settings-username');
  if (settingsName) settingsName.textContent = username;

  console.log('[ZEKO] Client version:', CLIENT_VERSION);
  document.title = APP_NAME;
  drawNavAvatar();

  requestAnimationFrame(() => {
    // A phone places its bottom navigation only after a layout with the dynamic viewport height.
    document.body.style.height = '100dvh';
    void document.body.offsetHeight;
    document.body.style.height = '';
  });

  const stored = sessionGet('zeko_view');
  switchView(isView(stored) ? stored : 'chats');

  if ('Notification' in globalThis && Notification.permission === 'default') {
    setTimeout(() => void askNotificationPermission(), 1500);
  }
  callHook('prepareLockSettings');
}

/** Asks the platform for notification permission and shows the answer on the Settings button; a grant subscribes push. */
export async function askNotificationPermission(): Promise<void> {
  let perm: NotificationPermission;
  try {
    perm = await Notification.requestPermission();
  } catch {
    perm = 'denied';
  }
  if (perm === 'granted') {
    setNotificationButton('Enabled', true);
    callHook('subscribePush');
  } else {
    setNotificationButton('Denied', false);
  }
}

export function setNotificationButton(text: string, active: boolean): void {
  const btn = byId('notif-btn');
  if (!btn) return;
  btn.textContent = text;
  btn.classList.toggle('active', active);
}

export function showAuth(): void {
  const auth = byId('auth-screen');
  const shell = byId('app');
  if (shell) shell.hidden = true;
  if (auth) auth.hidden = false;
  document.documentElement.classList.remove('has-session');
  // A sign-out behind a lock screen (a refused token) ends at the sign-in screen, which no lock covers.
  unlockApp();
}

// ---- sign-out ----

export function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
      // Blocked by an open connection: the deletion finishes when it closes; do not wait for it.
      req.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

async function step(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    // each step's failure is ignored; the next one runs
  }
}

/** Forgets what belonged to the signed-out account, so nothing of it shows to the next one. */
function resetAccountState(): void {
  state.currentChannel = null;
  state.currentType = null;
  state.conversations = { groups: [], dms: [] };
  state.onlineUsers.clear();
  state.profileCache.clear();
  state.myProfile = null;
  state.servers = [];
  state.currentServer = null;
  state.currentServerChannel = null;
  state.mutedChannels = [];
  state._pendingNickname = null;
}

export const SIGN_OUT_WITH_BACKUP =
  'Sign out? Messages on this device can only be read again with your PIN backup.';
export const SIGN_OUT_WITHOUT_BACKUP =
  'Sign out without a backup? Your encryption key is not backed up, so once you sign out your earlier messages can never be read again.';
/** The check must not hold the dialog up: an unanswered one counts as no backup. */
const BACKUP_CHECK_MS = 5000;

/**
 * Asks before signing out, since it destroys this device's keys: a plain confirmation when the
 * account has a PIN backup, else a stronger warning that offers to make one first.
 */
export async function confirmSignOut(): Promise<void> {
  const answer = state.socket?.connected
    ? await request('get-e2ee-key-backup', undefined, BACKUP_CHECK_MS)
    : null;
  const backedUp = !!answer && !isError(answer) && typeof answer.backup === 'object' && !!answer.backup;
  const signOut = { label: 'Sign out', style: 'danger' as const, action: () => void logout() };
  const cancel = { label: 'Cancel', style: 'default' as const };
  if (backedUp) {
    showConfirmDialog(SIGN_OUT_WITH_BACKUP, [signOut, cancel]);
    return;
  }
  const backUp = hook('backUpKey');
  showConfirmDialog(SIGN_OUT_WITHOUT_BACKUP, [
    ...(backUp ? [{ label: 'Back up first', style: 'default' as const, action: backUp }] : []),
    { ...signOut, label: 'Sign out anyway' },
    cancel,
  ]);
}

let signingOut: Promise<void> | null = null;

export function logout(): Promise<void> {
  signingOut ??= runLogout().finally(() => {
    signingOut = null;
  });
  return signingOut;
}

// Inputs whose value the user typed; toggles and selectors are preferences and stay as set.
const TYPED_INPUTS = new Set(['text', 'password', 'search', 'email', 'tel', 'url', 'number', 'file']);

/** Empties every typed field of the page (the sign-in forms' passwords too) and the forms' error lines. */
function clearTypedFields(): void {
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (field instanceof HTMLTextAreaElement || TYPED_INPUTS.has(field.type)) field.value = '';
  }
  for (const id of ['login-error', 'register-error']) {
    const line = byId(id);
    if (line) line.textContent = '';
  }
}

async function runLogout(): Promise<void> {
  // The server forgets the push subscription while the token still signs the request.
  await step(async () => {
    if (!('serviceWorker' in navigator) || !('PushManager' in globalThis)) return;
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return;
    await step(() =>
      apiFetch('/api/push-unsubscribe', {
        method: 'POST',
        body: JSON.stringify({ endpoint: sub.endpoint }),
        signal: AbortSignal.timeout(5000),
      }),
    );
    await sub.unsubscribe();
  });
  // Revoked on the server, best effort: offline, the sign-out still happens here. Started while the
  // token is still known, and not waited on before the device is wiped.
  const revoked = state.token
    ? step(() => authFetch('/logout', { method: 'POST', bearer: true, signal: AbortSignal.timeout(5000) }))
    : Promise.resolve();
  await step(() => clearAuth());
  await step(() => {
    localStorage.removeItem('zeko_bio_enabled');
    sessionStorage.removeItem('zeko_bio_unlocked');
    sessionStorage.removeItem('zeko_convos');
    sessionStorage.removeItem('zeko_friends');
  });
  await step(() => wipeMemory());
  await step(() =>
    Promise.all(['zeko-e2ee', 'zeko-file-cache', 'zeko-history'].map((name) => deleteDatabase(name))),
  );
  await step(async () => {
    if (!('serviceWorker' in navigator)) return;
    const regs = await navigator.serviceWorker.getRegistrations();
    await Promise.all(regs.map((r) => r.unregister()));
  });
  await step(() => disconnectSocket());
  await step(() => resetAccountState());
  await step(() => clearTypedFields());
  await step(() => showAuth());
  await revoked;
}

// ---- forms ----

function chosenDuration(): string {
  const stay = byId<HTMLInputElement>('stay-logged-in');
  const select = byId<HTMLSelectElement>('session-duration');
  if (stay && !stay.checked) return 'session';
  return select?.value || DEFAULT_SESSION_DURATION;
}

function errorText(data: unknown, fallback: string): string {
  const error = (data as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error ? error : fallback;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function login(username: string, password: string, sessionDuration: string) {
  return authFetch<LoginAnswer>('/login', {
    method: 'POST',
    body: JSON.stringify({ username, password, sessionDuration }),
  });
}

function accountFrom(answer: LoginAnswer, username: string): AccountRecord {
  return { id: answer.id ?? answer.user?.id, username };
}

async function submitLogin(): Promise<void> {
  const username = (byId<HTMLInputElement>('login-username')?.value ?? '').trim();
  const password = byId<HTMLInputElement>('login-password')?.value ?? '';
  const errorLine = byId('login-error');
  if (errorLine) errorLine.textContent = '';
  const duration = chosenDuration();
  try {
    const res = await login(username, password, duration);
    if (!res.ok) {
      if (errorLine) errorLine.textContent = errorText(res.data, 'Login failed');
      return;
    }
    const answer = res.data as LoginAnswer;
    saveAuth(answer.token, accountFrom(answer, username), duration);
    showApp();
    connectSocket();
  } catch (err) {
    if (errorLine) errorLine.textContent = messageOf(err);
  }
}

async function submitRegister(): Promise<void> {
  const username = (byId<HTMLInputElement>('reg-username')?.value ?? '').trim();
  const nickname = (byId<HTMLInputElement>('reg-nickname')?.value ?? '').trim();
  const password = byId<HTMLInputElement>('reg-password')?.value ?? '';
  const confirmPassword = byId<HTMLInputElement>('reg-confirm')?.value ?? '';
  const errorLine = byId('register-error');
  const show = (text: string) => {
    if (errorLine) errorLine.textContent = text;
  };
  show('');
  const problem = passwordProblem(password, confirmPassword);
  if (problem) {
    show(problem);
    return;
  }
  const duration = chosenDuration();
  try {
    const signup = await authFetch('/signup', {
      method: 'POST',
      body: JSON.stringify({ username, password, confirmPassword, nickname }),
    });
    if (!signup.ok) {
      show(errorText(signup.data, 'Registration failed'));
      return;
    }
    const res = await login(username, password, duration);
    if (!res.ok) {
      show(errorText(res.data, 'Auto-login failed'));
      return;
    }
    const answer = res.data as LoginAnswer;
    saveAuth(answer.token, accountFrom(answer, username), duration);
    state._pendingNickname = answer.nickname || nickname || null;
    showApp();
    connectSocket();
  } catch (err) {
    show(messageOf(err));
  }
}

export function wireAuthForms(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.auth-tab')) {
    tab.addEventListener('click', () => {
      const which = tab.dataset.tab;
      for (const t of document.querySelectorAll<HTMLElement>('.auth-tab')) {
        t.classList.toggle('active', t === tab);
        t.setAttribute('aria-selected', String(t === tab));
      }
      const loginForm = byId('login-form');
      const registerForm = byId('register-form');
      if (loginForm) loginForm.hidden = which !== 'login';
      if (registerForm) registerForm.hidden = which !== 'register';
    });
  }
  const stay = byId<HTMLInputElement>('stay-logged-in');
  const select = byId<HTMLSelectElement>('session-duration');
  stay?.addEventListener('change', () => {
    if (select) select.disabled = !stay.checked;
  });
  byId('login-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitLogin();
  });
  byId('register-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitRegister();
  });
  byId('logout-btn')?.addEventListener('click', () => void confirmSignOut());
}
