// Publishing the identity key after each sign-in, and the PIN backup around it: a device with a stored
// pair publishes it; a new pair first asks whether the account has a backup, restores it with the PIN,
// or publishes the new key and offers a backup a moment later.
import { WrongPinError } from '../../crypto/e2ee';
import { type CryptoDeps, messageOf } from './deps';

export const BACKUP_OFFER_DELAY_MS = 1500;
export const WRONG_PIN_RETRY_MS = 500;

export const BACKUP_PROMPT =
  "Set a PIN to backup your encryption key. You'll need this PIN when logging in on a new device.";
export const RESTORE_PROMPT =
  'Encryption key backup found! Enter your PIN to restore your keys on this device.';

export interface PinUi {
  showPinDialog(
    message: string,
    buttonLabel: string,
    callback: (pin: string) => void,
    onCancel?: () => void,
  ): void;
  showToast(message: string): void;
}

function isWrongPin(err: unknown): boolean {
  return err instanceof WrongPinError || (err instanceof Error && err.name === 'WrongPinError');
}

export function createKeyPublishing(deps: CryptoDeps, ui: PinUi) {
  const { e2ee, ask, log } = deps;
  // While the user is asked for the PIN, a reconnect must not publish the key made meanwhile.
  let restorePendingFor: string | null = null;
  // A new key whose backup question went unanswered: publishing it (and then offering a backup)
  // could replace the account's key and overwrite its backup, so the question is asked again first.
  let backupUncheckedFor: string | null = null;

  function publish(jwk: unknown): void {
    if (jwk) void ask('upload-public-key', jwk);
  }

  function promptPinForBackup(): void {
    ui.showPinDialog(BACKUP_PROMPT, 'Set PIN', (pin) => {
      void (async () => {
        let backup;
        try {
          backup = await e2ee.backupKeyWithPin(pin);
        } catch (err) {
          ui.showToast(`Backup failed: ${messageOf(err)}`);
          return;
        }
        const answer = await ask('backup-e2ee-key', backup);
        ui.showToast(answer.success === true ? 'Encryption key backed up!' : 'Backup failed');
      })();
    });
  }

  function promptPinForRestore(backup: unknown): void {
    const asked = deps.ownId();
    restorePendingFor = asked;
    // An answer given after a sign-out belongs to nobody signed in now.
    const stillHere = () => deps.ownId() === asked;
    const done = (jwk: unknown) => {
      if (!stillHere()) return;
      restorePendingFor = null;
      publish(jwk);
    };
    ui.showPinDialog(
      RESTORE_PROMPT,
      'Restore',
      (pin) => {
        void (async () => {
          const me = deps.ownId();
          if (!me || !stillHere()) return;
          try {
            const restored = await e2ee.restoreKeyFromBackup(backup, pin, me);
            done(restored);
            ui.showToast('Encryption keys restored!');
          } catch (err) {
            if (isWrongPin(err)) {
              ui.showToast('Wrong PIN. Try again.');
              await deps.clock.sleep(WRONG_PIN_RETRY_MS);
              promptPinForRestore(backup);
              return;
            }
            ui.showToast(`Restore failed: ${messageOf(err)}`);
            // The server should hold some key of the user: the one made on this device.
            done(e2ee.getPublicKey());
          }
        })();
      },
      () => done(e2ee.getPublicKey()),
    );
  }

  async function offerBackupLater(me: string): Promise<void> {
    await deps.clock.sleep(BACKUP_OFFER_DELAY_MS);
    // Signed out (or someone else signed in) meanwhile: the offer was for an account no longer here.
    if (deps.ownId() === me) promptPinForBackup();
  }

  async function newDeviceKey(me: string, publicKey: unknown): Promise<void> {
    const answer = await ask('get-e2ee-key-backup');
    if (typeof answer.error === 'string') {
      backupUncheckedFor = me;
      log.warn('E2EE: could not check for a key backup, will ask again at the next connection');
      return;
    }
    if (backupUncheckedFor === me) backupUncheckedFor = null;
    const backup = answer.backup;
    if (backup && typeof backup === 'object') {
      promptPinForRestore(backup);
      return;
    }
    publish(publicKey);
    await offerBackupLater(me);
  }

  /** The handshake's key step: waits for the key store, not for the user. */
  async function initEncryption(): Promise<void> {
    const me = deps.ownId();
    if (!me) return;
    let result: Awaited<ReturnType<typeof e2ee.init>>;
    try {
      result = await e2ee.init(me);
    } catch (err) {
      log.error('E2EE: init failed', messageOf(err));
      return;
    }
    if (restorePendingFor === me) return;
    if (!result.isNew && backupUncheckedFor !== me) {
      publish(result.publicKey);
      return;
    }
    void newDeviceKey(me, result.publicKey).catch((err: unknown) =>
      log.error('E2EE: key publishing failed', messageOf(err)),
    );
  }

  return { initEncryption, promptPinForBackup, promptPinForRestore };
}
