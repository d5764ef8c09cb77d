/*
 * Runs the version 3 roulette end to end for a pairwise and a group bundle: round trips,
 * tampering, the spin rule and the reuse of a second's derived keys. The bundles hold newly
 * generated keys on each run, so no fixed second is sure to give a full spin; tests search for one
 * from T0, and those that encrypt through the clock freeze Date on it. The spin is checked against
 * a separate implementation built on Node's hash. Derived keys are shared state across tests,
 * which is why the last group clears them after each case.
 */
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZekoCiphers } from '../ciphers';
import { fromBase64, randomBytes, toBase64 } from './bytes';
import { type KeyBundle, groupBundle, pairwiseBundle } from './bundles';
import { CIPHER_POOL, layerHmacHash } from './pool';
import {
  type TextPayloadV3,
  decryptLayers,
  encryptLayers,
  rouletteDecryptBinaryV3,
  rouletteDecryptV3,
  rouletteEncryptBinaryV3,
  rouletteEncryptV3,
} from './roulette';
import { SECOND_KEYS_MAX, _secondKeysSize, forgetSecondKeys } from './second-keys';
import { findSpinTs, isFullSpin, spinRouletteV3 } from './spin';
import { createE2EE, forgetIdentityKeys } from './index';

const T0 = 1_766_000_000;
const subtle = crypto.subtle;

async function makePairwise(): Promise<KeyBundle> {
  const ecdh = { name: 'ECDH', namedCurve: 'P-256' };
  const a = (await subtle.generateKey(ecdh, true, ['deriveBits'])) as CryptoKeyPair;
  const b = (await subtle.generateKey(ecdh, true, ['deriveBits'])) as CryptoKeyPair;
  return pairwiseBundle(a.privateKey, b.publicKey);
}
async function makeGroup(): Promise<KeyBundle> {
  return groupBundle(
    await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']),
  );
}
/**
 * Built once at load and shared by the tests below; tests that count derivations or kept keys make
 * their own bundle instead.
 */
const bundles = { pairwise: await makePairwise(), group: await makeGroup() };
const kinds = Object.keys(bundles) as (keyof typeof bundles)[];

/** Puts the clock at a second whose spin is full for this bundle, so no test meets a failing spin. */
async function atFullSpin(bundle: KeyBundle, accept?: Parameters<typeof findSpinTs>[2]): Promise<number> {
  // accept narrows the search further, for example to seconds with at least one HMAC layer.
  const ts = await findSpinTs(bundle.rouletteSeed, T0, accept);
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock stands on the last millisecond of the second, so the ts checks pass only if the time
  // is rounded down; rounding to nearest would give ts + 1.
  vi.setSystemTime(ts * 1000 + 999);
  return ts;
}
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The long text repeats a unit of 1 + 1 + 3 + 4 = 9 UTF-8 bytes. repeat() drops the fraction of
 * 6553.6, giving 6553 × 9 = 58,977 bytes. The multi-byte entry also carries a direction override
 * and markup, which must come back unchanged.
 */
const texts: [string, string][] = [
  ['empty', ''],
  ['ASCII', 'Hello, roulette!'],
  ['multi-byte UTF-8', 'Grüße 世界 🚀 \u202E <img onerror=x>'],
  ['64 KiB', 'ab€🚀'.repeat(65536 / 10)],
];

describe('text roulette', () => {
  it.each(kinds.flatMap((k) => texts.map(([name, text]) => [k, name, text] as const)))(
    '%s bundle: %s text round-trips',
    async (kind, _name, text) => {
      const bundle = bundles[kind];
      const ts = await atFullSpin(bundle);
      const payload = await rouletteEncryptV3(text, bundle);
      // Object.keys follows insertion order, so this pins the order of the fields as well as their
      // names.
      expect(Object.keys(payload)).toEqual(['v', 'ts', 'std', 'cst', 'scr', 'ct']);
      expect(payload).toMatchObject({ v: 3, ts, scr: {} });
      // The trip through JSON shows that the payload holds nothing that serialisation would lose.
      expect(await rouletteDecryptV3(JSON.parse(JSON.stringify(payload)), bundle)).toBe(text);
    },
  );

  it('records each layer as its cipher needs: iv of ivLen bytes, mac only with an HMAC key, 16-byte salts', async () => {
    const bundle = bundles.pairwise;
    const ts = await atFullSpin(bundle);
    const payload = await rouletteEncryptV3('shape', bundle);
    const spin = await spinRouletteV3(bundle.rouletteSeed, ts);
    payload.std.forEach((entry, i) => {
      const cipher = spin.standard[i]!;
      expect(fromBase64(entry.iv).length).toBe(cipher.ivLen);
      // layerHmacHash is asked rather than aead, because the last pool entry is AES-GCM with an
      // extra HMAC: it has aead true and still carries a mac.
      expect('mac' in entry).toBe(layerHmacHash(cipher) !== null);
    });
    expect(payload.cst.map((c) => fromBase64(c.s).length)).toEqual([16, 16, 16]);
  });

  it('encrypts the same text twice in one second to different payloads, both readable days later', async () => {
    const bundle = bundles.group;
    const ts = await atFullSpin(bundle);
    // Date is frozen, so both calls share one second and therefore the same ciphers; the differing
    // output comes from fresh random values such as the ivs.
    const [a, b] = [await rouletteEncryptV3('same', bundle), await rouletteEncryptV3('same', bundle)];
    expect(a.ts).toBe(b.ts);
    expect(a.ct).not.toBe(b.ct);
    expect(a.std[0]!.iv).not.toBe(b.std[0]!.iv);
    // Moves the clock on by 30 × 86,400 = 2,592,000 seconds. Reading still works because the spin
    // is taken from the payload's ts, not from the current time.
    vi.setSystemTime((ts + 30 * 86400) * 1000);
    expect([await rouletteDecryptV3(a, bundle), await rouletteDecryptV3(b, bundle)]).toEqual([
      'same',
      'same',
    ]);
  });
});

