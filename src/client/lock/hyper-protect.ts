// Hyper protect: a lock on every start that takes this device's biometric credential or the account's
// backup PIN, and a deactivation PIN that instead of unlocking erases the account and this device.
import { E2EE } from '../../crypto/e2ee';
import { authFetch, isError, request, send } from '../core/api';
import { wipeMemory } from '../core/hooks';
import { lockApp, unlockApp } from '../core/lock';
import { clearZekoSSOCookie, deleteDatabase } from '../core/session';
import { showConfirmDialog, showToast } from '../core/shell';
import { state } from '../core/state';
import { byId, sessionSet } from '../core/util';
import { showPinDialog } from '../crypto';
import { BIO_ENABLED } from './bio-lock';
import {
  DEACTIVATION_HASH,
  DEACTIVATION_SALT,
  isDeactivationPin,
  sealDeactivationPin,
  type StoredDeactivation,
} from './deactivation';
import { onSwitch } from './switch';
import { assertWithServer } from './webauthn';

export const HP_ENABLED = 'hyper_protect_enabled';
export const HP_PIN_VERIFY = 'hyper_protect_pin_verify';
export const HP_UNLOCKED = 'hp_unlocked';
export const HP_BIO_DELAY_MS = 500;
export const HP_FOCUS_DELAY_MS = 300;
/** How long each server call of the self-destruct may hold the wipe up. */
export const DESTROY_WAIT_MS = 3000;

export const HP_TEXT = {
  bioFailed: 'Biometric failed. Use PIN instead.',
  short: 'Enter your 6-digit PIN',
  noBackup: 'No backup key found. Set up encryption backup first.',
  wrong: 'Wrong PIN',
  verifying: 'Verifying...',
  prompt: 'Verify to continue',
} as const;

/**
 * Exactly 'true' counts; an absent key, another value or storage that throws all read as off.
 */
function isTrue(key: string): boolean {
  try {
    return localStorage.getItem(key) === 'true';
  } catch {
    return false;
  }
}

/**
 * The hash alone decides whether a PIN is set. A missing salt is passed on as null, which makes
 * isDeactivationPin compare against a plain SHA-256.
 */
function storedDeactivation(): StoredDeactivation | null {
  const hash = localStorage.getItem(DEACTIVATION_HASH);
  return hash === null ? null : { hash, salt: localStorage.getItem(DEACTIVATION_SALT) };
}

// ---- settings ----

export function initHyperProtectSettings(): void {
  // Draws every control from localStorage rather than from the control's own state. Callers store
  // first and then run this, so a checkbox the user flipped without effect returns to the stored
  // value.
  const on = isTrue(HP_ENABLED);
  const sw = byId<HTMLInputElement>('hp-toggle');
  if (sw) sw.checked = on;
  const options = byId('hp-options');
  if (options) options.hidden = !on;
  const pinBtn = byId('hp-deactivation-btn');
  if (pinBtn)
    pinBtn.textContent = localStorage.getItem(DEACTIVATION_HASH) !== null ? 'Change PIN' : 'Set PIN';
  const verify = byId<HTMLInputElement>('hp-verify-toggle');
  if (verify) verify.checked = isTrue(HP_PIN_VERIFY);
}

function forgetHyperProtect(): void {
  // The verify switch and the deactivation PIN go together with the main switch, so turning hyper
  // protect on again starts with neither.
  for (const key of [HP_ENABLED, HP_PIN_VERIFY, DEACTIVATION_HASH, DEACTIVATION_SALT])
    localStorage.removeItem(key);
}

export function toggleHyperProtect(): void {
  // Turning on takes effect at once; turning off waits for the Disable action of the dialog, and
  // until then nothing stored changes.
  if (!isTrue(HP_ENABLED)) {
    localStorage.setItem(HP_ENABLED, 'true');
    send('update-profile', { hyperProtect: true });
    initHyperProtectSettings();
    showToast('Hyper Protect activated');
    return;
  }
  showConfirmDialog('Disable Hyper Protect?', [
    {
      label: 'Disable',
      style: 'danger',
      action: () => {
        forgetHyperProtect();
        send('update-profile', { hyperProtect: false });
        initHyperProtectSettings();
        showToast('Hyper Protect disabled');
      },
    },
    { label: 'Cancel', style: 'default' },
  ]);
}

export function setDeactivationPin(): void {
  showPinDialog('Set Deactivation PIN (6 digits)', 'Set PIN', (pin) => {
    // Only the digest and salt reach storage, and both are written after the slow derivation has
    // finished. The redraw then changes the button from "Set PIN" to "Change PIN".
    void sealDeactivationPin(pin).then(({ hash, salt }) => {
      localStorage.setItem(DEACTIVATION_HASH, hash);
      if (salt !== null) localStorage.setItem(DEACTIVATION_SALT, salt);
      showToast('Deactivation key set');
      initHyperProtectSettings();
    });
  });
}

