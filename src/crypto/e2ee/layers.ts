// Key derivation and the single standard layers shared by every roulette version.
// A layer's output is ciphertext (with the AEAD tag at its end); its HMAC, when it has one,
// covers iv ‖ output (encrypt-then-MAC) and is checked before anything is decrypted.
import { chacha20poly1305, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { type Bytes, asBytes, fromBase64, randomBytes, toBase64 } from './bytes';
import { type CipherSpec, SALT, SALT_V3, layerHmacHash } from './pool';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** Whether the ChaCha20-Poly1305 entries may be picked; peers must agree on it. */
export const CHACHA_AVAILABLE =
  typeof chacha20poly1305 === 'function' && typeof xchacha20poly1305 === 'function';
const ascii = new TextEncoder();

/** HKDF-SHA-256 over the bundle's input key. */
export async function hkdf(ikm: CryptoKey, salt: Bytes, info: string, length: number): Promise<Bytes> {
  const bits = await subtle().deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt, info: ascii.encode(info) },
    ikm,
    length * 8,
  );
  return new Uint8Array(bits);
}

export function importHkdfKey(raw: Bytes): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, 'HKDF', false, ['deriveBits']);
}

export interface LayerKeys {
  /** Raw key bytes for the ChaCha entries, an AES key otherwise. */
  encKey: CryptoKey | Bytes;
  hmacKey: CryptoKey | null;
}

export async function deriveLayerKeys(
  hkdfKey: CryptoKey,
  ts: number,
  cipher: CipherSpec,
  layerIndex: number,
): Promise<LayerKeys> {
  const hash = layerHmacHash(cipher);
  const [raw, macRaw] = await Promise.all([
    hkdf(hkdfKey, SALT, `layer-${layerIndex}-${ts}-${cipher.id}`, cipher.bits / 8),
    hash ? hkdf(hkdfKey, SALT, `hmac-${layerIndex}-${ts}-${cipher.id}`, 32) : null,
  ]);
  const [encKey, hmacKey] = await Promise.all([
    cipher.chacha ? raw : subtle().importKey('raw', raw, { name: cipher.alg }, false, ['encrypt', 'decrypt']),
    hash && macRaw
      ? subtle().importKey('raw', macRaw, { name: 'HMAC', hash }, false, ['sign', 'verify'])
      : null,
  ]);
  return { encKey, hmacKey };
}

/** 32 key bytes for a custom layer ("custom") or the scramble ("scramble"). */
export function deriveV3Key(
  hkdfKey: CryptoKey,
  ts: number,
  prefix: 'custom' | 'scramble',
  layerIdx: number,
  cipherId: number,
): Promise<Bytes> {
  return hkdf(hkdfKey, SALT_V3, `${prefix}-${layerIdx}-${ts}-${cipherId}`, 32);
}

function aesParams(cipher: CipherSpec, iv: Bytes): AesGcmParams | AesCbcParams | AesCtrParams {
  switch (cipher.alg) {
    case 'AES-GCM':
      return { name: 'AES-GCM', iv, tagLength: 128 };
    case 'AES-CBC':
      return { name: 'AES-CBC', iv };
    case 'AES-CTR':
      return { name: 'AES-CTR', counter: iv, length: 64 };
    default:
      throw new TypeError(`Not an AES entry: ${cipher.alg}`);
  }
}

function chachaOf(cipher: CipherSpec, key: Bytes, iv: Bytes) {
  return cipher.alg === 'XChaCha20-Poly1305' ? xchacha20poly1305(key, iv) : chacha20poly1305(key, iv);
}

function rawKey(encKey: CryptoKey | Bytes): Bytes {
  if (encKey instanceof Uint8Array) return encKey;
  throw new TypeError('encKey: a ChaCha layer takes raw key bytes');
}

function aesKey(encKey: CryptoKey | Bytes): CryptoKey {
  if (encKey instanceof Uint8Array) throw new TypeError('encKey: an AES layer takes a CryptoKey');
  return encKey;
}

export interface LayerOutput {
  iv: Bytes;
  ct: Bytes;
  mac: Bytes | null;
}

export async function layerEncrypt(
  data: Uint8Array,
  encKey: CryptoKey | Bytes,
  hmacKey: CryptoKey | null,
  cipher: CipherSpec,
): Promise<LayerOutput> {
  const iv = randomBytes(cipher.ivLen);
  const input = asBytes(data);
  let ct: Bytes = cipher.chacha
    ? chachaOf(cipher, rawKey(encKey), iv).encrypt(input)
    : new Uint8Array(await subtle().encrypt(aesParams(cipher, iv), aesKey(encKey), input));
  let mac: Bytes | null = null;
  if (layerHmacHash(cipher)) {
    if (!hmacKey) throw new Error('HMAC key missing for this layer');
    // Build iv ‖ ct once and keep ct as a view into it, so a large file costs no extra copy.
    const signed = new Uint8Array(iv.length + ct.length);
    signed.set(iv);
    signed.set(ct, iv.length);
    ct = signed.subarray(iv.length);
    mac = new Uint8Array(await subtle().sign('HMAC', hmacKey, signed));
  }
  return { iv, ct, mac };
}

