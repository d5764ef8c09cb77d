// The client's encryption flows, as the screens call them: channel encryption and decryption with the
// retry queue, group keys, publishing the identity key after sign-in, PIN backup and restore, and
// the safety number. `install()` wires the dialogs, the handshake's key step and the retry timer.
import '../styles/crypto.css';
import { E2EE, forgetIdentityKeys } from '../../crypto/e2ee';
import { _cryptoWorker } from '../../crypto/e2ee/worker-client';
import { onWipeMemory, provide } from '../core/hooks';
import { showConfirmDialog, showToast } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { RETRY_INTERVAL_MS, type ChannelType } from './channel';
import { installPinDialog, showPinDialog } from './pin-dialog';
import { channelCrypto, pageDeps } from './page';
import { createKeyPublishing } from './publish';
import { showSafetyNumberWith } from './safety';
import { _retryAtNextSecond } from './next-second';
import { createSecondWarmer } from './second-warmer';

export type { ChannelType, EncryptedPayload, RetryEntry } from './channel';
export type { DecryptableMessage, FileMeta } from './envelope';
export { PLACEHOLDER, UNDECRYPTABLE, applyEnvelope } from './envelope';
export { setRetryRenderer } from './page';
export { showPinDialog } from './pin-dialog';
export { installKeySync, performKeyImport, type SyncQrTools } from './key-sync';
export { e2eeEncryptFile, e2eeDecryptFileRaw, type EncryptedFile } from './files';

export const {
  e2eeGetPeerId,
  e2eeGetPublicKeyFor,
  e2eeEncryptForChannel,
  e2eeDecryptPayload,
  e2eeDecryptMsg,
  e2eePrepareSecond,
  e2eeSetupGroup,
  e2eeLoadGroupKey,
  e2eeWrapForNewMembers,
  e2eeCreateChannelKey,
  e2eeShareChannelKey,
  channelEpoch,
  channelKeyHeld,
  onChannelKeyWanted,
  forgetChannelEpochs,
  keyEpochOf,
  keyWaitOf,
  _e2eeRetryQueue,
} = channelCrypto;
export { isServerChannel, waitingForKeyText } from './group-keys';

const secondWarmer = createSecondWarmer(e2eePrepareSecond);

/** The chat is in use (typing, a send, an arrival): its coming seconds' keys are made ready ahead. */
export function e2eeChatInUse(channelId: string, type: ChannelType): void {
  secondWarmer.inUse(channelId, type);
}

/** The `keyEpoch` a send of this payload names: server channels only. */
export function keyEpochField(payload: object | null | undefined): { keyEpoch?: number } {
  const keyEpoch = keyEpochOf(payload);
  return keyEpoch === undefined ? {} : { keyEpoch };
}

/** The channel's bundle in the plain form the crypto worker takes; null when there is none. */
export async function _getKeyBundleRaw(channelId: string, channelType: ChannelType, peerJwk: unknown) {
  try {
    return await channelCrypto._getKeyBundleRaw(channelId, channelType, peerJwk);
  } catch {
    return null;
  }
}

/** Runs an encryption once more in the next whole second when it fails (file encryption uses it too). */
export function e2eeRetryAtNextSecond<T>(attempt: () => Promise<T>): Promise<T> {
  return _retryAtNextSecond(attempt, pageDeps.clock);
}

/** Whether the identity keys are loaded, so messages can be encrypted and read. */
export function e2eeReady(): boolean {
  return E2EE.isReady();
}

const publishing = createKeyPublishing(pageDeps, { showPinDialog, showToast });
export const { initEncryption, promptPinForBackup, promptPinForRestore } = publishing;

export function showSafetyNumber(): Promise<void> {
  return showSafetyNumberWith({
    e2ee: E2EE,
    state,
    peerId: e2eeGetPeerId,
    publicKeyFor: (id) => e2eeGetPublicKeyFor(id),
    showToast,
    showConfirmDialog,
    copy: (text) => navigator.clipboard.writeText(text),
  });
}

let retryTimer: ReturnType<typeof setInterval> | null = null;

export function install(): void {
  installPinDialog();
  provide('initEncryption', initEncryption);
  provide('backUpKey', promptPinForBackup);
  onWipeMemory(() => {
    secondWarmer.stop();
    forgetIdentityKeys(E2EE);
    _cryptoWorker.forgetKeys?.();
  });
  byId('chat-safety-btn')?.addEventListener('click', () => void showSafetyNumber());
  byId('backup-key-btn')?.addEventListener('click', () => promptPinForBackup());
  // A tick does not wait for the one before it: a slow decryption never stalls the timer.
  retryTimer ??= setInterval(() => void channelCrypto._retryTick(), RETRY_INTERVAL_MS);
}
