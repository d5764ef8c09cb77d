// The message menu: a long press (500 ms, within 10 px) or a right-click opens the actions on a message.
import { asChannelId } from '../../protocol';
import { send } from '../core/api';
import { showConfirmDialog, showToast } from '../core/shell';
import { state } from '../core/state';
import { byId, html, setHtml, type SafeHtml } from '../core/util';
import { startEdit, startReply } from './reply-edit';
import { openForward } from './forward';
import { openZekoBrowser } from './links';
import { pinMessage } from './pins';
import { messagesEl, moveTabStop } from './message-list';

export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;
const MENU_WIDTH_PX = 160;
const MENU_EDGE_PX = 170;
const MENU_HEIGHT_PX = 200;
const CLICK_AWAY_DELAY_MS = 50;

// One touch is tracked for the whole page: a second press elsewhere restarts the gesture.
let pressStart: { x: number; y: number } | null = null;
let pressTimer: ReturnType<typeof setTimeout> | null = null;
let clickBlock: { el: HTMLElement; fn: (e: Event) => void } | null = null;
let touchActive = false;
let lastTouchEnd = 0;
const TOUCH_MENU_GRACE_MS = 1000;

function cancelPress(): void {
  if (pressTimer) clearTimeout(pressTimer);
  pressTimer = null;
}

function endPress(): void {
  cancelPress();
  touchActive = false;
  lastTouchEnd = Date.now();
}

/** A menu request made by a finger: during a touch, just after one, or marked so by the platform. */
function fromTouch(e: Event): boolean {
  const caps = (e as UIEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities;
  return (
    touchActive ||
    Date.now() - lastTouchEnd < TOUCH_MENU_GRACE_MS ||
    (e as PointerEvent).pointerType === 'touch' ||
    caps?.firesTouchEvents === true
  );
}

function dropClickBlock(): void {
  if (clickBlock) clickBlock.el.removeEventListener('click', clickBlock.fn, true);
  clickBlock = null;
}

/** Lifting the finger after a long press must not also tap the message or reach the page's click handler. */
function blockNextClick(el: HTMLElement): void {
  dropClickBlock();
  const fn = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    dropClickBlock();
  };
  clickBlock = { el, fn };
  el.addEventListener('click', fn, true);
}

export function setupLongPress(el: HTMLElement, callback: (e: Event) => void): void {
  if (el.dataset.longPress) return;
  el.dataset.longPress = '1';
  el.classList.add('long-press');
  el.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (!t) return;
      // A block left by the previous touch (whose click never came) belongs to that touch only.
      dropClickBlock();
      cancelPress();
      touchActive = true;
      pressStart = { x: t.clientX, y: t.clientY };
      pressTimer = setTimeout(() => {
        pressTimer = null;
        blockNextClick(el);
        callback(e);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  el.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!t || !pressStart) return;
      if (
        Math.abs(t.clientX - pressStart.x) > LONG_PRESS_SLOP_PX ||
        Math.abs(t.clientY - pressStart.y) > LONG_PRESS_SLOP_PX
      )
        cancelPress();
    },
    { passive: true },
  );
  el.addEventListener('touchend', endPress);
  el.addEventListener('touchcancel', endPress);
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // The platform's own long-press menu request: the touch timer above decides, with its 10 px rule.
    if (fromTouch(e)) return;
    callback(e);
  });
}

// ---- the menu ----

interface MenuTarget {
  msgId: string;
  senderName: string;
  text: string;
  isOwn: boolean;
  link: string | null;
}

let menuTarget: MenuTarget | null = null;
/** Set while a key opens the menu: focus then moves into it. */
let openingByKey = false;
let awayListener: ((e: Event) => void) | null = null;

function menuEl(): HTMLElement | null {
  return byId('message-menu');
}

