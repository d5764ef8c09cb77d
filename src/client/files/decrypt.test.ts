import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../protocol';
import { createFileStore } from './cache';
import { createFileDecryption, type PlaceholderView } from './decrypt';

function msg(id: string, name = `${id}.png`): MessageRecord {
  return {
    id,
    senderId: 'ada',
    text: name,
    timestamp: '2026-01-01T00:00:00.000Z',
    file: { url: `/api/files/${id}`, fileEnc: { v: 3, mime: 'image/png' }, name, mime: 'image/png' },
  } as unknown as MessageRecord;
}

/** Placeholders by message id; a replaced or failed one records what it became. */
function screen(ids: string[]) {
  // Replacing removes the id from this set, as a replaced placeholder leaves the page; a failed
  // one stays shown.
  const shown = new Set(ids);
  const became = new Map<string, string>();
  const lines: string[] = [];
  const view: PlaceholderView = {
    shown: (id) => shown.has(id),
    progress: (_, text) => void lines.push(text),
    replace(id, markup) {
      shown.delete(id);
      became.set(id, String(markup));
    },
    failed: (id) => void became.set(id, 'failed'),
  };
  return { view, shown, became, lines };
}

function setup(ids: string[], opts: { fail?: Set<string>; channel?: () => string } = {}) {
  const calls: string[] = [];
  // Holds the release function of each download that is waiting.
  const gates: (() => void)[] = [];
  const ui = screen(ids);
  // The store keeps its opened database, so this factory function runs once per setup and reads
  // see earlier writes.
  const db = createFileStore(() => new IDBFactory());
  const mem = new Map<string, string>();
  let running = 0;
  let most = 0;
  const files = createFileDecryption({
    db,
    mem,
    view: ui.view,
    currentChannel: opts.channel ?? (() => 'a_b'),
    decrypt: async (url, _enc, _c, _t, onProgress) => {
      calls.push(url);
      running += 1;
      // Records the peak, since running has dropped back to zero by the time a test looks.
      most = Math.max(most, running);
      await new Promise<void>((r) => gates.push(r));
      onProgress(7, 7);
      running -= 1;
      // null is how a decryption reports failure without throwing.
      return opts.fail?.has(url) ? null : new Uint8Array([1, 2, 3]);
    },
  });
  const openGates = async () => {
    // Lets every waiting download finish, including ones that start while earlier ones end.
    for (let i = 0; i < 30; i++) {
      // splice empties the list before the releases run, so a download arriving later waits for
      // the next round. The short timer lets store reads and follow-up work proceed between
      // rounds.
      gates.splice(0).forEach((g) => g());
      await new Promise((r) => setTimeout(r, 1));
    }
  };
  return { files, calls, ui, db, mem, openGates, most: () => most };
}

describe('turning placeholders into files', () => {
  it('two triggers for one file at once download it once; the second finishes from memory', async () => {
    const { files, calls, ui, mem, openGates } = setup(['m1']);
    const m = msg('m1');
    const first = files.decryptSingleEncFile(m, 'a_b', 'dm');
    const second = files.decryptSingleEncFile(m, 'a_b', 'dm');
    // The list was drawn again meanwhile: a fresh placeholder for the same message.
    await openGates();
    ui.shown.add('m1');
    await Promise.all([first, second]);
    // One address for two calls: the second found the first one's work in progress and did not
    // fetch.
    expect(calls).toEqual(['/api/files/m1']);
    expect(mem.get('m1')).toMatch(/^blob:/);
    expect(ui.became.get('m1')).toContain('class="msg-image"');
    expect(ui.lines).toEqual(['Decrypting 7/7…']);
  });

  it('a file in the store is shown without a download, and a decrypted one is stored', async () => {
    const { files, calls, db, ui, openGates } = setup(['m1', 'm2']);
    await db.put('m1', new Uint8Array([9]), 'image/png');
    const done = files.decryptSingleEncFile(msg('m2'), 'a_b', 'dm');
    // Finishes with the gates still shut, which is possible only because the stored bytes need no
    // download.
    await files.decryptSingleEncFile(msg('m1'), 'a_b', 'dm');
    await openGates();
    await done;
    expect(calls).toEqual(['/api/files/m2']);
    expect(ui.became.get('m1')).toContain('blob:');
    expect(await db.get('m2')).toMatchObject({ mime: 'image/png' });
  });

  it('a failure shows "Failed to decrypt file" and caches nothing; a message without a placeholder is skipped', async () => {
    const { files, calls, ui, mem, db, openGates } = setup(['m1'], { fail: new Set(['/api/files/m1']) });
    const run = files.decryptSingleEncFile(msg('m1'), 'a_b', 'dm');
    await openGates();
    await run;
    expect(ui.became.get('m1')).toBe('failed');
    expect(mem.size).toBe(0);
    expect(await db.get('m1')).toBeNull();
    // No placeholder has this id, so the call returns before it looks at memory, the store or the
    // network.
    await files.decryptSingleEncFile(msg('gone'), 'a_b', 'dm');
    expect(calls).toEqual(['/api/files/m1']);
  });

  it('a batch runs two at a time and stops after the pair in progress when the chat changes', async () => {
    let channel = 'a_b';
    const ids = ['m1', 'm2', 'm3', 'm4', 'm5'];
    const { files, calls, openGates, most } = setup(ids, { channel: () => channel });
    const batch = files.decryptEncryptedFiles(
      ids.map((id) => msg(id)),
      'a_b',
      'dm',
    );
    // Gives the first pair time to get past the store lookup and reach the gates; m3 must not have
    // started by then.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual(['/api/files/m1', '/api/files/m2']);
    // The chat is compared before each pair, so m1 and m2 still finish, and the check ahead of m3
    // ends the batch.
    channel = 'a_c';
    await openGates();
    await batch;
    expect(calls).toEqual(['/api/files/m1', '/api/files/m2']);
    expect(most()).toBe(2);
  });
});
