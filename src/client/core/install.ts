// Installs the core: sign-in forms, the shell's page-wide handlers, the language selector, the core's
// live events, the splash, the keep-alive lock and the foreground and network handlers.
import { installCoreLiveEvents, onHandshakeRefused } from './connection';
import { Lang } from './lang';
import { installPasswordRules } from './password-rules';
import { logout, wireAuthForms } from './session';
import {
  closeModal,
  installBackNavigation,
  installEscapeAndClickAway,
  openModal,
  showConfirmDialog,
  showToast,
  wireShell,
} from './shell';
import { holdKeepAliveLock, installForegroundAndNetworkHandlers, installSplash } from './startup';
import { byId } from './util';

export function installCore(): void {
  Lang.init();
  wireAuthForms();
  installPasswordRules();
  wireShell();
  installBackNavigation();
  installEscapeAndClickAway();
  byId<HTMLSelectElement>('lang-select')?.addEventListener('change', (e) => {
    Lang.setLanguage((e.target as HTMLSelectElement).value);
  });
  installCoreLiveEvents();
  onHandshakeRefused(logout);
  installSplash();
  holdKeepAliveLock();
  installForegroundAndNetworkHandlers();
  // The shell's dialogs, for the console and the browser tests; they show nothing a page script could not draw itself.
  Object.defineProperty(globalThis, 'zekoShell', {
    value: Object.freeze({ showToast, showConfirmDialog, openModal, closeModal }),
  });
}
