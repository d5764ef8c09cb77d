/*
 * Checks how a deactivation PIN is sealed and matched again, using Node's own crypto as an
 * independent reference. Sealed PINs go through a round trip, and hand-built records cover the
 * unsalted and damaged-salt cases.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEACTIVATION_ITERATIONS, isDeactivationPin, sealDeactivationPin } from './deactivation';

describe('the deactivation PIN', () => {
  it('is kept as a salted PBKDF2 digest that the PIN alone does not give', async () => {
    const stored = await sealDeactivationPin('482913');
    // Two hex digits a byte: 32 digest bytes give 64 characters, and the 16-byte salt below gives
    // 32.
    expect(stored.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.salt).toMatch(/^[0-9a-f]{32}$/);
    const salt = Buffer.from(stored.salt ?? '', 'hex');
    expect(stored.hash).toBe(
      pbkdf2Sync('482913', salt, DEACTIVATION_ITERATIONS, 32, 'sha256').toString('hex'),
    );
    expect(stored.hash).not.toBe(createHash('sha256').update('482913').digest('hex'));
    // Two devices setting the same PIN store different digests.
    expect((await sealDeactivationPin('482913')).hash).not.toBe(stored.hash);
  });

  it('matches only its own PIN', async () => {
    const stored = await sealDeactivationPin('482913');
    expect(await isDeactivationPin('482913', stored)).toBe(true);
    expect(await isDeactivationPin('482914', stored)).toBe(false);
    // A five-digit prefix of the right PIN must not pass.
    expect(await isDeactivationPin('48291', stored)).toBe(false);
  });

  // A null salt selects the plain SHA-256 reading. 'zz' is not hex, so the check fails before
  // hashing, although '111111' would match the unsalted digest.
  it.each([
    ['a plain SHA-256 hash stored without a salt matches its PIN', null, '111111', true],
    ['…and no other', null, '111112', false],
    ['a damaged salt matches nothing', 'zz', '111111', false],
  ])('%s', async (_name, salt, pin, matches) => {
    const hash = createHash('sha256').update('111111').digest('hex');
    expect(await isDeactivationPin(pin, { hash, salt })).toBe(matches);
  });
});
