/*
 * Runs the key publishing flows on real key modules over in-memory stores, against one fake key
 * server, and checks when a public key goes up, which PIN dialog opens and what the toasts say.
 * Dialogs, toasts and sleeps are only recorded, so a test plays the user by calling a recorded
 * callback and lets time pass by calling a recorded wake. The flows do not make their caller wait
 * for the backup question or the PIN, so tests poll with settle for the recorded effect before
 * they act again.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createE2EE } from '../../crypto/e2ee';
import { type CryptoDeps } from './deps';
import {
  BACKUP_OFFER_DELAY_MS,
  BACKUP_PROMPT,
  RESTORE_PROMPT,
  WRONG_PIN_RETRY_MS,
  createKeyPublishing,
} from './publish';
import { FakeKeyServer, fakeWorker } from './users.fixture';

interface Dialog {
  message: string;
  button: string;
  callback: (pin: string) => void;
  onCancel?: () => void;
}

/** One device of a user: its store, the flows, the dialogs it put up, and a clock whose sleeps a test lets pass. */
function device(server: FakeKeyServer, userId = 'ann', idb = new IDBFactory(), who = () => userId) {
  const dialogs: Dialog[] = [];
  const toasts: string[] = [];
  const sleeps: { ms: number; wake: () => void }[] = [];
  // The stored pair lives in the factory: a second device given the same idb finds the pair of the
  // first, one with a new factory starts without any.
  const e2ee = createE2EE({ indexedDB: () => idb, log: { warn: vi.fn() } });
  const deps: CryptoDeps = {
    e2ee,
    worker: fakeWorker('absent'),
    // The user is looked up at each call, so a test can switch the account under running flows
    // just by changing what who returns.
    ask: (event, arg) => server.askAs(who())(event, arg),
    tell: (event, arg) => server.tellAs(who())(event, arg),
    ownId: who,
    profiles: () => new Map(),
    clock: { now: () => Date.now(), sleep: (ms) => new Promise((wake) => sleeps.push({ ms, wake })) },
    log: { warn: vi.fn(), error: vi.fn() },
  };
  const flows = createKeyPublishing(deps, {
    showPinDialog: (message, button, callback, onCancel) =>
      void dialogs.push(onCancel ? { message, button, callback, onCancel } : { message, button, callback }),
    showToast: (t) => void toasts.push(t),
  });
  // Counts by the fixed userId over the whole server log, so uploads from other devices of the
  // same user are included and a later switch of who does not change whose uploads are read.
  const published = () => server.events(userId, 'upload-public-key');
  return { e2ee, deps, flows, dialogs, toasts, sleeps, published, idb };
}

/** A backup record of the right shape whose PIN nobody knows. */
const SOME_BACKUP = { encrypted: 'AAAA', iv: 'AAAAAAAAAAAAAAAA', salt: 'AAAAAAAAAAAAAAAAAAAAAA==' };

/** Lets the flow's promises and the key store's work run. */
async function settle(until: () => boolean): Promise<void> {
  // The expectation throws until the condition holds, and waitFor swallows that and tries again
  // every 5 ms; only after 15 s does the test fail.
  await vi.waitFor(() => expect(until()).toBe(true), { timeout: 15_000, interval: 5 });
}

