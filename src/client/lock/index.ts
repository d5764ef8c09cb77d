// The device lock: the biometric lock and its settings, the transfer of biometric sign-in to another
// device, and hyper protect. Installing it fills the start-up's lock checks and the settings step.
import '../styles/lock.css';
import { provide } from '../core/hooks';
import { checkBioLockOnStartup, installBioLock } from './bio-lock';
import { initBioSettings, installBioSettings } from './bio-settings';
import { checkHyperProtectLock, initHyperProtectSettings, installHyperProtect } from './hyper-protect';
import { installTransfer } from './transfer';

export function install(): void {
  installBioLock();
  installBioSettings();
  installTransfer();
  installHyperProtect();
  provide('checkBioLockOnStartup', checkBioLockOnStartup);
  provide('checkHyperProtectLock', checkHyperProtectLock);
  provide('prepareLockSettings', () => {
    void initBioSettings();
    initHyperProtectSettings();
  });
}
