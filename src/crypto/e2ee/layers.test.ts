/*
 * Checks the cipher layers and their key derivation for round trips, output sizes and exact bytes.
 * Expected keys and MACs are computed separately with Node's own HKDF and HMAC, so an error shared
 * by encryption and decryption still shows up. The secret and timestamp are fixed while most
 * plaintexts and the IVs are random, so keys are compared directly and ciphertexts by length or by
 * decrypting. Tests pick ciphers by their index in the pool, which makes the pool's order part of
 * what is pinned here.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomBytes, utf8Encode as utf8 } from './bytes';
import { rouletteFromSecret } from './bundles';
import { deriveLayerKeys, deriveV3Key, importHkdfKey, layerDecrypt, layerEncrypt } from './layers';
import { CIPHER_POOL, SALT, SALT_V3 } from './pool';

/**
 * Bytes 1, 8, 15 up to 31 * 7 + 1 = 218: all distinct and below 256, so none wraps round.
 */
const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const TS = 1_766_000_000;
/**
 * The independent reference for derived keys. `hkdfSync` returns an ArrayBuffer, which is wrapped
 * so that `toEqual` compares bytes.
 */
const nodeHkdf = (salt: Uint8Array, info: string, len: number) =>
  new Uint8Array(hkdfSync('sha256', secret, salt, info, len));

