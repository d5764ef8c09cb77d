/*
 * Seals a history, changes one byte or the length at a known header offset, and checks that
 * opening rejects with the exact message. The offsets are spelled out here instead of taken from
 * the module, so a moved header field fails these tests. Every test but the first seals with 1000
 * iterations to keep key derivation quick; openExport reads the count from the header, so it needs
 * no matching argument.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPORT_ITERATIONS,
  EXPORT_VERSION,
  ExportFileError,
  NEWER_EXPORT,
  NOT_AN_EXPORT,
  openExport,
  sealExport,
  WRONG_PASSPHRASE,
} from './export-file';
import type { HistoryRecord } from './record';

/**
 * The first record carries optional fields and text with a direction mark, markup and emoji, which
 * must survive JSON and UTF-8 unchanged. The second has empty text, which is valid: of the
 * required strings only the id must be non-empty.
 */
const records: HistoryRecord[] = [
  {
    id: 'm1',
    channelId: 'dm-1',
    senderId: 'u1',
    senderName: 'Ada',
    timestamp: '2026-12-20T10:00:05.000Z',
    serverTime: '2026-12-20T10:00:06.000Z',
    text: 'marker-7f3 ‮ <img onerror=x> 🐙',
    reactions: { '👍': ['u2'] },
    file: { url: '/api/files/abc', name: 'a.png', mime: 'image/png', isImage: true },
    source: 'abc',
  },
  {
    id: 'm2',
    channelId: 'g-1',
    senderId: 'u2',
    timestamp: '2026-12-20T10:01:00.000Z',
    serverTime: '2026-12-20T10:01:00.000Z',
    text: '',
    expiresAt: '2027-01-01T00:00:00.000Z',
    source: 'def',
  },
];
const PASS = 'correct horse';
const held = { userId: 'u1', records };
// Offsets in the header: magic(8) version(1) iterations(4) salt(16) iv(12).
const VERSION_AT = 8;
const ITER_AT = 9;
const SALT_AT = 13;
const IV_AT = 29;
/**
 * The sum of the fields before it, 8 + 1 + 4 + 16 + 12 = 41, so this is the first byte of
 * ciphertext.
 */
const BODY_AT = 41;

/**
 * A rejection is turned into a value, so a file that opens unexpectedly fails the instance check
 * instead of passing unnoticed.
 */
async function fails(bytes: Uint8Array, passphrase: string): Promise<string> {
  const err: unknown = await openExport(bytes, passphrase).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ExportFileError);
  return (err as Error).message;
}

const put = (bytes: Uint8Array, at: number, value: number) => {
  const out = bytes.slice();
  out[at] = value;
  return out;
};
/**
 * XOR with 1 changes the byte whatever it holds; a fixed value could by chance equal a random salt
 * or IV byte.
 */
const flip = (bytes: Uint8Array, at: number) => put(bytes, at, (bytes[at] ?? 0) ^ 1);

describe('history export file', () => {
  it('gives back every record under the passphrase, with the version and the full count in its header', async () => {
    const file = await sealExport(held, PASS);
    expect(new TextDecoder().decode(file.slice(0, 8))).toBe('ZEKOHIST');
    expect(file[VERSION_AT]).toBe(EXPORT_VERSION);
    expect(new DataView(file.buffer).getUint32(ITER_AT)).toBe(EXPORT_ITERATIONS);
    expect(await openExport(file, PASS)).toEqual(held);
    // Nothing readable travels in the file.
    expect(Buffer.from(file).includes(Buffer.from('marker-7f3'))).toBe(false);
  });

  it('uses a fresh salt and IV for each export', async () => {
    const [a, b] = await Promise.all([sealExport(held, PASS, 1000), sealExport(held, PASS, 1000)]);
    expect(a.slice(SALT_AT, IV_AT)).not.toEqual(b.slice(SALT_AT, IV_AT));
    expect(a.slice(IV_AT, BODY_AT)).not.toEqual(b.slice(IV_AT, BODY_AT));
  });

  // The changed count goes from 1000 to 1001, still within limits, so a different key is derived
  // and decryption fails.
  it.each([
    ['a wrong passphrase', (f: Uint8Array) => f, 'correct horsE', WRONG_PASSPHRASE],
    ['a changed salt', (f: Uint8Array) => flip(f, SALT_AT + 3), PASS, WRONG_PASSPHRASE],
    ['a changed IV', (f: Uint8Array) => flip(f, IV_AT), PASS, WRONG_PASSPHRASE],
    ['a changed count', (f: Uint8Array) => flip(f, ITER_AT + 3), PASS, WRONG_PASSPHRASE],
    ['a changed body', (f: Uint8Array) => flip(f, BODY_AT + 5), PASS, WRONG_PASSPHRASE],
    ['a cut body', (f: Uint8Array) => f.slice(0, f.length - 1), PASS, WRONG_PASSPHRASE],
    ['an older version', (f: Uint8Array) => put(f, VERSION_AT, 0), PASS, WRONG_PASSPHRASE],
    ['a newer version', (f: Uint8Array) => put(f, VERSION_AT, EXPORT_VERSION + 1), PASS, NEWER_EXPORT],
    ['another kind of file', (f: Uint8Array) => flip(f, 0), PASS, NOT_AN_EXPORT],
    ['a file shorter than a header', (f: Uint8Array) => f.slice(0, BODY_AT - 1), PASS, NOT_AN_EXPORT],
  ])('refuses %s, saying why', async (_, change, passphrase, message) => {
    const file = await sealExport(held, PASS, 1000);
    expect(await fails(change(file), passphrase)).toBe(message);
  });

  it('refuses a count that would hang the page before deriving any key', async () => {
    const file = await sealExport(held, PASS, 1000);
    // 4,294,967,295 is over the 10,000,000 limit, so openExport throws before it reaches
    // deriveKey.
    new DataView(file.buffer).setUint32(ITER_AT, 0xffffffff);
    expect(await fails(file, PASS)).toBe(WRONG_PASSPHRASE);
  });

  it.each([
    ['whole records', { userId: 'u1', records: [{ id: 'm1' } as HistoryRecord] }],
    ["the account's id", { records } as unknown as typeof held],
  ])('refuses a sealed body without %s', async (_, odd) => {
    // These bodies are sealed properly and decrypt under the right passphrase; the refusal comes
    // from readHeld's check of the JSON, where the undefined userId is simply absent.
    expect(await fails(await sealExport(odd, PASS, 1000), PASS)).toBe(WRONG_PASSPHRASE);
  });
});