function pointOf(event: Event): { x: number; y: number } {
  const touch =
    'touches' in event
      ? ((event as TouchEvent).touches[0] ?? (event as TouchEvent).changedTouches[0])
      : undefined;
  const source = touch ?? (event instanceof MouseEvent ? event : undefined);
  return { x: source?.clientX || 100, y: source?.clientY || 100 };
}

/** Where the menu opens for a press at (x, y) in a window of the given size. */
export function menuPosition(
  x: number,
  y: number,
  width: number,
  height: number,
): { left: number; top: number } {
  return {
    left: x + MENU_WIDTH_PX > width ? width - MENU_EDGE_PX : x,
    top: y + 4 + MENU_HEIGHT_PX > height ? y - MENU_HEIGHT_PX : y + 4,
  };
}

function item(action: string, label: string, danger = false): SafeHtml {
  return html`<button type="button" class="menu-item${danger ? ' danger' : ''}" role="menuitem" tabindex="-1" data-msg-action="${action}">${label}</button>`;
}

function disarmAway(): void {
  if (!awayListener) return;
  document.removeEventListener('click', awayListener, true);
  document.removeEventListener('touchstart', awayListener, true);
  awayListener = null;
}

/** A click or touch outside closes the menu; one inside waits for the next. */
function armAway(): void {
  disarmAway();
  const fn = (e: Event) => {
    disarmAway();
    const inside = e.target instanceof Node && menuEl()?.contains(e.target);
    if (inside) armAway();
    else hideMsgMenu();
  };
  awayListener = fn;
  document.addEventListener('click', fn, { capture: true, once: true });
  document.addEventListener('touchstart', fn, { capture: true, once: true, passive: true });
}

export function showMsgMenu(
  event: Event,
  msgId: string,
  senderName: string,
  text: string,
  isOwn: boolean,
): void {
  event.stopPropagation();
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('.reaction-chip, .react-btn')) return;
  const menu = menuEl();
  if (!menu) return;
  const link = target?.closest('a.msg-link')?.getAttribute('href') ?? null;
  menuTarget = { msgId, senderName, text, isOwn, link };
  setHtml(
    menu,
    html`${link ? [item('open-link', 'Open Link'), item('copy-link', 'Copy Link')] : ''}${item('reply', 'Reply')}${item('forward', 'Forward')}${item('pin', 'Pin')}${
      isOwn ? [item('edit', 'Edit'), item('delete', 'Delete', true)] : ''
    }`,
  );
  const { x, y } = pointOf(event);
  const { left, top } = menuPosition(x, y, window.innerWidth, window.innerHeight);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menu.hidden = false;
  if (openingByKey) menuItems()[0]?.focus();
  // The finger or button that opened the menu must not pick an item when it is lifted.
  disarmAway();
  menu.style.pointerEvents = 'none';
  const release = () => {
    document.removeEventListener('touchend', release, true);
    document.removeEventListener('mouseup', release, true);
    menu.style.pointerEvents = '';
    setTimeout(armAway, CLICK_AWAY_DELAY_MS);
  };
  const stillPressed = 'touches' in event ? true : event instanceof MouseEvent && event.buttons !== 0;
  if (stillPressed) {
    document.addEventListener('touchend', release, true);
    document.addEventListener('mouseup', release, true);
  } else release();
}

export function hideMsgMenu(): void {
  const menu = menuEl();
  if (!menu) return;
  // Focus in the menu goes back to its message, so that the keyboard carries on from there.
  const hadFocus = !menu.hidden && menu.contains(document.activeElement);
  menu.hidden = true;
  disarmAway();
  const row = hadFocus && menuTarget ? rowOf(menuTarget.msgId) : null;
  if (row) moveTabStop(row);
}