describe('standard layers', () => {
  it.each(CIPHER_POOL.map((cipher) => [cipher.id, cipher] as const))(
    'entry %i round-trips and has the sizes of its kind',
    async (_id, cipher) => {
      const key = await importHkdfKey(secret);
      const { encKey, hmacKey } = await deriveLayerKeys(key, TS, cipher, 1);
      // Empty input and the lengths around one 16-byte AES block, where padding changes size.
      for (const n of [0, 1, 15, 16, 17, 1000]) {
        const data = randomBytes(n);
        // Kept apart from `data` so the last check can show that encrypting did not modify the
        // caller's buffer.
        const copy = data.slice();
        const out = await layerEncrypt(data, encKey, hmacKey, cipher);
        expect(out.iv.length).toBe(cipher.ivLen);
        // CBC padding always adds 1 to 16 bytes: 15 gives 16, but 16 gives 32. CTR keeps the
        // length, and the remaining ciphers append a 16-byte tag.
        const expectedLen =
          cipher.alg === 'AES-CBC' ? 16 * (Math.floor(n / 16) + 1) : cipher.alg === 'AES-CTR' ? n : n + 16;
        expect(out.ct.length).toBe(expectedLen);
        const hash = cipher.extraHmac ?? cipher.hmac;
        expect(out.mac?.length ?? null).toBe(
          hash ? { 'SHA-256': 32, 'SHA-384': 48, 'SHA-512': 64 }[hash] : null,
        );
        expect(await layerDecrypt(out.ct, out.iv, out.mac, encKey, hmacKey, cipher)).toEqual(copy);
        expect(data).toEqual(copy);
      }
    },
  );

  it('keys standard layers by "layer-{i}-{ts}-{id}" and MACs iv ‖ ct under "hmac-{i}-{ts}-{id}", salted with SALT', async () => {
    const cipher = CIPHER_POOL[7]!; // AES-CTR-256 with HMAC-SHA-384
    const { encKey, hmacKey } = await deriveLayerKeys(await importHkdfKey(secret), TS, cipher, 2);
    const data = randomBytes(100);
    const out = await layerEncrypt(data, encKey, hmacKey, cipher);
    const oracleKey = await crypto.subtle.importKey(
      'raw',
      nodeHkdf(SALT, `layer-2-${TS}-7`, 32),
      'AES-CTR',
      false,
      ['decrypt'],
    );
    // The full IV serves as the initial counter block, with its low 64 bits counting. The
    // plaintext comes back only if key, IV and counter width all match those of the layer.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CTR', counter: out.iv, length: 64 },
      oracleKey,
      out.ct,
    );
    expect(new Uint8Array(plain)).toEqual(data);
    // The IV goes in before the ciphertext; the other order would give a different MAC.
    const mac = createHmac('sha384', nodeHkdf(SALT, `hmac-2-${TS}-7`, 32))
      .update(out.iv)
      .update(out.ct)
      .digest();
    expect(out.mac).toEqual(new Uint8Array(mac));
  });

  it('gives the ChaCha entries raw key bytes of the derived key', async () => {
    const { encKey, hmacKey } = await deriveLayerKeys(await importHkdfKey(secret), TS, CIPHER_POOL[14]!, 0);
    expect(encKey).toEqual(nodeHkdf(SALT, `layer-0-${TS}-14`, 32));
    expect(hmacKey).toBeNull();
  });

  it('authenticates entry 15 twice: the GCM tag and an HMAC-SHA-256', async () => {
    const cipher = CIPHER_POOL[15]!;
    const { encKey, hmacKey } = await deriveLayerKeys(await importHkdfKey(secret), TS, cipher, 0);
    const out = await layerEncrypt(randomBytes(40), encKey, hmacKey, cipher);
    // 40 bytes of data plus the 16-byte GCM tag.
    expect(out.ct.length).toBe(56);
    expect(out.mac?.length).toBe(32);
    // The GCM tag is intact here, yet leaving out the HMAC alone must already be refused.
    await expect(layerDecrypt(out.ct, out.iv, null, encKey, hmacKey, cipher)).rejects.toThrow(
      'HMAC expected but mac is missing',
    );
  });

  it('takes the need for a MAC from the pool entry: a mac on an AEAD layer is ignored', async () => {
    const cipher = CIPHER_POOL[1]!;
    const { encKey, hmacKey } = await deriveLayerKeys(await importHkdfKey(secret), TS, cipher, 0);
    const out = await layerEncrypt(utf8('x'), encKey, hmacKey, cipher);
    // Random bytes would fail any verification, so success shows that the mac was not consulted.
    expect(await layerDecrypt(out.ct, out.iv, randomBytes(32), encKey, hmacKey, cipher)).toEqual(utf8('x'));
  });

  it('verifies the MAC before decrypting', async () => {
    const cipher = CIPHER_POOL[3]!; // AES-CBC: a bad MAC must not reach the padding check
    const { encKey, hmacKey } = await deriveLayerKeys(await importHkdfKey(secret), TS, cipher, 0);
    const out = await layerEncrypt(randomBytes(20), encKey, hmacKey, cipher);
    // Flipping one bit of the last block would also spoil the CBC padding, so the expected message
    // proves that the HMAC check came first.
    out.ct[out.ct.length - 1]! ^= 1;
    await expect(layerDecrypt(out.ct, out.iv, out.mac, encKey, hmacKey, cipher)).rejects.toThrow(
      'HMAC verification failed',
    );
  });
});

describe('key derivation', () => {
  // The first row expects the info text "custom-2-1766000000-5". The prefix keeps custom and
  // scramble keys apart even where the index, timestamp and cipher are equal.
  it.each([
    ['custom', 2, 5],
    ['scramble', 0, 3],
  ] as const)('derives %s keys under SALT_V3 with "{prefix}-{i}-{ts}-{cipherId}"', async (prefix, i, id) => {
    expect(await deriveV3Key(await importHkdfKey(secret), TS, prefix, i, id)).toEqual(
      nodeHkdf(SALT_V3, `${prefix}-${i}-${TS}-${id}`, 32),
    );
  });

  it('derives the roulette seed under SALT with "roulette-seed"', async () => {
    expect((await rouletteFromSecret(secret)).rouletteSeed).toEqual(nodeHkdf(SALT, 'roulette-seed', 32));
  });

  // Every derived key depends on these bytes, so changing a salt would make existing payloads
  // undecryptable.
  it('spells the salts as their ASCII texts', () => {
    expect(new TextDecoder().decode(SALT)).toBe('tazu-spinwhirl-1');
    expect(new TextDecoder().decode(SALT_V3)).toBe('tazu-spinwhirl-3');
  });
});
