// Start-up: the stored sign-in decides between the sign-in screen and the running app; the page stays
// alive in the background and reconnects when it comes back to the foreground or the network returns.
import { send } from './api';
import { authenticateSocket, connectSocket } from './connection';
import { callHook, hook } from './hooks';
import { decideLock, whenUnlocked } from './lock';
import { loadAuth, setNotificationButton, setZekoSSOCookie, showApp, showAuth } from './session';
import { setConnectionBar } from './shell';
import type { ConversationList } from '../../protocol';
import { state } from './state';
import { byId, sessionGet } from './util';

export const SPLASH_MS = 800;
export const SPLASH_FADE_MS = 400;
export const NARROW_MAX_WIDTH = 768;

function isConversations(value: unknown): value is Partial<ConversationList> {
  return typeof value === 'object' && value !== null;
}

/** Draws the cached conversation and friends lists before the socket exists. */
export function restoreCachedState(): void {
  try {
    const convos = sessionGet('zeko_convos');
    if (convos) {
      const parsed: unknown = JSON.parse(convos);
      if (isConversations(parsed)) {
        state.conversations = {
          groups: Array.isArray(parsed.groups) ? parsed.groups : [],
          dms: Array.isArray(parsed.dms) ? parsed.dms : [],
        };
        callHook('renderConversationList');
      }
    }
    const friends = sessionGet('zeko_friends');
    if (friends) {
      const parsed: unknown = JSON.parse(friends);
      if (Array.isArray(parsed)) {
        callHook('restoreFriends', parsed);
        if (state.currentView === 'friends') callHook('renderFriendsList');
      }
    }
  } catch {
    // a broken cache just means nothing is shown until the server answers
  }
}

/** Holds a shared web lock for the page's life, so a phone does not discard the page in the background. */
export function holdKeepAliveLock(): void {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  void locks
    .request('zeko-keep-alive', { mode: 'shared' }, () => new Promise<never>(() => undefined))
    .catch(() => undefined);
}

export function installForegroundAndNetworkHandlers(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !state.socket || !state.token) return;
    if (!state.socket.connected) state.socket.connect();
    else authenticateSocket();
    if (state.currentChannel) send('mark-read', state.currentChannel);
  });
  window.addEventListener('online', () => {
    if (!state.socket || !state.token) return;
    if (state.socket.connected) setConnectionBar('hidden');
    else {
      setConnectionBar('reconnecting');
      state.socket.connect();
    }
  });
  window.addEventListener('offline', () => {
    if (state.socket && state.token) setConnectionBar('offline');
  });
}

function storedToken(): boolean {
  try {
    return !!localStorage.getItem('zeko_jwt');
  } catch {
    return false;
  }
}

let splashEnding = false;

/** Fades the splash out and removes it; a signed-in user's goes at once. */
function endSplash(): void {
  const splash = byId('splash');
  if (!splash || splashEnding) return;
  splashEnding = true;
  if (storedToken()) {
    splash.remove();
    return;
  }
  splash.classList.add('fade');
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}

/**
 * Splash for a signed-out visitor: it ends as soon as the app is ready (`splashAppReady`), and at
 * the latest 800 ms after the window has loaded; then a 400 ms fade, then gone.
 */
export function installSplash(): void {
  const loaded = () => {
    if (storedToken()) endSplash();
    else setTimeout(endSplash, SPLASH_MS);
  };
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
}

/** The first screen is drawn and wired: nothing is left for the splash to cover. */
export function splashAppReady(): void {
  document.documentElement.dataset.appReady = 'true';
  endSplash();
}

// A notification click opens "/?channel=ID"; the conversation opens once the list has loaded.
let pendingChannel: string | null = null;

export function takeChannelFromAddress(): void {
  const params = new URLSearchParams(location.search);
  const channel = params.get('channel');
  if (channel) pendingChannel = channel;
}

/** Called by the conversation list after every load. */
export function conversationsLoaded(): void {
  if (!pendingChannel) return;
  const channel = pendingChannel;
  pendingChannel = null;
  // A chat opened behind a lock screen would draw its messages there.
  void whenUnlocked().then(() => callHook('openConversationById', channel));
  const params = new URLSearchParams(location.search);
  params.delete('channel');
  const rest = params.toString();
  history.replaceState(history.state, '', rest ? `/?${rest}` : '/');
}

function hyperProtectApplies(): boolean {
  try {
    return (
      localStorage.getItem('hyper_protect_enabled') === 'true' &&
      localStorage.getItem('hyper_protect_pin_verify') === 'true'
    );
  } catch {
    return false;
  }
}

/** Hyper protect's lock when both its flags are set, else the biometric lock; waited for. */
async function lockStep(): Promise<void> {
  const check = hook(hyperProtectApplies() ? 'checkHyperProtectLock' : 'checkBioLockOnStartup');
  if (check) await decideLock(check);
}

export async function init(): Promise<void> {
  takeChannelFromAddress();
  loadAuth();
  if (state.token && state.user) {
    showApp();
    setZekoSSOCookie(state.token, 0);
    restoreCachedState();
    connectSocket();
    splashAppReady();
    await lockStep();
  } else {
    showAuth();
    splashAppReady();
  }

  if ('Notification' in globalThis && Notification.permission === 'granted')
    setNotificationButton('Enabled', true);

  window.visualViewport?.addEventListener('resize', () => window.scrollTo(0, 0));

  if (window.innerWidth <= NARROW_MAX_WIDTH) {
    setTimeout(() => {
      const shell = byId('app');
      if (!shell || shell.hidden) return;
      shell.hidden = true;
      void shell.offsetHeight;
      shell.hidden = false;
    }, 300);
  }
}
