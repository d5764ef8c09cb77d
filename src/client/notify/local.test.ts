import { describe, expect, it } from 'vitest';
import type { MessageRecord, UserId } from '../../protocol';
import { messageNotification } from './local';

const base: MessageRecord = {
  id: 'm1',
  senderId: 'u-bo' as UserId,
  text: '',
  timestamp: '2026-01-01T00:00:00.000Z',
};
const names: Record<string, string> = { 'u-bo': 'Bo' };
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