describe('byte roulette', () => {
  const sizes = [0, 1, 1 << 20];
  it.each(kinds.flatMap((k) => sizes.map((n) => [k, n] as const)))(
    '%s bundle: %i bytes round-trip with progress 1..7 each way',
    async (kind, n) => {
      const bundle = bundles[kind];
      const ts = await atFullSpin(bundle);
      const data = randomBytes(n);
      // The encryptor receives the underlying buffer itself, so this copy is what reveals whether
      // it wrote into the caller's bytes.
      const copy = data.slice();
      const seen: [number, number][] = [];
      const payload = await rouletteEncryptBinaryV3(data.buffer, bundle, (done, total) =>
        seen.push([done, total]),
      );
      expect(payload).toMatchObject({ v: 3, ts, scr: {} });
      expect(payload.ct).toBeInstanceOf(Uint8Array);
      expect(data).toEqual(copy);
      // Splits the result the way files are read back: ct as raw bytes, everything else as JSON
      // metadata.
      const { ct, ...fileEnc } = payload;
      const back = await rouletteDecryptBinaryV3(
        JSON.parse(JSON.stringify(fileEnc)),
        ct,
        bundle,
        (done, total) => seen.push([done, total]),
      );
      expect(back).toEqual(copy);
      const steps = [1, 2, 3, 4, 5, 6, 7].map((d) => [d, 7]);
      // Both directions push into one array, so the expected value is 1 to 7 twice. Decryption
      // must count finished layers upwards too, although it undoes them in reverse.
      expect(seen).toEqual([...steps, ...steps]);
    },
    // A megabyte through seven layers each way takes tens of seconds on a busy machine.
    180_000,
  );
});

describe('tampering', () => {
  // A Tamper edits the payload in place; macLayer is the index of the first standard layer that
  // has an HMAC.
  type Tamper = (p: TextPayloadV3, macLayer: number) => void;
  // XOR with 1 is sure to change the byte, and the result is encoded again as valid base64, so the
  // failure comes from the layers and not from decoding. The callback gets the length, which lets
  // a case aim at the middle with n >> 1.
  const flipByte = (b64: string, at: (n: number) => number): string => {
    const b = fromBase64(b64);
    b[at(b.length)]! ^= 0x01;
    return toBase64(b);
  };
  // The pattern /./ accepts any non-empty message. It is used where the failing check depends on
  // the spin: after ts + 1, for instance, the new second may have too few ciphers, expect another
  // iv length or fail authentication. Exact messages are given where one particular check has to
  // catch the change.
  const cases: [string, Tamper, string | RegExp][] = [
    ['ts changed', (p) => void (p.ts += 1), /./],
    ['std[0] and std[2] swapped', (p) => void ([p.std[0], p.std[2]] = [p.std[2]!, p.std[0]!]), /./],
    ['mac removed', (p, k) => void delete p.std[k]!.mac, 'HMAC expected but mac is missing'],
    [
      'mac altered',
      (p, k) => void (p.std[k]!.mac = flipByte(p.std[k]!.mac!, () => 0)),
      'HMAC verification failed',
    ],
    ['a ciphertext byte flipped', (p) => void (p.ct = flipByte(p.ct, (n) => n >> 1)), /./],
    ['a custom salt changed', (p) => void (p.cst[1]!.s = flipByte(p.cst[1]!.s, () => 3)), /./],
    ['malformed base64 in ct', (p) => void (p.ct = `!${p.ct.slice(1)}`), 'invalid character'],
    ['malformed base64 in an iv', (p) => void (p.std[1]!.iv = '@@@@'), 'invalid character'],
    ['a layer entry missing', (p) => void p.cst.pop(), 'cst'],
  ];

  it.each(cases)('%s: decryption fails and returns nothing', async (_name, tamper, message) => {
    const bundle = bundles.pairwise;
    // A second with at least one HMAC layer, so the mac cases have a mac to break.
    await atFullSpin(bundle, (s) => s.standard.some((cipher) => layerHmacHash(cipher) !== null));
    const payload = await rouletteEncryptV3('secret text of some length', bundle);
    // The payload does not name its ciphers, so the spin is repeated for its ts to learn which
    // layer carries a mac.
    const spin = await spinRouletteV3(bundle.rouletteSeed, payload.ts);
    const macLayer = spin.standard.findIndex((cipher) => layerHmacHash(cipher) !== null);
    // Tampering works on a deep copy, because the nested std and cst entries would otherwise be
    // shared with the payload.
    const broken = structuredClone(payload);
    tamper(broken, macLayer);
    await expect(rouletteDecryptV3(broken, bundle)).rejects.toThrow(message);
  });

  it('fails under another bundle', async () => {
    await atFullSpin(bundles.pairwise);
    const payload = await rouletteEncryptV3('x', bundles.pairwise);
    // No message is pinned: this second was chosen for the pairwise bundle, and under the group's
    // seed it may lack three ciphers or simply lead to other keys.
    await expect(rouletteDecryptV3(payload, bundles.group)).rejects.toThrow();
  });
});

