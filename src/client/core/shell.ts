// The app shell: its four views, chat mode on narrow screens, back navigation, modals, the confirmation
// dialog, toasts, and closing floating things on Escape or a click elsewhere.
import { state, type ViewName } from './state';
import { callHook } from './hooks';
import { isLocked } from './lock';
import { send } from './api';
import { byId, sessionSet } from './util';

export const VIEWS: readonly ViewName[] = ['chats', 'friends', 'social', 'settings'];
const SECTION_SELECTOR = '.view-section';

export type ShellFlag =
  'chat-view' | 'full-width' | 'server-view' | 'has-server-rail' | 'members-open' | 'server-members-open';

function app(): HTMLElement | null {
  return byId('app');
}

export function setShellFlag(flag: ShellFlag, on: boolean): void {
  app()?.classList.toggle(flag, on);
}

export function hasShellFlag(flag: ShellFlag): boolean {
  return app()?.classList.contains(flag) ?? false;
}

export function isView(value: unknown): value is ViewName {
  return typeof value === 'string' && (VIEWS as readonly string[]).includes(value);
}

/** Shows the empty chat panel ("Select a conversation") in place of a chat. */
export function showEmptyChatPanel(): void {
  const main = byId('chat-main');
  const empty = byId('chat-empty');
  if (main) main.hidden = true;
  if (empty) empty.hidden = false;
}

/** Chat mode: on a narrow screen the chat panel replaces the sections and the bottom navigation. */
export function enterChatMode(): void {
  const main = byId('chat-main');
  const empty = byId('chat-empty');
  if (main) main.hidden = false;
  if (empty) empty.hidden = true;
  setShellFlag('chat-view', true);
}

export function leaveChatMode(): void {
  setShellFlag('chat-view', false);
  if (!state.currentChannel) showEmptyChatPanel();
}

/** The active look and, for screen readers, the current page. */
function markCurrent(el: HTMLElement, on: boolean): void {
  el.classList.toggle('active', on);
  if (on) el.setAttribute('aria-current', 'page');
  else el.removeAttribute('aria-current');
}

export function setActiveBottomNav(action: string): void {
  for (const btn of document.querySelectorAll<HTMLElement>('#bottom-nav [data-action]'))
    markCurrent(btn, btn.dataset.action === action);
}

export function mobileNav(action: string): void {
  setActiveBottomNav(action);
  if (isView(action)) switchView(action);
}

/** The navbar search box: closed, emptied, results hidden. */
function closeSearchBox(): void {
  byId('search-box')?.classList.remove('open');
  const input = byId<HTMLInputElement>('search-input');
  if (input) input.value = '';
  const results = byId('search-results');
  if (results) results.hidden = true;
  callHook('closeSearch');
}

export function switchView(view: ViewName): void {
  state.currentView = view;
  sessionSet('zeko_view', view);

  if (view !== 'chats') {
    // No chat is open any more, so arriving messages count as unread.
    state.currentChannel = null;
    state.currentType = null;
    if (state.currentServer) {
      state.currentServer = null;
      state.currentServerChannel = null;
      setShellFlag('server-view', false);
      setShellFlag('server-members-open', false);
      const sidebar = byId('channel-sidebar');
      if (sidebar) sidebar.hidden = true;
      callHook('leaveServerView');
    }
  }

  for (const link of document.querySelectorAll<HTMLElement>('#navbar .nav-link[data-view]'))
    markCurrent(link, link.dataset.view === view);
  setActiveBottomNav(view);

  for (const section of document.querySelectorAll<HTMLElement>(SECTION_SELECTOR)) section.hidden = true;
  const shown = document.querySelector<HTMLElement>(`${SECTION_SELECTOR}[data-section="${view}"]`);
  if (shown) shown.hidden = false;

  setShellFlag('full-width', view !== 'chats');
  closeSearchBox();

  if (view === 'friends') callHook('loadFriendsList');
  if (view === 'settings') {
    callHook('loadBlockedUsers');
    // Devices added or removed elsewhere show up without a restart.
    callHook('prepareLockSettings');
  }

  leaveChatMode();
}