export async function layerDecrypt(
  ct: Uint8Array,
  iv: Uint8Array,
  mac: Uint8Array | null | undefined,
  encKey: CryptoKey | Bytes,
  hmacKey: CryptoKey | null,
  cipher: CipherSpec,
): Promise<Bytes> {
  if (iv.length !== cipher.ivLen)
    throw new RangeError(`iv: expected ${cipher.ivLen} bytes, got ${iv.length}`);
  const ivBytes = asBytes(iv);
  const body = asBytes(ct);
  // Whether a MAC is due comes from the pool entry, never from the payload.
  if (layerHmacHash(cipher)) {
    if (!hmacKey) throw new Error('HMAC key missing for this layer');
    if (!mac) throw new Error('HMAC expected but mac is missing');
    // The iv ‖ ct copy lives only for the check; decryption then reads ct itself, which the pipeline
    // owns and nothing else touches meanwhile (a file is not held twice over).
    const signed = new Uint8Array(iv.length + ct.length);
    signed.set(iv);
    signed.set(ct, iv.length);
    if (!(await subtle().verify('HMAC', hmacKey, asBytes(mac), signed)))
      throw new Error('HMAC verification failed');
  }
  if (cipher.chacha) return chachaOf(cipher, rawKey(encKey), ivBytes).decrypt(body);
  return new Uint8Array(await subtle().decrypt(aesParams(cipher, ivBytes), aesKey(encKey), body));
}

/** One standard layer's entry in a payload: `std`[i] of version 3, `layers`[i] of version 2. */
export interface StdEntry {
  iv: string;
  mac?: string;
}

export interface ReadStdEntry {
  iv: Bytes;
  mac: Bytes | null;
}

/** The keys of standard layers 0, 1, 2, derived side by side. */
export function deriveStandardKeys(
  hkdfKey: CryptoKey,
  ts: number,
  specs: readonly CipherSpec[],
): Promise<LayerKeys[]> {
  return Promise.all(specs.slice(0, 3).map((cipher, i) => deriveLayerKeys(hkdfKey, ts, cipher, i)));
}

/** Standard layers 0, 1, 2 in order; `onLayer` hears each finished layer. */
export async function encryptStandardLayers(
  data: Uint8Array,
  specs: readonly CipherSpec[],
  keys: readonly LayerKeys[],
  onLayer?: (done: number) => void,
): Promise<{ entries: StdEntry[]; out: Bytes }> {
  const entries: StdEntry[] = [];
  let cur: Bytes = asBytes(data);
  for (let i = 0; i < 3; i++) {
    const cipher = specs[i]!;
    const { encKey, hmacKey } = keys[i]!;
    const out = await layerEncrypt(cur, encKey, hmacKey, cipher);
    entries.push(out.mac ? { iv: toBase64(out.iv), mac: toBase64(out.mac) } : { iv: toBase64(out.iv) });
    cur = out.ct;
    onLayer?.(i + 1);
  }
  return { entries, out: cur };
}

/** Standard layers 2, 1, 0; `onLayer` hears 1, 2, 3. */
export async function decryptStandardLayers(
  data: Uint8Array,
  specs: readonly CipherSpec[],
  entries: readonly ReadStdEntry[],
  keys: readonly LayerKeys[],
  onLayer?: (done: number) => void,
): Promise<Bytes> {
  let cur: Bytes = asBytes(data);
  for (let i = 2; i >= 0; i--) {
    const cipher = specs[i]!;
    const { encKey, hmacKey } = keys[i]!;
    cur = await layerDecrypt(cur, entries[i]!.iv, entries[i]!.mac, encKey, hmacKey, cipher);
    onLayer?.(3 - i);
  }
  return cur;
}

/** Three entries, every field decoded up front so malformed input fails before any layer runs. */
export function readStdEntries(list: unknown, name: string): ReadStdEntry[] {
  if (!Array.isArray(list) || list.length !== 3 || !list.every((e) => typeof e === 'object' && e !== null)) {
    throw new TypeError(`${name}: expected three layer entries`);
  }
  return (list as Record<string, unknown>[]).map((e) => ({
    iv: fromBase64(e.iv as string),
    mac: e.mac === undefined || e.mac === null ? null : fromBase64(e.mac as string),
  }));
}