export async function toggleHpPinVerify(): Promise<void> {
  if (isTrue(HP_PIN_VERIFY)) {
    localStorage.removeItem(HP_PIN_VERIFY);
    initHyperProtectSettings();
    return;
  }
  // A biometric lock on this device is enough of a way through, so the server is asked for a
  // backup only without one.
  if (isTrue(BIO_ENABLED)) {
    localStorage.setItem(HP_PIN_VERIFY, 'true');
    initHyperProtectSettings();
    showToast('Verification on open enabled');
    return;
  }
  // The lock needs a way through it before it may go on.
  const answer = await request('get-e2ee-key-backup', undefined);
  if (isError(answer) || !answer.backup) {
    showToast('Set up biometric or backup your encryption key first');
    // Nothing was stored, so this redraw puts the switch back to off.
    initHyperProtectSettings();
    return;
  }
  localStorage.setItem(HP_PIN_VERIFY, 'true');
  initHyperProtectSettings();
  showToast('PIN verification enabled');
}

// ---- the lock screen ----

function setError(text: string): void {
  const line = byId('hp-lock-error');
  if (line) line.textContent = text;
}

function pinField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('hp-pin-input');
}

function showPinWay(): void {
  const bio = byId('hp-bio-btn');
  if (bio) bio.hidden = true;
  const section = byId('hp-pin-section');
  if (section) section.hidden = false;
  setTimeout(() => pinField()?.focus(), HP_FOCUS_DELAY_MS);
}

function unlockHyper(): void {
  // The flag checkHyperProtectLock looks for in sessionStorage, so a reload of the same tab does
  // not ask again.
  sessionSet(HP_UNLOCKED, 'true');
  unlockApp();
}

export async function checkHyperProtectLock(): Promise<void> {
  // Signed out, there is no account to protect and neither way through could work.
  if (!state.token || !state.user) return;
  try {
    if (sessionStorage.getItem(HP_UNLOCKED) !== null) return;
  } catch {
    // no session storage: this tab has not passed the lock
  }
  // Both switches must be on: hyper protect by itself does not lock the start.
  if (!isTrue(HP_ENABLED) || !isTrue(HP_PIN_VERIFY)) return;
  const screen = byId('hyper-lock-screen');
  // Failing loudly here matters, since returning quietly would leave the app open with the lock
  // switched on.
  if (!screen) throw new Error('no hyper-protect lock screen in the page');
  setError('');
  const bio = byId('hp-bio-btn');
  const section = byId('hp-pin-section');
  // Picks one way in: with biometrics the button shows and the PIN section stays hidden until
  // hpBiometricVerify fails; without them the PIN section shows at once.
  const useBio = isTrue(BIO_ENABLED);
  if (bio) bio.hidden = !useBio;
  if (section) section.hidden = useBio;
  lockApp(screen);
  if (useBio) setTimeout(() => void hpBiometricVerify(), HP_BIO_DELAY_MS);
  else setTimeout(() => pinField()?.focus(), HP_FOCUS_DELAY_MS);
}

export async function hpBiometricVerify(): Promise<void> {
  // Null stands for an attempt that threw, such as a cancelled prompt, and is handled below like
  // any outcome other than 'accepted'.
  let outcome: Awaited<ReturnType<typeof assertWithServer>> | null = null;
  try {
    outcome = await assertWithServer();
  } catch {
    outcome = null;
  }
  if (outcome === 'accepted') {
    unlockHyper();
    return;
  }
  // Every biometric failure falls back to the PIN, for good.
  setError(HP_TEXT.bioFailed);
  showPinWay();
}

/** Resolves once the socket is connected (the backup is asked for over it). */
function whenConnected(): Promise<void> {
  return new Promise((resolve) => {
    const socket = state.socket;
    // With no socket at all this resolves immediately, so the wait applies just to a socket that
    // exists but is not connected yet.
    if (!socket || socket.connected) resolve();
    else socket.once('connect', () => resolve());
  });
}

let pinBusy = false;

/**
 * Runs in a fixed order: length, deactivation PIN, then the account's backup. The server never
 * receives the typed PIN as a request argument; it is tested by trying to restore the key with it.
 */
