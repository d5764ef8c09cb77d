// The one socket to the chat server: its connection bar, the handshake with its refresh, and the
// routing of live events to the subsystems that registered for them.
import { io } from 'socket.io-client';
import {
  dmPeer,
  isWellFormedLiveEvent,
  type LiveEventName,
  type LiveEvents,
  type OnlineUserRecord,
  type ProfileRecord,
  type UserId,
} from '../../protocol';
import { isError, request, send, TIMED_OUT } from './api';
import { callHook, hook } from './hooks';
import { drawNavAvatar, setNavName } from './navbar';
import { avatarInner, avatarStyle, displayName } from './profiles';
import { setConnectionBar } from './shell';
import { state, type CachedProfile, type ZekoSocket } from './state';
import { byId, setHtml } from './util';

/**
 * Delay options handed to socket.io in connectSocket: waits between attempts grow from about one
 * second and are capped at five.
 */
export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 5000;
export const PRESENCE_RENDER_MS = 500;

type Handler = (payload: unknown) => void;
/**
 * Handlers by event name, kept apart from any socket, so a registration outlives a disconnect and
 * is wired again onto the next socket.
 */
const liveHandlers = new Map<string, Handler[]>();
/**
 * Event names already listened to on each socket, which keeps one socket listener per name however
 * many handlers there are. Weak keys let a dropped socket be collected.
 */
const wiredSockets = new WeakMap<ZekoSocket, Set<string>>();
/**
 * Sockets already given to registerServerEvents. The handshake runs again on the same socket after
 * a reconnect, and the hook must not run twice for it.
 */
const serverEventSockets = new WeakSet<ZekoSocket>();
let presenceTimer: ReturnType<typeof setTimeout> | null = null;
let handshakeRefused: () => Promise<void> | void = () => undefined;

interface RawSocket {
  on(event: string, fn: (payload: unknown) => void): void;
}

function wire(socket: ZekoSocket, name: string): void {
  let names = wiredSockets.get(socket);
  if (!names) wiredSockets.set(socket, (names = new Set()));
  if (names.has(name)) return;
  names.add(name);
  // The handler list is looked up when an event arrives, so a handler added after the name was
  // wired still runs. Each call has its own try, so one that throws does not stop those after it.
  (socket as unknown as RawSocket).on(name, (payload) => {
    // Checked once here, so no handler meets a payload without the fields it reads. The payload
    // itself stays out of the log: it may be someone's message.
    if (!isWellFormedLiveEvent(name, payload)) {
      console.warn(`[ZEKO] dropped a malformed "${name}" event`);
      return;
    }
    for (const fn of liveHandlers.get(name) ?? []) {
      try {
        fn(payload);
      } catch (err) {
        console.error('[ZEKO] live event handler failed:', name, err);
      }
    }
  });
}

/** Routes a live event to a handler; handlers run in the order they were registered. */
export function onLiveEvent<E extends LiveEventName>(
  name: E,
  handler: (payload: LiveEvents[E]) => void,
): void;
export function onLiveEvent(name: string, handler: (payload: unknown) => void): void;
export function onLiveEvent(name: string, handler: Handler): void {
  const list = liveHandlers.get(name) ?? [];
  list.push(handler);
  liveHandlers.set(name, list);
  // With a socket up, a late registration is wired at once; otherwise connectSocket wires the
  // stored names.
  if (state.socket) wire(state.socket, name);
}

export function connectSocket(): void {
  if (state.socket) disconnectSocket();
  const socket: ZekoSocket = io({
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  });
  state.socket = socket;
  socket.on('connect', () => {
    setConnectionBar('hidden');
    authenticateSocket();
  });
  socket.on('disconnect', () => setConnectionBar('disconnected'));
  // Reconnect attempts are announced by the socket's manager, not the socket, so disconnectSocket
  // has to clear listeners on both.
  socket.io.on('reconnect_attempt', () => setConnectionBar('reconnecting'));
  for (const name of liveHandlers.keys()) wire(socket, name);
}

export function disconnectSocket(): void {
  if (presenceTimer) clearTimeout(presenceTimer);
  presenceTimer = null;
  const socket = state.socket;
  // Cleared before the teardown, so a handshake answer still on its way finds a different
  // state.socket and stops.
  state.socket = null;
  if (!socket) return;
  // An intended disconnect is not a lost connection: no bar, no reconnection.
  socket.removeAllListeners();
  socket.io.removeAllListeners();
  socket.disconnect();
  // Clears a bar that an earlier connection loss may have left showing.
  setConnectionBar('hidden');
}

/** What a refused handshake does; the core's installer gives it the sign-out, which itself uses this socket. */
export function onHandshakeRefused(fn: () => Promise<void> | void): void {
  handshakeRefused = fn;
}

/** The handshake and the full refresh that follows it, on every connect and foreground return. */
export function authenticateSocket(): void {
  const socket = state.socket;
  const token = state.token;
  if (!socket || !token) return;
  void request('authenticate', token).then(async (answer) => {
    // The socket may have been closed or replaced during the request; a late answer must not sign
    // out or refresh on behalf of the new one.
    if (state.socket !== socket) return;
    // A slow server is no refusal: signing out would wipe the keys, so the connection starts over.
    if (isError(answer) && answer.error === TIMED_OUT) {
      // The same socket object is reused, so its listeners stay in place and the next connect
      // event runs the handshake again.
      socket.disconnect().connect();
      return;
    }
    if (isError(answer)) {
      await handshakeRefused();
      return;
    }
    await refreshAfterAuth(socket);
  });
}