/** Back from an open chat to the list. */
export function showSidebar(): void {
  if (state.currentChannel) send('leave-channel');
  state.currentChannel = null;
  state.currentType = null;
  state.currentServerChannel = null;
  leaveChatMode();
  setShellFlag('members-open', false);
  setShellFlag('server-members-open', false);
  setActiveBottomNav(state.currentView);
  if (state.currentServer) callHook('drawServerChannels');
  else callHook('renderConversationList');
}

// ---- modals ----

type ModalHandler = () => void | Promise<void>;
const openHandlers = new Map<string, ModalHandler>();
const closeHandlers = new Map<string, ModalHandler>();

/** Content loader run before a modal opens (for example the user list of "group-modal"). */
export function onModalOpen(id: string, fn: ModalHandler): void {
  openHandlers.set(id, fn);
}

/** Clean-up run when a modal closes (for example stopping a camera). */
export function onModalClose(id: string, fn: ModalHandler): void {
  closeHandlers.set(id, fn);
}

// Keyboard focus in dialogs: taken on open, kept inside by Tab, given back to the opener on close.
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const FIELD =
  'input:not([disabled]):not([type="hidden"]):not([type="file"]), select:not([disabled]), textarea:not([disabled])';
/** Open modals, oldest first: the last one holds the keyboard. */
const openOrder: string[] = [];
const openers = new Map<string, HTMLElement>();

function reachable(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && !el.closest('[hidden]');
}

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(reachable);
}

/** The dialog box itself takes focus when it holds no control yet. */
function dialogBox(modal: HTMLElement): HTMLElement {
  const box = modal.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? modal;
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  return box;
}

/** A field first (that is where typing goes), else the first control, else the dialog. */
function focusInto(modal: HTMLElement, selector?: string): void {
  const wanted = selector ? modal.querySelector<HTMLElement>(selector) : null;
  const target =
    (wanted && reachable(wanted) ? wanted : null) ??
    [...modal.querySelectorAll<HTMLElement>(FIELD)].find(reachable) ??
    focusablesIn(modal)[0] ??
    dialogBox(modal);
  target.focus();
}

function topModal(): HTMLElement | null {
  for (let i = openOrder.length - 1; i >= 0; i--) {
    const modal = byId(openOrder[i] ?? '');
    if (modal?.classList.contains('open')) return modal;
  }
  return null;
}

function trapTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const modal = topModal();
  if (!modal) return;
  const controls = focusablesIn(modal);
  const active = document.activeElement;
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    e.preventDefault();
    dialogBox(modal).focus();
    return;
  }
  const inside = active instanceof Node && modal.contains(active);
  if (e.shiftKey && (!inside || active === first || !controls.includes(active as HTMLElement))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** Opens a modal and moves focus in: to `focus` (a selector inside it) when given. */
export function openModal(id: string, focus?: string): void {
  const modal = byId(id);
  if (!modal) return;
  const loader = openHandlers.get(id);
  if (loader) {
    try {
      void Promise.resolve(loader()).catch((err: unknown) =>
        console.error('[ZEKO] modal load failed:', id, err),
      );
    } catch (err) {
      console.error('[ZEKO] modal load failed:', id, err);
    }
  }
  if (!modal.classList.contains('open')) {
    const opener = document.activeElement;
    if (opener instanceof HTMLElement && opener !== document.body && !modal.contains(opener))
      openers.set(id, opener);
    else openers.delete(id);
    openOrder.push(id);
  }
  modal.classList.add('open');
  focusInto(modal, focus);
}

export function closeModal(id: string): void {
  const modal = byId(id);
  if (!modal) return;
  const wasOpen = modal.classList.contains('open');
  modal.classList.remove('open');
  const at = openOrder.lastIndexOf(id);
  if (at >= 0) openOrder.splice(at, 1);
  const opener = openers.get(id);
  openers.delete(id);
  // Focus goes back only if it is still in the closed dialog: a flow that moved it on keeps it there.
  const active = document.activeElement;
  const stranded = !active || active === document.body || modal.contains(active);
  if (wasOpen && stranded && opener?.isConnected) opener.focus();
  const cleanup = closeHandlers.get(id);
  if (wasOpen && cleanup) {
    try {
      void Promise.resolve(cleanup()).catch(() => undefined);
    } catch {
      // a failed clean-up never keeps a modal open
    }
  }
}

export function openModals(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.modal-overlay.open'));
}

// ---- confirmation dialog ----

export interface ConfirmButton {
  label: string;
  style: 'danger' | 'default';
  action?: () => void;
}

const CONFIRM_ID = 'confirm-modal';

export function showConfirmDialog(message: string, buttons: ConfirmButton[]): void {
  const text = byId('confirm-message');
  const row = byId('confirm-buttons');
  if (!text || !row) return;
  text.textContent = message;
  row.replaceChildren();
  for (const b of buttons) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = b.style === 'danger' ? 'btn btn-danger' : 'btn btn-ghost';
    btn.textContent = b.label;
    btn.addEventListener('click', () => {
      closeModal(CONFIRM_ID);
      b.action?.();
    });
    row.append(btn);
  }
  openModal(CONFIRM_ID);
}

