import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord, UserId } from '../../protocol';
import { provide } from '../core/hooks';
import { decideLock, unlockApp } from '../core/lock';
import { LOCKED_NOTIFICATION, messageNotification, notifyMessage } from './local';

const base: MessageRecord = {
  id: 'm1',
  senderId: 'u-bo' as UserId,
  text: '',
  timestamp: '2026-01-01T00:00:00.000Z',
};
const names: Record<string, string> = { 'u-bo': 'Bo' };
/**
 * An unknown id gives an empty string, which is falsy, so the title falls through to the app name.
 */
const nameOf = (id: string) => names[id] ?? '';
const file = { url: '/f', name: 'a.png' } as unknown as MessageRecord['file'];

describe('messageNotification', () => {
  it.each([
    ['the sender name the message carries', { senderName: 'Bobby' }, 'Bobby'],
    ['else the cached display name', {}, 'Bo'],
    ['else the app name', { senderId: 'u-unknown' as UserId }, 'Zeko Chat'],
  ])('title: %s', (_, patch, title) => {
    expect(messageNotification({ ...base, ...patch }, nameOf).title).toBe(title);
  });

  it.each([
    ['the text', { text: 'hi <b>' }, 'hi <b>'],
    ['a failed decryption keeps its mark', { text: '[Unable to decrypt]' }, '[Unable to decrypt]'],
    ['an empty text with a file', { file }, '📎 Attachment'],
    ['an empty text without a file', {}, '🔒 Encrypted message'],
  ])('body: %s', (_, patch, body) => {
    expect(messageNotification({ ...base, ...patch }, nameOf).body).toBe(body);
  });

  it.each([
    ['a sender id', base.senderId, '/api/avatar/u-bo'],
    ['an id that would leave the path', 'a/../b?x' as UserId, '/api/avatar/a%2F..%2Fb%3Fx'],
    ['a system message', 'system' as const, '/icon-192.png'],
    ['no sender id', '' as UserId, '/icon-192.png'],
  ])('icon for %s', (_, senderId, icon) => {
    expect(messageNotification({ ...base, senderId }, nameOf).icon).toBe(icon);
  });
});

describe('notifyMessage', () => {
  // Node has no notifications: a stand-in records what the page would show.
  const shown: { title: string; options: NotificationOptions; instance: { onclick: (() => void) | null } }[] =
    [];
  class Shown {
    static permission = 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, options, instance: this });
    }
    /**
     * The click handler calls this before it waits for the unlock, so without it the handler would
     * throw and open nothing.
     */
    close(): void {}
  }
  const opened: string[] = [];

  beforeAll(() => {
    vi.stubGlobal('Notification', Shown);
    // Only window is stubbed: document.hasFocus() is not reached as long as 'a_b' is not the
    // current channel.
    vi.stubGlobal('window', { focus: () => undefined });
    provide('openConversationById', (id) => {
      opened.push(id);
      return true;
    });
  });
  afterAll(() => vi.unstubAllGlobals());
  beforeEach(() => {
    shown.length = 0;
    opened.length = 0;
  });
  // Runs even after a failed test, so a lock left on cannot leak into the next one.
  afterEach(() => unlockApp());

  const message = { ...base, senderName: 'Bobby', text: 'meet at 6, door code 4471' };

  it('shows the message while unlocked', () => {
    notifyMessage('a_b', message);
    expect(shown.map((s) => [s.title, s.options.body])).toEqual([['Bobby', 'meet at 6, door code 4471']]);
  });

  it('shows neither sender nor text while locked, and opens the chat only once unlocked', async () => {
    // The promise never settles, so the app stays locked until unlockApp is called below.
    void decideLock(() => new Promise(() => undefined));
    notifyMessage('a_b', message);
    expect(shown).toHaveLength(1);
    const [{ title, options, instance }] = shown as [(typeof shown)[number]];
    expect({ title, body: options.body, icon: options.icon }).toEqual(LOCKED_NOTIFICATION);
    // Searches the whole options object, since a sender or text could also leak through a field
    // not compared above, such as the tag.
    expect(JSON.stringify(options)).not.toMatch(/Bobby|4471|u-bo/);
    instance.onclick?.();
    // A timer fires after pending promise callbacks, so a chat opened too early would already be
    // recorded.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);
    unlockApp();
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['a_b']);
  });
});
