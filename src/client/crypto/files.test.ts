/*
 * Sends file bytes from one user's encryption to another user's decryption, with a Map in place of
 * the upload server. The same round trip runs with the crypto worker absent, working and failing,
 * and progress calls reveal which path did the work. Other cases cover group files, missing keys
 * and a body that is not ciphertext, where the answer must be null and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { createFileCrypto } from './files';
import { FakeKeyServer, type TestUser, type WorkerMode, makeUser } from './users.fixture';

/** Uploaded bodies by address, as the server keeps them. */
function store() {
  // An address that was never stored yields the bytes of an HTML page instead of throwing, just as
  // the real fetch passes on an error page because it does not examine the status.
  const bodies = new Map<string, Uint8Array>();
  const fetches: string[] = [];
  const fetchBytes = async (url: string) => {
    fetches.push(url);
    return bodies.get(url) ?? new TextEncoder().encode('<html>not found</html>');
  };
  return { bodies, fetches, fetchBytes };
}

function filesOf(user: TestUser, fetchBytes: (url: string) => Promise<Uint8Array>) {
  return createFileCrypto(user.deps, user.crypto, fetchBytes);
}

/**
 * A repeating pattern that can be checked by hand: byte 0 is 7 and byte 1 is 31 + 7 = 38, the
 * value tested later to show the source was not emptied.
 */
const PLAIN = new Uint8Array(5000).map((_, i) => (i * 31 + 7) & 255);

async function people(mode: WorkerMode) {
  const server = new FakeKeyServer();
  const alice = await makeUser('alice', server, { worker: mode });
  const bob = await makeUser('bob', server, { worker: mode });
  return { server, alice, bob };
}

describe('file encryption for a chat', () => {
  it.each<WorkerMode>(['absent', 'in-process', 'failing'])(
    'a direct-message file round trip with the worker %s',
    async (mode) => {
      const { alice, bob } = await people(mode);
      const disk = store();
      const progress: number[] = [];
      const enc = await filesOf(alice, disk.fetchBytes).e2eeEncryptFile(PLAIN, 'alice_bob', 'dm', (done) =>
        progress.push(done),
      );
      expect(enc).toMatchObject({ v: 3, senderKey: { x: alice.publicKey.x } });
      expect(Buffer.from(enc!.ct).equals(Buffer.from(PLAIN))).toBe(false);
      // Only the event thread reports progress; the worker path runs silently.
      expect(progress).toEqual(mode === 'in-process' ? [] : [1, 2, 3, 4, 5, 6, 7]);
      // In failing mode this shows the worker really was asked first, so the seven progress calls
      // above come from the fallback.
      if (mode !== 'absent') expect(alice.worker.requests).toContain('encryptBinary');
      // The source stays whole for the fallback: the worker was handed a copy.
      expect(PLAIN[1]).toBe(38);

      disk.bodies.set('/api/files/a', enc!.ct);
      // Splits the body from the layer record, since the reader gets the bytes by address and the
      // record from the message.
      const { ct, ...fileEnc } = enc!;
      void ct;
      const bobProgress: number[] = [];
      const plain = await filesOf(bob, disk.fetchBytes).e2eeDecryptFileRaw(
        '/api/files/a',
        fileEnc,
        'alice_bob',
        'dm',
        (d) => bobProgress.push(d),
      );
      expect(plain && Buffer.from(plain).equals(Buffer.from(PLAIN))).toBe(true);
      expect(bobProgress.length).toBe(mode === 'in-process' ? 0 : 7);
      // The sender's own key on the file means "made with the peer's key": the sender reads it too.
      const own = await filesOf(alice, disk.fetchBytes).e2eeDecryptFileRaw(
        '/api/files/a',
        fileEnc,
        'alice_bob',
        'dm',
      );
      expect(own && Buffer.from(own).equals(Buffer.from(PLAIN))).toBe(true);
    },
  );

  it('a group file carries no sender key and is read by another member', async () => {
    const server = new FakeKeyServer();
    // Alice encrypts through the worker and Bob has none, so the two paths must agree on one
    // format.
    const alice = await makeUser('alice', server, { worker: 'in-process' });
    const bob = await makeUser('bob', server, { worker: 'absent' });
    await alice.crypto.e2eeSetupGroup('g-1', ['alice', 'bob']);
    const disk = store();
    // Passes the bare ArrayBuffer, the other input kind that encryption accepts.
    const enc = await filesOf(alice, disk.fetchBytes).e2eeEncryptFile(PLAIN.buffer, 'g-1', 'group');
    expect(enc).not.toBeNull();
    expect(enc).not.toHaveProperty('senderKey');
    disk.bodies.set('/f', enc!.ct);
    const plain = await filesOf(bob, disk.fetchBytes).e2eeDecryptFileRaw(
      '/f',
      { ...enc, ct: undefined },
      'g-1',
      'group',
    );
    expect(plain && Buffer.from(plain).equals(Buffer.from(PLAIN))).toBe(true);
  });

  it.each([
    ['the peer has published no key', 'alice_nobody', 'dm'],
    ['no group key is held', 'g-unknown', 'group'],
  ] as const)('gives none when %s', async (_, channel, type) => {
    const { alice } = await people('absent');
    expect(await filesOf(alice, store().fetchBytes).e2eeEncryptFile(PLAIN, channel, type)).toBeNull();
  });

  it('an error page instead of the body fails without throwing, and nothing else is fetched', async () => {
    const { alice, bob } = await people('in-process');
    const disk = store();
    const enc = await filesOf(alice, disk.fetchBytes).e2eeEncryptFile(PLAIN, 'alice_bob', 'dm');
    const { ct: _ct, ...fileEnc } = enc!;
    expect(
      await filesOf(bob, disk.fetchBytes).e2eeDecryptFileRaw('/missing', fileEnc, 'alice_bob', 'dm'),
    ).toBeNull();
    // One fetch is enough because the worker gets a copy of the body, leaving the original for the
    // event thread to try.
    expect(disk.fetches).toEqual(['/missing']);
    // Without a layer record the call returns null before it fetches anything.
    expect(
      await filesOf(bob, disk.fetchBytes).e2eeDecryptFileRaw('/missing', null, 'alice_bob', 'dm'),
    ).toBeNull();
  });
});
