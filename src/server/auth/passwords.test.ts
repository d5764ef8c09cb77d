/*
 * Checks the stored hash text, the comparison against it and the test for an outdated cost. Hashes
 * are made here at cost 10, that is N = 1024, which keeps scrypt quick.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verify the password they were made from and no other', async () => {
    const hash = await hashPassword('Correct-horse-9', 10);
    expect(hash).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('Correct-horse-9');
    expect(await verifyPassword('Correct-horse-9', hash)).toBe(true);
    expect(await verifyPassword('correct-horse-9', hash)).toBe(false);
    // A fresh random salt makes two hashes of one password differ.
    expect(await hashPassword('Correct-horse-9', 10)).not.toBe(hash);
  });

  it('treat the same text in either Unicode form as one password', async () => {
    const composed = 'Caf\u00e9-Secret-1';
    // NFD splits the é into a letter and a combining accent; both sides are brought back to NFC
    // before hashing.
    expect(await verifyPassword(composed.normalize('NFD'), await hashPassword(composed, 10))).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['other scheme', 'bcrypt$10$8$1$c2FsdA==$aGFzaA=='],
    ['missing parts', 'scrypt$10$8$1$c2FsdA=='],
    ['zero cost', 'scrypt$0$8$1$c2FsdA==$aGFzaA=='],
    ['absurd cost', 'scrypt$40$8$1$c2FsdA==$aGFzaA=='],
    ['not numbers', 'scrypt$x$y$z$c2FsdA==$aGFzaA=='],
  ])('refuse a damaged hash (%s) without throwing', async (_name, stored) => {
    // Each row is turned away before scrypt runs: by the part count, the scheme, a zero or NaN
    // parameter, or a cost above 22.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('tell when a hash is weaker than the current setting', async () => {
    const hash = await hashPassword('Correct-horse-9', 10);
    expect(needsRehash(hash, 10)).toBe(false);
    expect(needsRehash(hash, 15)).toBe(true);
  });
});