describe('spin', () => {
  // An independent reading of the rule, over Node's hash, to pin the 40-byte input layout.
  function oracle(seed: Uint8Array, ts: number) {
    const input = Buffer.alloc(40);
    input.set(seed);
    // The seed fills bytes 0 to 31 and ts the last eight, high byte first. For 2 ** 32 + 5 these
    // are 00 00 00 01 00 00 00 05, which a 32-bit write could not express.
    input.writeBigUInt64BE(BigInt(ts), 32);
    const h = createHash('sha256').update(input).digest();
    // Reads at most eight hash bytes, reduces each by the pool size, skips repeats and stops at
    // three picks. With mod 16, the bytes 0x13, 0x23, 0x05, 0x1F give 3, 3 (skipped), 5 and 15, so
    // the result is [3, 5, 15]. If the eight bytes hold fewer than three distinct values, the list
    // stays short.
    const pick = (from: number, mod: number) => {
      const out: number[] = [];
      for (let p = from; p < from + 8 && out.length < 3; p++)
        if (!out.includes(h[p]! % mod)) out.push(h[p]! % mod);
      return out;
    };
    // The windows do not overlap: bytes 0 to 7 choose the standard ciphers, 8 to 15 the custom
    // ones and byte 16 the scramble.
    return { standard: pick(0, 16), custom: pick(8, 6), scrambleIdx: h[16]! % 6 };
  }

  it.each([0, T0, 2 ** 32 + 5, Number.MAX_SAFE_INTEGER])(
    'hashes seed ‖ ts as u64 big-endian (ts %i)',
    async (ts) => {
      const seed = bundles.group.rouletteSeed;
      const spin = await spinRouletteV3(seed, ts);
      // The spin holds whole pool entries for the standard layers, so they are reduced to ids
      // before the comparison; the other fields are compared as they are.
      expect({ ...spin, standard: spin.standard.map((s) => s.id) }).toEqual(oracle(seed, ts));
    },
  );

  it('fails the whole operation when a second has fewer than three custom ciphers', async () => {
    const bundle = bundles.pairwise;
    let ts = T0;
    // Six possible values make repeats frequent, so a second with a short custom list does turn
    // up.
    while ((await spinRouletteV3(bundle.rouletteSeed, ts)).custom.length === 3) ts++;
    await expect(encryptLayers(randomBytes(10), bundle, ts)).rejects.toThrow(
      'fewer than three custom ciphers',
    );
    // Three entries per list and 16-byte salts give the record its expected shape. An iv of one
    // byte fits no pool entry (12, 16 or 24), so the expected error has to arise before a standard
    // layer runs.
    const record = {
      v: 3,
      ts,
      std: [{ iv: 'AA==' }, { iv: 'AA==' }, { iv: 'AA==' }],
      cst: [0, 1, 2].map(() => ({ s: toBase64(randomBytes(16)) })),
      scr: {},
    };
    await expect(decryptLayers(record, randomBytes(10), bundle)).rejects.toThrow(
      'fewer than three custom ciphers',
    );
  });

  it('never picks the ChaCha entries when they are unavailable', async () => {
    const seed = bundles.pairwise.rouletteSeed;
    const ts = await findSpinTs(seed, T0, (s) => s.standard.some((cipher) => cipher.chacha));
    // Passing false leaves out the ChaCha entries. The same seed and second then give another
    // list, which is why both peers must agree on availability.
    const without = await spinRouletteV3(seed, ts, false);
    expect(without.standard.some((cipher) => cipher.chacha)).toBe(false);
    expect(without.standard).not.toEqual((await spinRouletteV3(seed, ts)).standard);
  });

  it('draws from pools of the cipher library sizes', () => {
    // These sizes are the moduli of the spin, 6 and 16; another size would change the picks for
    // existing seconds.
    expect([ZekoCiphers.CUSTOM_POOL.length, ZekoCiphers.SCRAMBLE_POOL.length, CIPHER_POOL.length]).toEqual([
      6, 6, 16,
    ]);
  });
});

