// The page's one set of encryption flows, wired to the real module, worker, socket and state.
import { E2EE } from '../../crypto/e2ee';
import { _cryptoWorker } from '../../crypto/e2ee/worker-client';
import { request, send } from '../core/api';
import { state } from '../core/state';
import { createChannelCrypto } from './channel';
import { type Ask, type CryptoDeps, type Tell, realClock } from './deps';
import type { DecryptableMessage } from './envelope';

// The gateway is typed per event; these flows name their events themselves.
const ask: Ask = (event, arg) =>
  (request as (e: string, a: unknown) => Promise<Record<string, unknown>>)(event, arg);
const tell: Tell = (event, arg) => (send as (e: string, a?: unknown) => void)(event, arg);

export const pageDeps: CryptoDeps = {
  e2ee: E2EE,
  worker: _cryptoWorker,
  ask,
  tell,
  ownId: () => state.user?.id ?? null,
  profiles: () => state.profileCache,
  clock: realClock,
  log: console,
};

type RetryRenderer = (msg: DecryptableMessage) => void;

/** The default: the shown row of that message gets its new text and sender name as plain text. */
function patchShownRow(msg: DecryptableMessage): void {
  if (!msg.id || typeof document === 'undefined') return;
  const row = document.querySelector(`[data-msg-id="${CSS.escape(msg.id)}"]`);
  if (!row) return;
  const text = row.querySelector('[data-msg-text]');
  if (text && typeof msg.text === 'string') text.textContent = msg.text;
  const sender = row.querySelector('[data-msg-sender]');
  if (sender && typeof msg.senderName === 'string') sender.textContent = msg.senderName;
}

let retryRenderer: RetryRenderer = patchShownRow;

/** Lets the message view draw a late-decrypted message its own way. */
export function setRetryRenderer(fn: RetryRenderer): void {
  retryRenderer = fn;
}

export const channelCrypto = createChannelCrypto(pageDeps, (msg) => retryRenderer(msg));