async function refreshAfterAuth(socket: ZekoSocket): Promise<void> {
  if (hook('initEncryption')) {
    // callHook catches only synchronous throws; a rejected promise comes out at this await.
    // Catching it here lets the loaders below run even when encryption could not start.
    try {
      await callHook('initEncryption');
    } catch (err) {
      console.error('E2EE: init failed', err);
    }
  }
  // Checked again because the await above leaves time for a disconnect.
  if (state.socket !== socket) return;

  if (state._pendingNickname) {
    send('update-profile', { nickname: state._pendingNickname });
    // Cleared once sent, so the next handshake does not repeat the update.
    state._pendingNickname = null;
  }

  callHook('loadConversations');
  callHook('loadMutedList');
  callHook('loadProfileSettings');
  callHook('loadFriendsList');
  callHook('loadServers');
  callHook('takeAddFromAddress');

  if (hook('registerServerEvents') && !serverEventSockets.has(socket)) {
    serverEventSockets.add(socket);
    callHook('registerServerEvents', socket);
  }

  const me = state.user;
  if (me) {
    void request('get-profile', me.id).then((answer) => {
      const profile: CachedProfile = !isError(answer) && answer.profile ? answer.profile : {};
      state.myProfile = profile;
      // An error answer became an empty profile above, so the username is shown then, as it is for
      // an empty nickname.
      setNavName(profile.nickname || me.username);
      drawNavAvatar();
    });
  }

  const open = state.currentChannel;
  if (open) {
    callHook('refreshOpenChat', open);
    send('mark-read', open);
  }

  // The name is tested first because reading Notification where the browser lacks it would throw.
  if ('Notification' in globalThis && Notification.permission === 'granted') callHook('subscribePush');
}

// ---- the core's own live events ----

function schedulePresenceRender(): void {
  // A running timer is left alone rather than restarted, so steady traffic cannot postpone the
  // redraw: changes at 0, 200 and 450 ms give one render at about 500 ms.
  if (presenceTimer) return;
  presenceTimer = setTimeout(() => {
    presenceTimer = null;
    callHook('renderConversationList');
  }, PRESENCE_RENDER_MS);
}

function isOnlineUser(value: unknown): value is OnlineUserRecord {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * Stores the new profile first, then redraws what shows it: the navigation bar for the own user,
 * the title of an open direct chat with that user, the lists and the message avatars.
 */
function onProfileUpdated({ userId, profile }: { userId?: UserId; profile?: ProfileRecord }): void {
  if (!userId || !profile) return;
  state.profileCache.set(userId, profile);
  const name = displayName(profile, userId);
  if (state.user && userId === state.user.id) {
    state.myProfile = profile;
    setNavName(name);
    drawNavAvatar();
  }
  const open = state.currentChannel;
  if (open && state.currentType === 'dm' && state.user && dmPeer(open, state.user.id) === userId) {
    const title = byId('chat-title');
    if (title) title.textContent = name;
    const convo = state.conversations.dms.find((c) => c.id === open);
    // Changed before renderConversationList runs below, so that redraw can already find the new
    // name in the state.
    if (convo) convo.otherName = name;
  }
  callHook('renderConversationList');
  callHook('loadFriendsList');
  if (open) {
    if (hook('redrawMessageAvatars')) callHook('redrawMessageAvatars', userId);
    else {
      for (const el of document.querySelectorAll<HTMLElement>('#messages [data-avatar-user]')) {
        // Comparing the id here, not inside the selector, means it needs no CSS escaping.
        if (el.dataset.avatarUser !== userId) continue;
        setHtml(el, avatarInner(profile, name));
        el.setAttribute('style', avatarStyle(profile));
      }
    }
  }
}

/** Presence, typing and profile changes belong to the core. */
export function installCoreLiveEvents(): void {
  onLiveEvent('online-users', (list) => {
    // This event carries the whole list, so it replaces the map and renders at once. Entries
    // without a string id are skipped, and a payload that is no array leaves the map empty.
    state.onlineUsers.clear();
    for (const u of Array.isArray(list) ? list : []) if (isOnlineUser(u)) state.onlineUsers.set(u.id, u);
    callHook('renderConversationList');
  });
  onLiveEvent('user-online', (user) => {
    if (!isOnlineUser(user)) return;
    state.onlineUsers.set(user.id, user);
    schedulePresenceRender();
  });
  onLiveEvent('user-offline', (user) => {
    if (!isOnlineUser(user)) return;
    state.onlineUsers.delete(user.id);
    schedulePresenceRender();
  });
  onLiveEvent('user-typing', ({ channelId, username }) => {
    // Typing in other chats is ignored, since there is one indicator line and it belongs to the
    // open chat.
    if (channelId !== state.currentChannel) return;
    const line = byId('typing-indicator');
    if (line) line.textContent = `${username} is typing...`;
  });
  onLiveEvent('user-stop-typing', ({ channelId }) => {
    if (channelId !== state.currentChannel) return;
    const line = byId('typing-indicator');
    if (line) line.textContent = '';
  });
  // A null payload becomes an empty object, which can be destructured and is then turned away by
  // the missing userId.
  onLiveEvent('profile-updated', (payload) => onProfileUpdated(payload ?? {}));
}