describe("a second's keys", () => {
  // Kept keys outlive a test, so they are dropped here to let the size checks start from zero.
  afterEach(() => forgetSecondKeys());

  // The spy still calls the real deriveBits, which hkdf uses, so it counts derivations without
  // replacing them.
  const derivations = () => vi.spyOn(subtle, 'deriveBits');

  it('are derived once for the messages of one second, which still read under a fresh bundle', async () => {
    const bundle = await makeGroup();
    await atFullSpin(bundle);
    // Installed after the bundle and the second are ready, so their own derivations are not
    // counted.
    const spy = derivations();
    const first = await rouletteEncryptV3('first', bundle);
    const firstCount = spy.mock.calls.length;
    const second = await rouletteEncryptV3('second', bundle);
    const [a, b] = await Promise.all([rouletteDecryptV3(first, bundle), rouletteDecryptV3(second, bundle)]);
    // Three standard keys, three custom keys and one scramble key make seven; each standard layer
    // with an HMAC adds one more.
    expect(firstCount).toBeGreaterThanOrEqual(7);
    // The second encryption and both decryptions must add no derivation at all.
    expect(spy.mock.calls.length).toBe(firstCount);
    spy.mockRestore();
    expect([a, b]).toEqual(['first', 'second']);
    expect(second.ts).toBe(first.ts);
    expect(second.std[0]!.iv).not.toBe(first.std[0]!.iv);
    // Another bundle object of the same key keeps nothing of this one's and reads the same bytes.
    const again = await groupBundle(bundle.legacyKey);
    forgetSecondKeys();
    expect(await rouletteDecryptV3(second, again)).toBe('second');
  });

  it('are told apart by bundle and second, and kept only up to the bound', async () => {
    const [a, b] = [await makeGroup(), await makeGroup()];
    const ts = await findSpinTs(a.rouletteSeed, T0, undefined);
    const fromA = await encryptLayers(new Uint8Array([1, 2, 3]), a, ts);
    // The keys for this ts are already kept for a, so a lookup by second alone would wrongly open
    // the payload under b.
    await expect(decryptLayers(fromA, fromA.ct, b)).rejects.toThrow();
    const seconds: number[] = [];
    // Collects four full seconds more than the bound, so older keys have to give way. Seconds
    // without a full spin are passed over because encrypting in them would throw.
    for (let t = ts + 1; seconds.length < SECOND_KEYS_MAX + 4; t++)
      if (isFullSpin(await spinRouletteV3(a.rouletteSeed, t))) seconds.push(t);
    for (const t of seconds) await encryptLayers(new Uint8Array(1), a, t);
    expect(_secondKeysSize()).toBe(SECOND_KEYS_MAX);
  });

  it('are not kept when the second has no full spin, and are dropped at sign-out', async () => {
    const bundle = await makeGroup();
    let empty = T0;
    while (isFullSpin(await spinRouletteV3(bundle.rouletteSeed, empty))) empty++;
    // The loop above stops at any spin that is not full, so either the standard or the custom list
    // may be the short one, and the pattern covers both.
    await expect(encryptLayers(new Uint8Array(1), bundle, empty)).rejects.toThrow(/fewer than three/);
    // Gives microtasks that are already queued a turn before the size is read.
    await Promise.resolve();
    expect(_secondKeysSize()).toBe(0);
    await encryptLayers(new Uint8Array(1), bundle, await findSpinTs(bundle.rouletteSeed, T0));
    expect(_secondKeysSize()).toBe(1);
    // Dropping the identity keys must empty the kept second keys as well; the new IDBFactory gives
    // the call an in-memory database of its own.
    forgetIdentityKeys(createE2EE({ indexedDB: () => new IDBFactory() }));
    expect(_secondKeysSize()).toBe(0);
  });
});
