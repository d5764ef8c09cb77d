/*
 * Exercises the version 1 and version 2 payload paths with a bundle built once from a fixed
 * 32-byte secret. Version 2 encryption throws in a second whose spin gives fewer than three
 * standard ciphers, so its tests look up a usable second with findSpinTs and freeze Date there
 * before encrypting. The closing test ties version 2 to version 3, showing that both reach the
 * same standard ciphers and layer keys for a second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, randomBytes } from './bytes';
import { rouletteFromSecret } from './bundles';
import { decryptStandardLayers, deriveStandardKeys, readStdEntries } from './layers';
import {
  legacyDecryptFileWithKey,
  legacyDecryptText,
  legacyEncryptText,
  payloadVersion,
  rouletteDecrypt,
  rouletteDecryptBinary,
  rouletteEncrypt,
  rouletteEncryptBinary,
} from './legacy';
import { rouletteEncryptV3 } from './roulette';
import { findSpinTs, spinRoulette, spinRouletteV3 } from './spin';

const T0 = 1_766_000_000;
const bundle = await rouletteFromSecret(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));
afterEach(() => {
  vi.useRealTimers();
});
/**
 * ts counts seconds while Date counts milliseconds, hence the factor 1000. Faking Date alone
 * leaves real timers running for the asynchronous crypto calls.
 */
function clock(ts: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ts * 1000);
}

describe('version dispatch', () => {
  it.each([
    [{ ct: '', iv: '' }, 1],
    [{ v: 0 }, 1],
    [{ v: 1 }, 1],
    [{ v: 2 }, 2],
    [{ v: 3 }, 3],
    [{ v: 4 }, 3],
    [{ v: '2' }, 3],
  ])('reads %j as version %i', (payload, version) => {
    // The comparison is strict, so the string '2' lands on version 3, just as the unknown number 4
    // does.
    expect(payloadVersion(payload)).toBe(version);
  });
});

describe('version 1', () => {
  it('reads texts and files, the file iv as base64 or as byte values', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const { ct, iv } = await legacyEncryptText('plain old', key);
    expect(fromBase64(iv).length).toBe(12);
    expect(await legacyDecryptText(ct, iv, key)).toBe('plain old');
    const file = randomBytes(100);
    const ivBytes = randomBytes(12);
    // legacy.ts has a version 1 file reader but no matching writer, so the body is made directly
    // with WebCrypto, which appends the GCM tag.
    const body = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: ivBytes }, key, file);
    expect(await legacyDecryptFileWithKey(body, Array.from(ivBytes), key)).toEqual(file);
    expect(await legacyDecryptFileWithKey(new Uint8Array(body), ivBytes, key)).toEqual(file);
    // 300 does not fit in a byte, and the list is rejected before any decryption starts.
    await expect(legacyDecryptFileWithKey(body, [1, 2, 300], key)).rejects.toThrow('not a byte');
  });
});

describe('version 2', () => {
  it('round-trips texts and files through three standard layers', async () => {
    const ts = await findSpinTs(bundle.rouletteSeed, T0);
    clock(ts);
    const payload = await rouletteEncrypt('three layers', bundle);
    expect(Object.keys(payload)).toEqual(['v', 'ts', 'layers', 'ct']);
    expect(payload).toMatchObject({ v: 2, ts });
    expect(await rouletteDecrypt(JSON.parse(JSON.stringify(payload)), bundle)).toBe('three layers');
    const file = randomBytes(3000);
    const enc = await rouletteEncryptBinary(file, bundle);
    expect(await rouletteDecryptBinary({ v: 2, ts: enc.ts, layers: enc.layers }, enc.ct, bundle)).toEqual(
      file,
    );
  });

  it('fails a layer that lost its mac', async () => {
    // An AEAD second would leave no mac to delete, so the search insists on at least one cipher
    // with aead false.
    const ts = await findSpinTs(bundle.rouletteSeed, T0, (s) => s.standard.some((cipher) => !cipher.aead));
    clock(ts);
    const payload = await rouletteEncrypt('x', bundle);
    const k = (await spinRoulette(bundle.rouletteSeed, ts)).findIndex((cipher) => !cipher.aead);
    // readStdEntries turns the absent field into null, and layerDecrypt then throws because the
    // pool entry, not the payload, says a mac is due.
    delete payload.layers[k]!.mac;
    await expect(rouletteDecrypt(payload, bundle)).rejects.toThrow('HMAC expected but mac is missing');
  });

  it('agrees with version 3 on the standard layers of a second whose picks lie in bytes 0 to 7', async () => {
    let checked = 0;
    for (let ts = T0; checked < 200; ts++) {
      const v3 = await spinRouletteV3(bundle.rouletteSeed, ts);
      // Short version 3 spins are passed over without counting, so the loop ends after 200 real
      // comparisons, however many seconds that takes.
      if (v3.standard.length < 3) continue;
      expect(await spinRoulette(bundle.rouletteSeed, ts)).toEqual(v3.standard);
      checked++;
    }
    // Same keys too: a version 2 payload's layers open with the version 3 spin's standard stack.
    const ts = await findSpinTs(bundle.rouletteSeed, T0);
    clock(ts);
    const v2 = await rouletteEncrypt('shared second', bundle);
    const v3 = await rouletteEncryptV3('shared second', bundle);
    expect(v3.ts).toBe(v2.ts);
    const spin = await spinRouletteV3(bundle.rouletteSeed, ts);
    // Version 2 ciphertext is opened with specs and keys derived from the version 3 spin, so a
    // difference in cipher order, salt or label would make it fail.
    const plain = await decryptStandardLayers(
      fromBase64(v2.ct),
      spin.standard,
      readStdEntries(v2.layers, 'layers'),
      await deriveStandardKeys(bundle.hkdfKey, ts, spin.standard),
    );
    expect(new TextDecoder().decode(plain)).toBe('shared second');
  });
});
