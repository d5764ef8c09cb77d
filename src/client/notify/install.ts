// Install prompts: the one banner at the bottom of the page offers to install the app where the
// browser can, to open the installed app from a browser tab, or tells iOS users how to add it by hand.
import '../styles/install.css';
import { APP_ORIGIN } from '../core/config';
import { byId, html, sessionGet, sessionSet, setHtml, type SafeHtml } from '../core/util';

/** The browser's deferred install prompt (not in the DOM typings). */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

interface InstallNavigator extends Navigator {
  /** iOS Safari's flag for a page started from the home screen. */
  standalone?: boolean;
  getInstalledRelatedApps?(): Promise<readonly unknown[]>;
}

type BannerForm = 'open-app' | 'install' | 'ios';

export const OPEN_DISMISSED_KEY = 'pwa-open-dismissed';
export const IOS_DISMISSED_KEY = 'pwa-ios-dismissed';

const nav = (): InstallNavigator => navigator as InstallNavigator;

function runsStandalone(): boolean {
  return (
    globalThis.matchMedia?.('(display-mode: standalone)').matches === true ||
    nav().standalone === true ||
    document.referrer.includes('android-app://')
  );
}

let standalone = false;
let installed = false;
let deferredPrompt: BeforeInstallPromptEvent | null = null;
let shown: BannerForm | null = null;

const SHARE_ICON = html`<svg class="install-share" viewBox="0 0 24 24" role="img" aria-label="Share">
  <path d="M12 15V4M7.5 8.5 12 4l4.5 4.5M5 20h14" />
</svg>`;

const FORMS: Record<BannerForm, { title: string; text: SafeHtml; action?: string }> = {
  'open-app': {
    title: 'ZEKO Chat is installed',
    text: html`Open in the app for the best experience`,
    action: 'Open App',
  },
  install: { title: 'ZEKO Chat', text: html`Install the app for the best experience`, action: 'Install' },
  ios: { title: 'Install ZEKO Chat', text: html`Tap ${SHARE_ICON} then "Add to Home Screen"` },
};

function showBanner(form: BannerForm): void {
  const banner = byId('install-banner');
  const title = byId('install-banner-title');
  const text = byId('install-banner-text');
  const action = byId<HTMLButtonElement>('install-banner-action');
  if (!banner || !title || !text || !action || shown) return;
  const { title: heading, text: line, action: label } = FORMS[form];
  title.textContent = heading;
  setHtml(text, line);
  action.textContent = label ?? '';
  action.hidden = !label;
  banner.dataset.form = form;
  banner.hidden = false;
  shown = form;
}

/** Removes whichever banner is up. */
export function hideInstallBanner(): void {
  const banner = byId('install-banner');
  if (banner) {
    banner.hidden = true;
    delete banner.dataset.form;
  }
  shown = null;
}

export function showOpenAppBanner(): void {
  if (sessionGet(OPEN_DISMISSED_KEY)) return;
  showBanner('open-app');
}

export function showInstallBanner(): void {
  showBanner('install');
}

function isIOS(): boolean {
  // Old Windows phones named the iPhone in their user agent; they also had MSStream.
  return /iPad|iPhone|iPod/.test(navigator.userAgent) && !('MSStream' in globalThis);
}

export function checkIOSInstall(): void {
  if (isIOS() && nav().standalone !== true && !sessionGet(IOS_DISMISSED_KEY)) showBanner('ios');
}

export async function detectInstalled(): Promise<void> {
  const related = nav().getInstalledRelatedApps;
  if (related) {
    try {
      if ((await related.call(navigator)).length > 0) installed = true;
    } catch {
      // without the answer the app counts as installed only when it runs standalone
    }
  }
  if (installed && !standalone) {
    showOpenAppBanner();
    return;
  }
  if (!standalone) checkIOSInstall();
}

async function install(): Promise<void> {
  const prompt = deferredPrompt;
  if (!prompt) return;
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    if (choice.outcome === 'accepted') deferredPrompt = null;
  } catch (err) {
    // A prompt can be shown only once; the browser offers a fresh one later.
    console.warn('[ZEKO] install prompt failed:', err);
  }
  hideInstallBanner();
}

function onAction(): void {
  switch (shown) {
    case 'open-app':
      window.open(`${APP_ORIGIN}/?standalone=1`, '_blank', 'noopener');
      break;
    case 'install':
      void install();
      break;
    case 'ios':
    case null:
      break;
  }
}

function onClose(): void {
  if (shown === 'open-app') sessionSet(OPEN_DISMISSED_KEY, '1');
  else if (shown === 'ios') sessionSet(IOS_DISMISSED_KEY, '1');
  hideInstallBanner();
}

/** Arms the install prompts: the platform's events, the banner's buttons, and the check at load. */
export function installPrompts(): void {
  standalone = runsStandalone();
  installed = standalone;
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    deferredPrompt = event as BeforeInstallPromptEvent;
    if (!installed) showInstallBanner();
  });
  window.addEventListener('appinstalled', () => {
    deferredPrompt = null;
    installed = true;
    hideInstallBanner();
  });
  byId('install-banner-action')?.addEventListener('click', onAction);
  byId('install-banner-close')?.addEventListener('click', onClose);
  void detectInstalled();
}
