// The page's entry: creates the state, installs every subsystem in start-up order, and runs the start-up.
import './styles/base.css';
import './styles/auth.css';
import './styles/shell.css';
import './styles/chat.css';
import './styles/dialogs.css';
import { installCoreLiveEvents } from './core/connection';
import { Lang } from './core/lang';
import { wireAuthForms } from './core/session';
import { closeModal, installBackNavigation, installEscapeAndClickAway, openModal, showConfirmDialog, showToast, wireShell } from './core/shell';
import { holdKeepAliveLock, init, installForegroundAndNetworkHandlers, installSplash } from './core/startup';

Lang.init();

wireAuthForms();
wireShell();
installBackNavigation();
installEscapeAndClickAway();
document.getElementById('lang-select')?.addEventListener('change', (e) => {
  Lang.setLanguage((e.target as HTMLSelectElement).value);
});
installCoreLiveEvents();

installSplash();
holdKeepAliveLock();
installForegroundAndNetworkHandlers();

init();

// The shell's dialogs, for the console and the browser tests; they show nothing a page script could not draw itself.
Object.defineProperty(globalThis, 'zekoShell', { value: Object.freeze({ showToast, showConfirmDialog, openModal, closeModal }) });
