/*
 * Checks the safety number dialog with real key modules and a recorded screen. Each user gets a
 * fresh key pair, and each screen joins one user's module to client state showing a direct message
 * and to a fixed answer for the peer's key. A test then calls showSafetyNumberWith and reads the
 * recorded dialogs, toasts and copied texts, pressing a button by calling its action.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createE2EE } from '../../crypto/e2ee';
import { dmRecord } from '../../protocol/conversations.fixture';
import type { ConfirmButton } from '../core/shell';
import { createState } from '../core/state';
import { type SafetyDeps, showSafetyNumberWith } from './safety';

/**
 * A new store on every call means a new pair on every call, even for an id used before.
 */
async function user(id: string) {
  const e2ee = createE2EE({ indexedDB: () => new IDBFactory(), log: { warn: vi.fn() } });
  const { publicKey } = await e2ee.init(id);
  return { e2ee, publicKey };
}

/**
 * The state is filled so that the dialog can open; tests then take away or change one part. The
 * peer is 'ben' unless a test replaces peerId, and peerKey is handed out for whatever id is asked.
 */
function screen(e2ee: SafetyDeps['e2ee'], peerKey: JsonWebKey | null, channelId = 'ann_ben') {
  const state = createState();
  state.currentChannel = channelId;
  state.currentType = 'dm';
  state.conversations.dms = [dmRecord({ id: channelId, otherName: 'Ben B.' }, 'ann')];
  const shown: { message: string; buttons: ConfirmButton[] }[] = [];
  const toasts: string[] = [];
  const copied: string[] = [];
  const deps: SafetyDeps = {
    e2ee,
    state,
    peerId: () => 'ben',
    publicKeyFor: async () => peerKey,
    showToast: (t) => void toasts.push(t),
    showConfirmDialog: (message, buttons) => void shown.push({ message, buttons }),
    copy: async (t) => void copied.push(t),
  };
  return { deps, state, shown, toasts, copied };
}

/**
 * One group of five digits and eleven more, each after a space: twelve groups, 60 digits.
 */
const NUMBER = /^\d{5}( \d{5}){11}$/;

describe('verify encryption', () => {
  it('both sides see the same number, and Copy puts it on the clipboard', async () => {
    const ann = await user('ann');
    const ben = await user('ben');
    const a = screen(ann.e2ee, ben.publicKey);
    const b = screen(ben.e2ee, ann.publicKey);
    b.deps.peerId = () => 'ann';
    await showSafetyNumberWith(a.deps);
    await showSafetyNumberWith(b.deps);
    // The number is the fifth line of the text, after the title, a blank, the instruction and
    // another blank.
    const numberOf = (m: string) => m.split('\n')[4]!;
    expect(numberOf(a.shown[0]!.message)).toMatch(NUMBER);
    expect(numberOf(a.shown[0]!.message)).toBe(numberOf(b.shown[0]!.message));
    expect(a.shown[0]!.message.split('\n').slice(0, 4)).toEqual([
      'Verify encryption with Ben B.',
      '',
      'Compare this number with Ben B. in person or via a trusted channel:',
      '',
    ]);
    expect(a.shown[0]!.buttons.map((x) => x.label)).toEqual(['Copy', 'Close']);
    // The action starts the copy and returns at once; the toast follows when the copy has
    // resolved, hence the wait.
    a.shown[0]!.buttons[0]!.action!();
    await vi.waitFor(() => expect(a.toasts).toEqual(['Safety number copied']));
    expect(a.copied).toEqual([numberOf(a.shown[0]!.message)]);
  });

  it('a substituted key gives another number', async () => {
    const ann = await user('ann');
    const ben = await user('ben');
    // A second pair under the same id 'ben'. Both dialogs carry the same peer name, so the texts
    // can differ only in the number.
    const mallory = await user('ben');
    const real = screen(ann.e2ee, ben.publicKey);
    const fake = screen(ann.e2ee, mallory.publicKey);
    await showSafetyNumberWith(real.deps);
    await showSafetyNumberWith(fake.deps);
    expect(real.shown[0]!.message).not.toBe(fake.shown[0]!.message);
  });

  it('prefers the nickname, and falls back to the peer id', async () => {
    const ann = await user('ann');
    const ben = await user('ben');
    const s = screen(ann.e2ee, ben.publicKey);
    s.state.profileCache.set('ben', { nickname: 'Benny' });
    await showSafetyNumberWith(s.deps);
    // With the cached nickname gone and an empty name in the record, only the peer id is left to
    // show.
    s.state.profileCache.clear();
    s.state.conversations.dms = [dmRecord({ id: 'ann_ben', otherName: '' }, 'ann')];
    await showSafetyNumberWith(s.deps);
    expect(s.shown.map((x) => x.message.split('\n')[0])).toEqual([
      'Verify encryption with Benny',
      'Verify encryption with ben',
    ]);
  });

  it.each([
    ['no key for the peer', 'Could not load encryption key'],
    ['a key that is no key', 'Safety number unavailable'],
  ])('%s: a toast, no dialog', async (name, toast) => {
    const ann = await user('ann');
    // The malformed key passes the check for a missing key and fails only when the number is
    // worked out, so the two cases reach different toasts.
    const s = screen(
      ann.e2ee,
      name.startsWith('no key') ? null : { kty: 'EC', crv: 'P-256', x: 'short', y: 'short' },
    );
    await showSafetyNumberWith(s.deps);
    expect([s.toasts, s.shown]).toEqual([[toast], []]);
  });

  it('does nothing outside a listed direct message', async () => {
    const ann = await user('ann');
    const ben = await user('ben');
    // The record is listed under 'g-1' as well, so it is the channel type that keeps the dialog
    // away here; the second screen has the right type but no record.
    const group = screen(ann.e2ee, ben.publicKey, 'g-1');
    group.state.currentType = 'group';
    const unlisted = screen(ann.e2ee, ben.publicKey);
    unlisted.state.conversations.dms = [];
    for (const s of [group, unlisted]) await showSafetyNumberWith(s.deps);
    expect([group.shown, group.toasts, unlisted.shown, unlisted.toasts]).toEqual([[], [], [], []]);
  });
});
