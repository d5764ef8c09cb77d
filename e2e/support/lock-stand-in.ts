// A stand-in for the lock subsystem's start-up check, built into the app only for e2e/lock.e2e.ts:
// it reads the biometric lock's keys the way the real check does, and its Verify button passes the lock
// without a platform authenticator. The core treats it as any lock screen.
import { provide } from '../../src/client/core/hooks';
import { lockApp, unlockApp } from '../../src/client/core/lock';

provide('checkBioLockOnStartup', async () => {
  if (sessionStorage.getItem('zeko_bio_unlocked') || !localStorage.getItem('zeko_bio_enabled')) return;
  const screen = document.getElementById('bio-lock-screen');
  const body = screen?.querySelector('.lock-body');
  if (!screen || !body) throw new Error('no lock screen in the page');
  const verify = document.createElement('button');
  verify.type = 'button';
  verify.className = 'btn btn-primary';
  verify.textContent = 'Verify';
  verify.addEventListener('click', () => {
    sessionStorage.setItem('zeko_bio_unlocked', 'true');
    unlockApp();
  });
  body.replaceChildren(verify);
  lockApp(screen);
});