describe('publishing the key after sign-in', () => {
  it('a stored pair is published again at every sign-in, without asking for a backup', async () => {
    const server = new FakeKeyServer();
    const first = device(server);
    await first.flows.initEncryption();
    // Sharing the first device's store makes init report a pair that is not new, which takes the
    // short path: publish, no backup question.
    const again = device(server, 'ann', first.idb);
    await again.flows.initEncryption();
    // The single question is the first device's, from when its pair was new.
    expect(server.events('ann', 'get-e2ee-key-backup')).toHaveLength(1);
    // One upload from each device; the first device's runs in a flow that initEncryption did not
    // wait for.
    await settle(() => again.published().length === 2);
    expect(again.published()[1]).toEqual(again.e2ee.getPublicKey());
  });

  it('offers no backup when the account signed out before the offer was due', async () => {
    const server = new FakeKeyServer();
    let signedIn: string | null = 'ann';
    // Signed out reads as an empty id here, which differs from 'ann' and so fails the check made
    // after the delay.
    const d = device(server, 'ann', new IDBFactory(), () => signedIn ?? '');
    await d.flows.initEncryption();
    await settle(() => d.sleeps.length === 1);
    signedIn = null;
    d.sleeps[0]!.wake();
    // There is no effect to poll for when nothing should happen, so the woken flow gets 20 ms of
    // real time in which a dialog would show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(d.dialogs).toEqual([]);
  });

  it('a new device without a backup publishes at once and offers a backup after 1.5 s', async () => {
    const server = new FakeKeyServer();
    const d = device(server);
    await d.flows.initEncryption();
    // The flow uploads the key before it starts the delay, so a recorded sleep also means the
    // upload is already in the log.
    await settle(() => d.sleeps.length === 1);
    expect(d.published()).toEqual([d.e2ee.getPublicKey()]);
    expect(d.sleeps[0]!.ms).toBe(BACKUP_OFFER_DELAY_MS);
    expect(d.dialogs).toEqual([]);
    d.sleeps[0]!.wake();
    await settle(() => d.dialogs.length === 1);
    expect(d.dialogs[0]).toMatchObject({ message: BACKUP_PROMPT, button: 'Set PIN' });

    d.dialogs[0]!.callback('123456');
    await settle(() => d.toasts.length === 1);
    expect(d.toasts).toEqual(['Encryption key backed up!']);
    const backup = server.backups.get('ann');
    // Only the sealed parts reach the server; the PIN must appear nowhere in the record.
    expect(Object.keys(backup as object).sort()).toEqual(['encrypted', 'iv', 'salt']);
    expect(JSON.stringify(backup)).not.toContain('123456');
  });

  it('a refused backup says so', async () => {
    const server = new FakeKeyServer();
    // Every other event gets an empty answer, and as the replacement does not log, the server's
    // event list stays empty in this test.
    server.answer = (_u, event) => (event === 'backup-e2ee-key' ? { error: 'nope' } : {});
    const d = device(server);
    // Initialises the key module alone, so there is a key to back up without a sign-in flow asking
    // questions of its own.
    await d.e2ee.init('ann');
    d.flows.promptPinForBackup();
    d.dialogs[0]!.callback('654321');
    await settle(() => d.toasts.length === 1);
    expect(d.toasts).toEqual(['Backup failed']);
  });

  it('a new device of an account with a backup asks for the PIN, again after a wrong one, and publishes only the restored key', async () => {
    const server = new FakeKeyServer();
    const old = device(server);
    // The old device skips the publishing flows on purpose: its upload would count as one of ann's
    // and break the check below that nothing was published.
    await old.e2ee.init('ann');
    server.backups.set('ann', await old.e2ee.backupKeyWithPin('246810'));
    const oldKey = old.e2ee.getPublicKey();

    const d = device(server);
    await d.flows.initEncryption();
    await settle(() => d.dialogs.length === 1);
    expect(d.dialogs[0]).toMatchObject({ message: RESTORE_PROMPT, button: 'Restore' });

    // Round n answers dialog n - 1 and waits for sleep n - 1; waking it opens dialog n. After
    // three wrong PINs there are four dialogs, and index 3 is the one still open.
    for (let wrong = 1; wrong <= 3; wrong++) {
      d.dialogs[wrong - 1]!.callback('000000');
      await settle(() => d.sleeps.length === wrong);
      expect(d.sleeps[wrong - 1]!.ms).toBe(WRONG_PIN_RETRY_MS);
      // The toast is shown before the delay starts, so it is already there once the sleep is
      // recorded.
      expect(d.toasts.at(-1)).toBe('Wrong PIN. Try again.');
      // A reconnect meanwhile publishes nothing either.
      await d.flows.initEncryption();
      d.sleeps[wrong - 1]!.wake();
      await settle(() => d.dialogs.length === wrong + 1);
    }
    expect(d.published()).toEqual([]);

    d.dialogs[3]!.callback('246810');
    await settle(() => d.published().length === 1);
    expect(d.published()[0]).toEqual(oldKey);
    // Restoring also swaps the pair the module itself uses, so the key others fetch and the key
    // this device decrypts with stay the same one.
    expect(d.e2ee.getPublicKey()).toEqual(oldKey);
    expect(d.toasts.at(-1)).toBe('Encryption keys restored!');
  }, 30_000);

  it('a new key whose backup question fails is not published until a later connection gets an answer', async () => {
    const server = new FakeKeyServer();
    server.backups.set('ann', SOME_BACKUP);
    const d = device(server);
    // Keeps the working method with its receiver, both to log through it below and to put it back
    // later. The device picks up the swap because its ask looks up answer on each call.
    const answer = server.answer.bind(server);
    // Logged like any call, then answered as a lost acknowledgement is.
    server.answer = (user, event, arg) => {
      const real = answer(user, event, arg);
      return event === 'get-e2ee-key-backup' ? { error: 'The server did not answer in time' } : real;
    };
    await d.flows.initEncryption();
    await settle(() => server.events('ann', 'get-e2ee-key-backup').length === 1);
    // A reconnect while the store holds the key made above asks again instead of publishing it.
    await d.flows.initEncryption();
    // The pair is no longer new at the second connection, so it is the remembered unanswered
    // question that leads here instead of to an upload.
    await settle(() => server.events('ann', 'get-e2ee-key-backup').length === 2);
    expect(d.published()).toEqual([]);
    expect(d.dialogs).toEqual([]);
    server.answer = answer;
    await d.flows.initEncryption();
    await settle(() => d.dialogs.length === 1);
    expect(d.dialogs[0]!.message).toBe(RESTORE_PROMPT);
    // Finding a backup still publishes nothing: the upload waits for the PIN or for "Cancel".
    expect(d.published()).toEqual([]);
  });

  it('cancelling the restore publishes the key made on this device', async () => {
    const server = new FakeKeyServer();
    server.backups.set('ann', SOME_BACKUP);
    const d = device(server);
    await d.flows.initEncryption();
    await settle(() => d.dialogs.length === 1);
    // Cancelling reaches the upload without any await, and the fake server logs it in the same
    // turn, so no settle is needed.
    d.dialogs[0]!.onCancel!();
    expect(d.published()).toEqual([d.e2ee.getPublicKey()]);
  });

  it('a restore that fails for another reason says why and publishes the key made on this device', async () => {
    const server = new FakeKeyServer();
    const d = device(server);
    await d.e2ee.init('ann');
    // A record that opens with the PIN but holds no key.
    const sealed = await (
      await import('../../crypto/e2ee/backup')
    ).sealWithPin({ nonsense: true } as never, '111111');
    d.flows.promptPinForRestore(sealed);
    d.dialogs[0]!.callback('111111');
    await settle(() => d.published().length === 1);
    // The reason is shown before the fallback key is published, so it is in place once the upload
    // is seen.
    expect(d.toasts[0]).toMatch(/^Restore failed: /);
    expect(d.published()[0]).toEqual(d.e2ee.getPublicKey());
  });

  it('a restore left open at sign-out neither holds up the next user nor publishes for them', async () => {
    const server = new FakeKeyServer();
    server.backups.set('ann', SOME_BACKUP);
    let signedIn = 'ann';
    const d = device(server, 'ann', new IDBFactory(), () => signedIn);
    await d.flows.initEncryption();
    await settle(() => d.dialogs.length === 1);

    // Changing the id is the whole sign-out and sign-in: the same flows go on, still holding a
    // pending restore for ann, which must not match ben.
    signedIn = 'ben';
    await d.flows.initEncryption();
    await settle(() => server.events('ben', 'get-e2ee-key-backup').length === 1);
    await settle(() => server.events('ben', 'upload-public-key').length === 1);
    // Ann's late answer finds ben signed in and is dropped; otherwise it would upload a key under
    // his name, and the count below would be two.
    d.dialogs[0]!.onCancel!();
    expect(server.events('ann', 'upload-public-key')).toEqual([]);
    expect(server.events('ben', 'upload-public-key')).toHaveLength(1);
  });
});