function menuItems(): HTMLElement[] {
  return [...(menuEl()?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
}

function rowOf(msgId: string): HTMLElement | null {
  return messagesEl()?.querySelector<HTMLElement>(`.msg-row[data-msg-id="${CSS.escape(msgId)}"]`) ?? null;
}

/** Opens the menu of a row from the keyboard, beside its bubble, through the row's own menu request. */
function openMenuByKey(row: HTMLElement): void {
  const box = (row.querySelector('.msg-content') ?? row).getBoundingClientRect();
  openingByKey = true;
  try {
    row.dispatchEvent(
      new MouseEvent('contextmenu', {
        bubbles: true,
        cancelable: true,
        clientX: Math.round(box.left + Math.min(box.width / 2, 40)),
        clientY: Math.round(box.bottom),
      }),
    );
  } finally {
    openingByKey = false;
  }
}

function onListKey(e: KeyboardEvent): void {
  const row = e.target instanceof HTMLElement && e.target.classList.contains('msg-row') ? e.target : null;
  const el = messagesEl();
  if (!row || !el) return;
  const rows = [...el.querySelectorAll<HTMLElement>('.msg-row:not(.deleting)')];
  const at = rows.indexOf(row);
  const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey) || e.key === 'Enter';
  let next: HTMLElement | undefined;
  if (e.key === 'ArrowDown') next = rows[at + 1];
  else if (e.key === 'ArrowUp') next = rows[at - 1];
  else if (e.key === 'Home') next = rows[0];
  else if (e.key === 'End') next = rows[rows.length - 1];
  else if (menuKey) {
    e.preventDefault();
    openMenuByKey(row);
    return;
  } else return;
  e.preventDefault();
  if (next) {
    moveTabStop(next);
    next.scrollIntoView({ block: 'nearest' });
  }
}

function onMenuKey(e: KeyboardEvent): void {
  const items = menuItems();
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: HTMLElement | undefined;
  if (e.key === 'ArrowDown') next = items[(at + 1) % items.length];
  else if (e.key === 'ArrowUp') next = items[(at - 1 + items.length) % items.length];
  else if (e.key === 'Home') next = items[0];
  else if (e.key === 'End') next = items[items.length - 1];
  else if (e.key === 'Tab') {
    // A menu is not a stop on the way: Tab leaves it for its message.
    e.preventDefault();
    hideMsgMenu();
    return;
  } else return;
  e.preventDefault();
  next?.focus();
}

export function deleteMessage(messageId: string, channelId: string): void {
  send('delete-message', { channelId: asChannelId(channelId), messageId });
}

/** Nothing changes on screen until the server's `message-deleted`. */
export function confirmDeleteMessage(messageId: string, channelId: string): void {
  showConfirmDialog('Delete this message?', [
    { label: 'Delete', style: 'danger', action: () => deleteMessage(messageId, channelId) },
    { label: 'Cancel', style: 'default' },
  ]);
}

function onMenuClick(e: Event): void {
  const action = (e.target as Element).closest<HTMLElement>('[data-msg-action]')?.dataset.msgAction;
  const t = menuTarget;
  const channelId = state.currentChannel;
  if (!action || !t) return;
  hideMsgMenu();
  switch (action) {
    case 'open-link':
      openZekoBrowser(t.link);
      break;
    case 'copy-link':
      if (t.link)
        void navigator.clipboard.writeText(t.link).then(
          () => showToast('Link copied'),
          () => undefined,
        );
      break;
    case 'reply':
      startReply(t.msgId, t.senderName, t.text);
      break;
    case 'forward':
      if (channelId) openForward(t.msgId, channelId);
      break;
    case 'pin':
      if (channelId) pinMessage(t.msgId, channelId);
      break;
    case 'edit':
      startEdit(t.msgId, t.text);
      break;
    case 'delete':
      if (channelId) confirmDeleteMessage(t.msgId, channelId);
      break;
  }
}

export function wireMessageMenu(): void {
  const menu = menuEl();
  menu?.addEventListener('click', onMenuClick);
  menu?.addEventListener('keydown', onMenuKey);
  const list = messagesEl();
  list?.addEventListener('keydown', onListKey);
  // A row focused by a click or a tap becomes the list's tab stop.
  list?.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement && e.target.classList.contains('msg-row'))
      moveTabStop(e.target, false);
  });
}
