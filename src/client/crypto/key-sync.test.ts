/*
 * Runs the import half of key sync between two in-memory devices of one user: a source exports its
 * key pair as a code, and a second device with its own key is asked to take it. The helper records
 * every question, toast and published key, then waits until the flow has ended. The cases compare
 * those records and the device's public key before and after.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createE2EE } from '../../crypto/e2ee';
import type { ConfirmButton } from '../core/shell';
import { IMPORT_QUESTION, performKeyImportWith } from './key-sync';

/** A second device of user "a" that is asked to import `code`; `answer` is the button it presses. */
async function importOn(code: string, answer: 'Import Key' | 'Cancel' | null = 'Import Key') {
  // The factory gives this device its own empty storage, so a matching public key later can only
  // have come through the code.
  const m = createE2EE({ indexedDB: () => new IDBFactory(), log: { warn: () => undefined } });
  const { publicKey: before } = await m.init('a');
  const toasts: string[] = [];
  const asked: string[] = [];
  const published: unknown[] = [];
  // Two places can end the wait: a toast, which follows success and each failure, or the question
  // itself when the import button is not pressed, since no toast follows then.
  let done: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (done = resolve));
  performKeyImportWith(
    {
      e2ee: m,
      ownId: () => 'a',
      confirm: (message: string, buttons: ConfirmButton[]) => {
        asked.push(message);
        buttons.find((b) => b.label === answer)?.action?.();
        if (answer !== 'Import Key') done();
      },
      toast: (t) => {
        toasts.push(t);
        done();
      },
      publish: (jwk) => published.push(jwk),
    },
    code,
  );
  await settled;
  return { m, before, toasts, asked, published };
}

describe('importing a key sync code', () => {
  it('asks, installs the key and publishes it', async () => {
    const source = createE2EE({ indexedDB: () => new IDBFactory() });
    const { publicKey } = await source.init('a');
    const r = await importOn(await source.exportKeyPair());
    expect(r.asked).toEqual([IMPORT_QUESTION]);
    expect(r.m.getPublicKey()).toEqual(publicKey);
    expect(r.published).toEqual([publicKey]);
    expect(r.toasts).toEqual(['Encryption key synced!']);
  });

  it('keeps the current key when the user cancels', async () => {
    const source = createE2EE({ indexedDB: () => new IDBFactory() });
    await source.init('a');
    const r = await importOn(await source.exportKeyPair(), 'Cancel');
    expect(r.m.getPublicKey()).toEqual(r.before);
    expect(r.published).toEqual([]);
  });

  it.each([
    ['text that is not JSON', 'zeko-e2ee', 'Invalid sync code format'],
    ['another tag', JSON.stringify({ t: 'zeko-add', k: {} }), 'Not a valid sync code'],
    ['JSON null', 'null', 'Not a valid sync code'],
  ])('refuses %s before asking', async (_name, code, toast) => {
    // These codes fail before the question, so `asked` stays empty and the toast comes
    // synchronously.
    const r = await importOn(code);
    expect(r).toMatchObject({ asked: [], toasts: [toast], published: [] });
    expect(r.m.getPublicKey()).toEqual(r.before);
  });

  it('reports a key that does not import, and publishes nothing', async () => {
    // The tag is right, so the question is asked and confirmed; the refusal comes from
    // `importKeyPair`, before `publish` is reached.
    const r = await importOn(JSON.stringify({ t: 'zeko-e2ee', k: { kty: 'RSA' } }));
    expect(r.toasts).toEqual(['Import failed: Not an EC P-256 private key']);
    expect(r.published).toEqual([]);
    expect(r.m.getPublicKey()).toEqual(r.before);
  });
});
