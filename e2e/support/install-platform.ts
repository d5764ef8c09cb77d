// The platform's side of installing, as a page sees it, for the browser tests of the install banner:
// user agents, the display-mode and installed-apps queries, and an install prompt like Chromium's.
import type { BrowserContext, Page } from '@playwright/test';

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
export const IPAD_UA =
  'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
export const IPOD_UA =
  'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1';
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** What the platform's side of the page looks like; each is set before the app's script runs. */
export interface Platform {
  /** The display-mode query answers standalone, as in an installed app's window. */
  standalone?: boolean;
  /** iOS Safari's flag of a page started from the home screen. */
  iosStandalone?: boolean;
  /** The related-apps query's answer; 'fails' rejects. */
  relatedApps?: 'installed' | 'none' | 'fails';
  referrer?: string;
  msStream?: boolean;
}

export async function setPlatform(context: BrowserContext, platform: Platform): Promise<void> {
  await context.addInitScript((p: Platform) => {
    if (p.standalone) {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query.replace(/\s/g, '') === '(display-mode:standalone)'
          ? ({ ...real(query), matches: true, media: query } as MediaQueryList)
          : real(query);
    }
    if (p.iosStandalone) Object.defineProperty(navigator, 'standalone', { value: true });
    const nav = navigator as Navigator & { getInstalledRelatedApps?: () => Promise<unknown[]> };
    const native = nav.getInstalledRelatedApps?.bind(navigator);
    const answer = p.relatedApps;
    // The answer is kept, so a test can wait until the page has read it instead of sleeping.
    Object.defineProperty(navigator, 'getInstalledRelatedApps', {
      value: () => {
        const asked =
          answer === 'fails'
            ? Promise.reject(new DOMException('not allowed', 'NotAllowedError'))
            : answer
              ? Promise.resolve(
                  answer === 'installed'
                    ? [{ platform: 'webapp', url: `${location.origin}/manifest.json` }]
                    : [],
                )
              : (native?.() ?? Promise.resolve([]));
        Object.assign(globalThis, { relatedAppsAsked: asked });
        return asked;
      },
    });
    if (p.referrer) Object.defineProperty(document, 'referrer', { value: p.referrer });
    if (p.msStream) Object.assign(window, { MSStream: {} });
  }, platform);
}

/**
 * Offers the page an install prompt the way Chromium does: a cancelable `beforeinstallprompt` whose
 * `prompt()` shows the platform's dialog and whose `userChoice` settles with the person's answer.
 * Resolves with whether the page suppressed the platform's own prompt.
 */
export function offerInstall(page: Page, outcome: 'accepted' | 'dismissed' = 'dismissed'): Promise<boolean> {
  return page.evaluate((answer) => {
    const g = globalThis as unknown as { promptsShown: number };
    g.promptsShown ??= 0;
    let choose: (c: { outcome: string; platform: string }) => void = () => undefined;
    const userChoice = new Promise<{ outcome: string; platform: string }>((r) => (choose = r));
    let shown = false;
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      userChoice,
      prompt: () => {
        if (shown) return Promise.reject(new DOMException('already shown', 'InvalidStateError'));
        shown = true;
        g.promptsShown += 1;
        setTimeout(() => choose({ outcome: answer, platform: 'web' }), 50);
        return Promise.resolve();
      },
    });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  }, outcome);
}

/** Resolves once the page's start-up check of the installed apps has run to its end. */
export async function detectionDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const asked = (globalThis as unknown as { relatedAppsAsked?: Promise<unknown> }).relatedAppsAsked;
    // Reacting after the page's own reaction: by then it has decided on a banner.
    await asked?.catch(() => undefined);
  });
}

export const promptsShown = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { promptsShown?: number }).promptsShown ?? 0);