// ---- toasts ----

export const TOAST_MS = 2500;
export const TOAST_FADE_MS = 400;

export function showToast(msg: string): void {
  const container = byId('toast-container');
  if (!container) return;
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.textContent = msg;
  container.append(toast);
  setTimeout(() => {
    toast.classList.add('fade');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}

// ---- connection bar ----

export type ConnectionLook = 'hidden' | 'disconnected' | 'reconnecting' | 'offline';

const CONNECTION_TEXT: Record<Exclude<ConnectionLook, 'hidden'>, string> = {
  disconnected: 'Disconnected — Reconnecting...',
  reconnecting: 'Reconnecting...',
  offline: 'Offline — showing what this device holds',
};

export function setConnectionBar(look: ConnectionLook): void {
  const bar = byId('connection-bar');
  if (!bar) return;
  bar.classList.remove('disconnected', 'reconnecting', 'offline');
  if (look === 'hidden') {
    bar.textContent = '';
    return;
  }
  // Without a network no reconnection can succeed: say why the app shows only what it holds.
  const shown = navigator.onLine === false ? 'offline' : look;
  bar.classList.add(shown);
  bar.textContent = CONNECTION_TEXT[shown];
}

// ---- back navigation ----

const EXIT_WINDOW_MS = 2000;
let exitArmedUntil = 0;

interface HistoryMark {
  zeko: 'home' | 'chat';
  channelId?: string;
  /** The entry the app was loaded on. */
  base?: boolean;
}

function isMarked(value: unknown): value is HistoryMark {
  return typeof value === 'object' && value !== null && 'zeko' in value;
}

export function pushHistory(mark: HistoryMark): void {
  history.pushState(mark, '');
}

function isOpen(id: string): boolean {
  const el = byId(id);
  return !!el && !el.hidden;
}

function onBack(): void {
  if (isLocked()) {
    // Nothing behind a lock screen moves; the entry taken is put back.
    pushHistory({ zeko: 'home' });
    return;
  }
  if (isOpen('audio-player')) {
    callHook('closeAudioPlayer');
    pushHistory({ zeko: 'home' });
    return;
  }
  if (isOpen('video-viewer')) {
    callHook('closeVideoViewer');
    pushHistory({ zeko: 'home' });
    return;
  }
  if (state.currentServer && hasShellFlag('chat-view')) {
    if (state.currentChannel) send('leave-channel');
    state.currentChannel = null;
    state.currentServerChannel = null;
    setShellFlag('chat-view', false);
    showEmptyChatPanel();
    callHook('drawServerChannels');
    pushHistory({ zeko: 'home' });
    return;
  }
  if (state.currentServer) {
    callHook('selectNoServer');
    pushHistory({ zeko: 'home' });
    return;
  }
  if (state.currentChannel) {
    showSidebar();
    pushHistory({ zeko: 'home' });
    return;
  }
  const now = Date.now();
  if (now < exitArmedUntil) {
    // Second back from home: let the platform leave the app.
    exitArmedUntil = 0;
    history.back();
    return;
  }
  exitArmedUntil = now + EXIT_WINDOW_MS;
  pushHistory({ zeko: 'home' });
  showToast('Press back again to exit');
}

export function installBackNavigation(): void {
  const current: unknown = history.state;
  if (!isMarked(current)) history.replaceState({ zeko: 'home', base: true }, '');
  // One entry above the base, so that the first back action reaches the app instead of leaving it.
  // A reload on an entry above the base already has one below it.
  if (!isMarked(current) || current.base) pushHistory({ zeko: 'home' });
  window.addEventListener('popstate', onBack);
}

// ---- Escape and click-away ----

function closeAddFriendDropdown(): void {
  const dropdown = byId('add-friend-dropdown');
  // Focus on a hidden item would be lost: it goes back to the button that opened the list.
  if (dropdown?.contains(document.activeElement)) byId('add-friend-btn')?.focus();
  dropdown?.classList.remove('open');
}

export function closeEverythingOnEscape(): void {
  if (isOpen('audio-player')) {
    callHook('closeAudioPlayer');
    return;
  }
  if (isOpen('video-viewer')) {
    callHook('closeVideoViewer');
    return;
  }
  callHook('closeQrScanner');
  // Newest first, so that focus ends with what opened the oldest.
  for (const id of [...openOrder].reverse()) closeModal(id);
  for (const modal of openModals()) closeModal(modal.id);
  closeAddFriendDropdown();
  callHook('closeFloatingMenus');
}

export function installEscapeAndClickAway(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !isLocked()) closeEverythingOnEscape();
    else trapTab(e);
  });
  document.addEventListener('click', (e) => {
    const target = e.target;
    if (!(target instanceof Element)) return;
    if (!target.closest('.add-friend-wrap')) closeAddFriendDropdown();
    callHook('clickAway', target);
  });
  for (const overlay of document.querySelectorAll<HTMLElement>('.modal-overlay')) {
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) closeModal(overlay.id);
    });
    for (const btn of overlay.querySelectorAll<HTMLElement>('[data-close-modal]')) {
      btn.addEventListener('click', () => closeModal(overlay.id));
    }
  }
}

