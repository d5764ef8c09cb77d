// The device lock as the rest of the page sees it. While start-up decides whether a lock screen goes up,
// and while one is up, `state.locked` holds: nothing decrypted is drawn, notifications carry no content,
// and the shell behind the screen is inert (no keyboard, pointer or screen-reader access). The lock
// screens themselves, and how they are passed, belong to the lock subsystem; it calls `lockApp` and
// `unlockApp`. Only this module writes `state.locked`.
import { state } from './state';

let screen: HTMLElement | null = null;
let waiters: (() => void)[] = [];
/** What this module made inert, so an element inert for another reason stays so. */
const covered = new Set<Element>();
let watcher: MutationObserver | null = null;
let tabKept = false;

export function isLocked(): boolean {
  return state.locked;
}

/** Resolves at once when unlocked, else when the lock is lifted. */
export function whenUnlocked(): Promise<void> {
  if (!state.locked) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}

function cover(el: Element): void {
  if (el.tagName === 'SCRIPT' || el.hasAttribute('inert')) return;
  el.setAttribute('inert', '');
  covered.add(el);
}

/** Everything beside the screen and its ancestors becomes inert, also what is added to the page while it is up. */
function coverAllBut(lockScreen: HTMLElement): void {
  for (
    let node: Element = lockScreen;
    node !== document.body && node.parentElement;
    node = node.parentElement
  ) {
    for (const sibling of Array.from(node.parentElement.children)) if (sibling !== node) cover(sibling);
  }
  watcher ??= new MutationObserver((records) => {
    for (const r of records)
      for (const node of Array.from(r.addedNodes)) if (node instanceof Element) cover(node);
  });
  watcher.observe(document.body, { childList: true });
}

function uncover(): void {
  watcher?.disconnect();
  for (const el of covered) el.removeAttribute('inert');
  covered.clear();
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, textarea, [href], [tabindex]';

function focusInto(lockScreen: HTMLElement): void {
  const target =
    Array.from(lockScreen.querySelectorAll<HTMLElement>(FOCUSABLE)).find((el) => !el.closest('[hidden]')) ??
    lockScreen;
  if (target === lockScreen && !lockScreen.hasAttribute('tabindex')) lockScreen.tabIndex = -1;
  target.focus();
}

function reachableIn(lockScreen: HTMLElement): HTMLElement[] {
  return Array.from(lockScreen.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden]') && el.tabIndex >= 0,
  );
}

/** Tab and Shift+Tab go round the screen's own controls; the page behind has none to give. */
function keepTabInside(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || !screen || e.altKey || e.ctrlKey || e.metaKey) return;
  const controls = reachableIn(screen);
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const inside = active instanceof HTMLElement && controls.includes(active);
  if (e.shiftKey && (!inside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** Puts a lock screen up over everything; a second screen replaces the first. */
export function lockApp(lockScreen: HTMLElement): void {
  state.locked = true;
  if (screen && screen !== lockScreen) screen.hidden = true;
  uncover();
  screen = lockScreen;
  lockScreen.hidden = false;
  coverAllBut(lockScreen);
  // Added once; it does nothing while no screen is up.
  if (!tabKept) document.addEventListener('keydown', keepTabInside);
  tabKept = true;
  focusInto(lockScreen);
}

/** Lifts the lock: the screen goes, the shell is usable again and every waiter runs. */
export function unlockApp(): void {
  if (screen) screen.hidden = true;
  screen = null;
  uncover();
  if (!state.locked) return;
  state.locked = false;
  const ready = waiters;
  waiters = [];
  for (const resolve of ready) resolve();
}

/**
 * The start-up's lock step: content is held from the start of the check; a check that put no screen up
 * releases it. A check that fails keeps it held, since only a lock's own answer may let the user in.
 */
export async function decideLock(check: () => Promise<void> | void): Promise<void> {
  state.locked = true;
  try {
    await check();
  } catch (err) {
    console.error('[ZEKO] lock check failed:', err);
    return;
  }
  if (!screen) unlockApp();
}
