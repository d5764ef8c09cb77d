/*
 * Takes a drawn message through the whole codec with real Web Crypto keys: to a history record, to
 * a sealed row, and back to a message. The round trip must lose nothing but the ciphertext. Other
 * tests alter the row or swap the key after sealing and expect opening to fail, and the last one
 * checks the digest that tells a changed message from an unchanged one.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../protocol';
import {
  openRow,
  sealRecord,
  sourceOf,
  toHistoryRecord,
  toMessageRecord,
  type HistoryRecord,
} from './record';

/**
 * Each call makes a different key, so a test that opens what it sealed has to hold on to one.
 */
const key = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

const shown = {
  id: 'm1',
  senderId: 'u1',
  senderName: 'Ada',
  text: 'marker-7f3 ‮ <img onerror=x>',
  timestamp: '2026-12-20T10:00:05.000Z',
  encrypted: { v: 3, ct: 'AAAA' },
  replyTo: { id: 'm0', senderName: 'Bo', text: 'quoted', thumb: null },
  file: { url: '/api/files/abc', name: 'a.png', mime: 'image/png', isImage: true, fileEnc: { iv: 'x' } },
  edited: true,
  reactions: { '👍': ['u2'] },
  _decrypted: true,
  _replyInEnvelope: true,
} as unknown as MessageRecord;

describe('history record codec', () => {
  it('keeps every field the view draws through a round trip, and marks the message read', async () => {
    // The server time given here is five seconds before the message's own timestamp, so mixing up
    // the two would break the round trip.
    const rec = toHistoryRecord('a_b', shown, '2026-12-20T10:00:00.000Z', sourceOf(shown), {
      expiresAt: '2026-12-21T10:00:00.000Z',
      mentions: ['u2'],
    });
    const k = await key();
    const back = await openRow(k, await sealRecord(k, rec));
    expect(back).toEqual(rec);
    // `expiresAt` and `mentions` stay in the record and are not given back to the view, so the
    // original without its ciphertext is the full expectation.
    const { encrypted: _, ...rest } = shown as MessageRecord & Record<string, unknown>;
    expect(toMessageRecord(back)).toEqual(rest);
  });

  it('holds no readable text in the stored row, and a fresh IV each time', async () => {
    const rec = toHistoryRecord('a_b', shown, shown.timestamp, 'src');
    const k = await key();
    const [one, two] = [await sealRecord(k, rec), await sealRecord(k, rec)];
    // This decoding turns every byte into one character and leaves ASCII as it is, so a marker
    // stored in the clear would be found.
    const bytes = new TextDecoder('latin1').decode(new Uint8Array(one.data));
    expect(bytes).not.toContain('marker-7f3');
    expect(bytes).not.toContain('Ada');
    expect(one.iv).toHaveLength(12);
    // AES-GCM loses its protection when an IV repeats under one key, even for the same record.
    expect(one.iv).not.toEqual(two.iv);
  });

  // Id and conversation are authenticated as additional data: a row sealed with `m1` and `a_b` but
  // opened as `m2` and `a_b` fails its tag check before any JSON is parsed.
  it.each<[string, (row: Awaited<ReturnType<typeof sealRecord>>) => void]>([
    ['another id', (row) => (row.id = 'm2')],
    ['another conversation', (row) => (row.channelId = 'g-1')],
    ['a changed byte', (row) => new Uint8Array(row.data).fill(1, 0, 1)],
  ])('refuses a row moved to %s', async (_name, spoil) => {
    const k = await key();
    const row = await sealRecord(k, toHistoryRecord('a_b', shown, shown.timestamp, 'src'));
    spoil(row);
    await expect(openRow(k, row)).rejects.toThrow();
  });

  it('refuses a row under another key', async () => {
    const row = await sealRecord(await key(), { id: 'm', channelId: 'c' } as HistoryRecord);
    await expect(openRow(await key(), row)).rejects.toThrow();
  });

  it('tells a new ciphertext from the same one', () => {
    expect(sourceOf(shown)).toBe(sourceOf({ ...shown }));
    expect(sourceOf(shown)).not.toBe(
      sourceOf({ ...shown, encrypted: { v: 3, ct: 'AAAB' } } as MessageRecord),
    );
    // Without a ciphertext the digest falls back to the plain text, so an edited plain message is
    // noticed as well.
    expect(sourceOf({ text: 'a' })).not.toBe(sourceOf({ text: 'b' }));
  });
});
