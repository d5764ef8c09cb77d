// Deployment settings arrive from the server at load (/config.js), so a deployment changes them without a rebuild.

interface ZekoConfig {
  authUrl?: string;
  appOrigin?: string;
  /** Parent domain on which older builds wrote a domain-wide sign-on cookie. */
  ssoParentDomain?: string;
  /** The web apps the Apps page offers. */
  apps?: unknown;
}

export interface AppCard {
  name: string;
  description: string;
  url: string;
}

declare global {
  // Set by /config.js before the main script runs.
  var ZEKO_CONFIG: ZekoConfig | undefined;
}

const loaded: ZekoConfig = globalThis.ZEKO_CONFIG ?? {};
const origin = globalThis.location?.origin ?? 'http://localhost:3000';

export const CLIENT_VERSION = 47;
export const APP_NAME = 'ZEKO Chat';
export const AUTH_URL: string = (loaded.authUrl ?? `${origin}/api/auth`).replace(/\/+$/, '');
export const APP_ORIGIN: string = (loaded.appOrigin ?? origin).replace(/\/+$/, '');
export const SSO_PARENT_DOMAIN: string | undefined = loaded.ssoParentDomain || undefined;

const isAppCard = (v: unknown): v is AppCard =>
  typeof v === 'object' &&
  v !== null &&
  ['name', 'description', 'url'].every((k) => typeof (v as Record<string, unknown>)[k] === 'string');
export const APP_CARDS: readonly AppCard[] = Array.isArray(loaded.apps) ? loaded.apps.filter(isAppCard) : [];
