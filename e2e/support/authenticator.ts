// Chromium's virtual WebAuthn authenticator, attached to one page through the DevTools protocol: a
// platform authenticator with user verification, which tests can make fail or sign badly.
import type { CDPSession, Page } from '@playwright/test';

export interface Authenticator {
  /** false: the user fails verification, so the platform prompt ends in a "NotAllowedError". */
  setUserVerified(verified: boolean): Promise<void>;
  /** true: assertions go out with the user-verified bit cleared, which the server must refuse. */
  clearVerifiedBit(on: boolean): Promise<void>;
  credentialCount(): Promise<number>;
}

export async function addAuthenticator(page: Page): Promise<Authenticator> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: async (isUserVerified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    },
    clearVerifiedBit: async (on) => {
      await cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId, isBadUV: on });
    },
    credentialCount: async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length,
  };
}

/** A new start of the app in the same tab: the tab's session marks are gone, local storage stays. */
export async function restartApp(page: Page): Promise<void> {
  await page.evaluate(() => sessionStorage.clear());
  await page.reload();
}

/** Turns a settings switch over from the keyboard, as a person tabbing through the settings would. */
export async function flip(page: Page, selector: string): Promise<void> {
  await page.locator(selector).focus();
  await page.keyboard.press('Space');
}
