/*
 * Seals a small history with one pairing and opens it with another, using freshly made keys in
 * each case. The first test covers the matching pair and the code both sides show; the table then
 * alters either the sealed bytes or the expected sender and checks which of the two refusal
 * messages comes back.
 */
import { describe, expect, it } from 'vitest';
import {
  DAMAGED_TRANSFER,
  makePairing,
  NOT_FROM_PAIRED,
  openFromDevice,
  pairingCode,
  sealForDevice,
} from './device-transfer';
import { ExportFileError, type HistoryExport } from './export-file';

const held: HistoryExport = {
  userId: 'u1',
  records: [
    {
      id: 'm1',
      channelId: 'dm-1',
      senderId: 'u2',
      timestamp: '2026-12-20T10:00:05.000Z',
      serverTime: '2026-12-20T10:00:06.000Z',
      text: 'marker-d41 🐙',
      source: 'abc',
    },
  ],
};
// Offsets: magic(8) version(1) sender's public key(65) iv(12).
const KEY_AT = 9;
/**
 * Each offset is the previous one plus that field's length: 9 + 65 = 74, and 74 + 12 = 86.
 */
const IV_AT = 74;
const BODY_AT = 86;

/**
 * Changes the lowest bit of one byte in a copy, so the byte is sure to differ and the input stays
 * intact.
 */
const flip = (bytes: Uint8Array, at: number) => {
  const out = bytes.slice();
  out[at] = (out[at] ?? 0) ^ 1;
  return out;
};

/**
 * If `run` resolves, `err` is its value and the instance check fails, so an unexpected success
 * cannot pass.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  const err: unknown = await run.catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ExportFileError);
  return (err as Error).message;
}

describe('history sent to a paired device', () => {
  it('opens on the paired device only, and both show one code that another pairing does not', async () => {
    const [oldDevice, newDevice, stranger] = await Promise.all([makePairing(), makePairing(), makePairing()]);
    const code = await pairingCode(oldDevice.publicJwk, newDevice.publicJwk);
    expect(code).toMatch(/^(\d{5} ){11}\d{5}$/);
    // Swapping the two keys must not change the code, since each device passes its own key first.
    expect(await pairingCode(newDevice.publicJwk, oldDevice.publicJwk)).toBe(code);
    expect(await pairingCode(stranger.publicJwk, newDevice.publicJwk)).not.toBe(code);

    const bytes = await sealForDevice(held, oldDevice, newDevice.publicJwk);
    expect(Buffer.from(bytes).includes(Buffer.from('marker-d41'))).toBe(false);
    expect(await openFromDevice(bytes, newDevice, oldDevice.publicJwk)).toEqual(held);
    // The sender's key is the right one here, so the refusal comes from the wrong receiving keys.
    expect(await failure(openFromDevice(bytes, stranger, oldDevice.publicJwk))).toBe(DAMAGED_TRANSFER);
  });

  // The stranger row leaves the bytes alone and changes only the expected sender. The version row
  // flips byte 8, and the cut header keeps 85 bytes, one short of the full 86.
  it.each([
    ['another sender than the paired one', (b: Uint8Array) => b, 'stranger', NOT_FROM_PAIRED],
    ["a changed sender's key", (b: Uint8Array) => flip(b, KEY_AT + 20), 'paired', NOT_FROM_PAIRED],
    ['a changed IV', (b: Uint8Array) => flip(b, IV_AT), 'paired', DAMAGED_TRANSFER],
    ['a changed body', (b: Uint8Array) => flip(b, BODY_AT + 3), 'paired', DAMAGED_TRANSFER],
    ['another version', (b: Uint8Array) => flip(b, KEY_AT - 1), 'paired', DAMAGED_TRANSFER],
    ['a cut header', (b: Uint8Array) => b.slice(0, BODY_AT - 1), 'paired', DAMAGED_TRANSFER],
  ] as const)('refuses %s', async (_, change, from, message) => {
    const [oldDevice, newDevice, stranger] = await Promise.all([makePairing(), makePairing(), makePairing()]);
    const bytes = change(await sealForDevice(held, oldDevice, newDevice.publicJwk));
    const sender = from === 'paired' ? oldDevice : stranger;
    expect(await failure(openFromDevice(bytes, newDevice, sender.publicJwk))).toBe(message);
  });
});
