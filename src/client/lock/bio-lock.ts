// The biometric lock screen: put up at start-up when this device has the lock on, and lifted only when
// the chat server accepts an assertion of this device's authenticator.
import { lockApp, unlockApp } from '../core/lock';
import { state } from '../core/state';
import { byId, sessionSet } from '../core/util';
import { fetchBioStatus } from './bio-api';
import { assertWithServer, isNotAllowed } from './webauthn';

export const BIO_ENABLED = 'zeko_bio_enabled';
export const BIO_UNLOCKED = 'zeko_bio_unlocked';
export const AUTO_VERIFY_MS = 400;

export const BIO_TEXT = {
  failed: 'Biometric failed. Tap Verify to retry.',
  refused: 'Verification failed. Try again.',
  cancelled: 'Authentication cancelled.',
} as const;

function setError(text: string): void {
  const line = byId('bio-lock-error');
  if (line) line.textContent = text;
}

/** One attempt; the auto attempt and every press of Verify run their own, and the first accepted unlocks. */
export async function doBiometricVerify(): Promise<void> {
  setError('');
  try {
    const outcome = await assertWithServer(['internal']);
    if (outcome === 'no-options') setError(BIO_TEXT.failed);
    else if (outcome === 'refused') setError(BIO_TEXT.refused);
    else {
      sessionSet(BIO_UNLOCKED, 'true');
      if (byId('bio-lock-screen')?.hidden === false) unlockApp();
    }
  } catch (err) {
    if (isNotAllowed(err)) setError(BIO_TEXT.cancelled);
    else {
      console.error('[ZEKO] biometric verification failed:', err);
      setError(BIO_TEXT.failed);
    }
  }
}

function has(store: Storage, key: string): boolean {
  try {
    return store.getItem(key) !== null;
  } catch {
    return false;
  }
}

/** Start-up: locks unless signed out, already passed in this tab, off here, or reported off by the server. */
export async function checkBioLockOnStartup(): Promise<void> {
  if (!state.token || !state.user) return;
  if (has(sessionStorage, BIO_UNLOCKED)) return;
  if (!has(localStorage, BIO_ENABLED)) return;
  // Only the server's own readable answer lets the user in without an assertion.
  const status = await fetchBioStatus();
  if (status && status.enabled !== true) {
    localStorage.removeItem(BIO_ENABLED);
    return;
  }
  const screen = byId('bio-lock-screen');
  if (!screen) throw new Error('no biometric lock screen in the page');
  setError('');
  lockApp(screen);
  setTimeout(() => void doBiometricVerify(), AUTO_VERIFY_MS);
}

export function installBioLock(): void {
  byId('bio-verify-btn')?.addEventListener('click', () => void doBiometricVerify());
}