/** Navbar, bottom navigation and the chat header's back button. */
export function wireShell(): void {
  for (const link of document.querySelectorAll<HTMLElement>('#navbar .nav-link[data-view]')) {
    link.addEventListener('click', () => {
      const view = link.dataset.view;
      if (isView(view)) switchView(view);
    });
  }
  document.querySelector('#navbar .logo')?.addEventListener('click', () => switchView('chats'));
  for (const btn of document.querySelectorAll<HTMLElement>('#bottom-nav [data-action]')) {
    btn.addEventListener('click', () => mobileNav(btn.dataset.action ?? ''));
  }
  byId('chat-back')?.addEventListener('click', () => showSidebar());
  byId('search-toggle')?.addEventListener('click', () => {
    const box = byId('search-box');
    const open = !box?.classList.contains('open');
    if (open) {
      box?.classList.add('open');
      byId<HTMLInputElement>('search-input')?.focus();
    } else closeSearchBox();
  });
  byId('add-friend-btn')?.addEventListener('click', () =>
    byId('add-friend-dropdown')?.classList.toggle('open'),
  );
  for (const item of document.querySelectorAll<HTMLElement>('#add-friend-dropdown [data-action]')) {
    item.addEventListener('click', () => {
      closeAddFriendDropdown();
      if (item.dataset.action === 'add-user') openModal('add-friend-modal');
      else openModal('qr-scanner-modal');
    });
  }
  byId('nav-profile')?.addEventListener('click', () => openModal('profile-modal'));
  for (const btn of document.querySelectorAll<HTMLElement>('[data-action="close-members"]')) {
    btn.addEventListener('click', () => setShellFlag('members-open', false));
  }
  for (const btn of document.querySelectorAll<HTMLElement>('[data-action="close-server-members"]')) {
    btn.addEventListener('click', () => setShellFlag('server-members-open', false));
  }
}