export async function hpPinVerify(): Promise<void> {
  // The derivation and the server request take time, so a second submit is ignored meanwhile. The
  // finally below releases the flag on every return path.
  if (pinBusy) return;
  const field = pinField();
  const pin = field?.value ?? '';
  setError('');
  // Five characters stop here, before any hashing or request, and do not set pinBusy.
  if (pin.length < 6) {
    setError(HP_TEXT.short);
    return;
  }
  pinBusy = true;
  try {
    const stored = storedDeactivation();
    // Tested first, so it wins even when it equals the backup PIN.
    if (stored && (await isDeactivationPin(pin, stored))) {
      const text = byId('hp-lock-text');
      if (text) text.textContent = HP_TEXT.verifying;
      const section = byId('hp-pin-section');
      if (section) section.hidden = true;
      if (field) field.value = '';
      // Awaited while pinBusy is still set, so no other PIN can be tried during the erasure.
      await hyperProtectSelfDestruct();
      return;
    }
    // Placed after the deactivation check, which needs only local data, so that PIN works without
    // a connection.
    await whenConnected();
    const answer = await request('get-e2ee-key-backup', undefined);
    if (isError(answer)) {
      setError(answer.error);
      return;
    }
    if (!answer.backup) {
      setError(HP_TEXT.noBackup);
      return;
    }
    const me = state.user;
    try {
      if (!me) throw new Error('signed out');
      // Success of the restore is the proof of the PIN. Whatever throws in this block, a missing
      // user included, is reported as a wrong PIN and leaves the lock up.
      await E2EE.restoreKeyFromBackup(answer.backup, pin, me.id);
    } catch {
      setError(HP_TEXT.wrong);
      if (field) {
        field.value = '';
        field.focus();
      }
      return;
    }
    if (field) field.value = '';
    unlockHyper();
  } finally {
    pinBusy = false;
  }
}

// ---- the self-destruct ----

async function attempt(what: string, fn: () => unknown): Promise<void> {
  // Calling fn inside the try catches a synchronous throw as well as a rejected promise. The steps
  // of the self-destruct rely on this never rejecting, so that one failure does not stop those
  // after it.
  try {
    await fn();
  } catch (err) {
    console.error(`[ZEKO] self-destruct: ${what} failed:`, err instanceof Error ? err.message : err);
  }
}

/** The server's purge; the wipe goes on once it is answered or the wait is over. */
async function destroyOnServer(): Promise<void> {
  await request('hyper-protect-destroy', {}, DESTROY_WAIT_MS);
}

/** Erases the account and everything of it on this device, then starts over at the sign-in screen. */
export async function hyperProtectSelfDestruct(): Promise<void> {
  // The server calls run before the local erasure, while the session's data is still in place.
  // Each has its own limit of 3000 ms, so two unanswered calls delay the wipe by about 6 seconds.
  await attempt('account deletion', () =>
    authFetch('/delete-account', {
      method: 'DELETE',
      bearer: true,
      signal: AbortSignal.timeout(DESTROY_WAIT_MS),
    }),
  );
  await attempt('server purge', destroyOnServer);
  // Memory goes before the databases and storage.
  await attempt('memory', () => wipeMemory());
  // The three deletions run side by side, and the step ends early if one rejects; the others have
  // already been started by then.
  await attempt('databases', () =>
    Promise.all(['zeko-e2ee', 'zeko-file-cache', 'zeko-history'].map((name) => deleteDatabase(name))),
  );
  await attempt('local storage', () => localStorage.clear());
  await attempt('session storage', () => sessionStorage.clear());
  await attempt('cookies', () => {
    for (const part of document.cookie.split(';')) {
      // document.cookie reads like "a=1; b=2", so the second part needs its leading space trimmed.
      // With no cookies the split yields one empty name, which is skipped.
      const name = part.split('=')[0]?.trim();
      // A cookie is removed by writing it again with a date in the past.
      if (name) document.cookie = `${name}=;expires=Thu,01 Jan 1970 00:00:00 UTC;path=/`;
    }
    clearZekoSSOCookie();
  });
  await attempt('service workers', async () => {
    if (!('serviceWorker' in navigator)) return;
    for (const reg of await navigator.serviceWorker.getRegistrations()) {
      // Wrapped one by one, so a registration that fails to unregister does not keep the rest in
      // place.
      await attempt('service worker', () => reg.unregister());
    }
  });
  // Reached whatever failed above; the reload also drops script state still held by the page.
  location.reload();
}

export function installHyperProtect(): void {
  onSwitch(byId<HTMLInputElement>('hp-toggle'), toggleHyperProtect);
  byId('hp-deactivation-btn')?.addEventListener('click', setDeactivationPin);
  onSwitch(byId<HTMLInputElement>('hp-verify-toggle'), () => void toggleHpPinVerify());
  byId('hp-bio-btn')?.addEventListener('click', () => void hpBiometricVerify());
  byId('hp-pin-section')?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate, losing the attempt in
    // progress.
    e.preventDefault();
    void hpPinVerify();
  });
}
