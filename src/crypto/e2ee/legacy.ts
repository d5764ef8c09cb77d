// Older payloads, still read so that old history stays readable.
//   v1 text: {ct: AES-256-GCM ciphertext ‖ tag, iv(12)}, v absent or 1; v1 file: body = ct ‖ tag, fileEnc.iv
//   v2 text: {v: 2, ts, layers: [{iv, mac?}×3], ct}; v2 file: body = ct, fileEnc {v: 2, ts, layers}
import {
  type Bytes,
  asBytes,
  bytesFromList,
  fromBase64,
  randomBytes,
  toBase64,
  utf8Decode,
  utf8Encode,
} from './bytes';
import {
  type StdEntry,
  decryptStandardLayers,
  deriveStandardKeys,
  encryptStandardLayers,
  readStdEntries,
} from './layers';
import { type RouletteBundle, nowTs } from './roulette';
import { checkTs, spinRoulette } from './spin';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export interface TextPayloadV1 {
  ct: string;
  iv: string;
}
export interface TextPayloadV2 {
  v: 2;
  ts: number;
  layers: StdEntry[];
  ct: string;
}
/**
 * Same metadata as the text form, but ct stays raw bytes, so a file avoids the growth of base64.
 */
export interface FilePayloadV2 {
  v: 2;
  ts: number;
  layers: StdEntry[];
  ct: Bytes;
}

/** Which reader a payload or `fileEnc` needs: absent, 0 or 1 → 1; 2 → 2; anything else → 3. */
export function payloadVersion(payload: unknown): 1 | 2 | 3 {
  // Optional chaining makes a null or undefined payload read as version 1 instead of throwing.
  const v = (payload as { v?: unknown } | null)?.v;
  if (v === undefined || v === null || v === 0 || v === 1) return 1;
  return v === 2 ? 2 : 3;
}

/**
 * WebCrypto appends the 16-byte GCM tag to its output, so a 9-byte text gives 25 bytes of ct
 * before base64. The iv is drawn anew per call because GCM must not repeat one under the same key.
 */
export async function legacyEncryptText(plaintext: string, aesKey: CryptoKey): Promise<TextPayloadV1> {
  const iv = randomBytes(12);
  const ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, aesKey, utf8Encode(plaintext)));
  return { ct: toBase64(ct), iv: toBase64(iv) };
}

/**
 * A wrong key or altered input makes decrypt reject on the tag, so utf8Decode sees authenticated
 * bytes only.
 */
export async function legacyDecryptText(ct64: string, iv64: string, aesKey: CryptoKey): Promise<string> {
  const iv = fromBase64(iv64);
  const ct = fromBase64(ct64);
  return utf8Decode(new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv }, aesKey, ct)));
}

/** `iv` comes as base64 text or as a list of byte values. */
export async function legacyDecryptFileWithKey(
  encryptedBuf: Uint8Array | ArrayBuffer,
  iv: unknown,
  aesKey: CryptoKey,
): Promise<Bytes> {
  // Strings and byte arrays are matched first; whatever remains goes to bytesFromList, which gets
  // the name 'iv' for its errors.
  const ivBytes =
    typeof iv === 'string'
      ? fromBase64(iv)
      : iv instanceof Uint8Array
        ? asBytes(iv)
        : bytesFromList(iv, undefined, 'iv');
  return new Uint8Array(
    await subtle().decrypt({ name: 'AES-GCM', iv: ivBytes }, aesKey, asBytes(encryptedBuf)),
  );
}

/**
 * The result depends on seed and second, so retrying within a short second fails again. Encryption
 * and decryption both pass through here, which keeps the fixed three-layer loops from indexing
 * past the specs.
 */
async function threeLayers(rouletteSeed: Uint8Array, ts: number) {
  const specs = await spinRoulette(rouletteSeed, ts);
  if (specs.length < 3) throw new Error('Roulette spin gave fewer than three standard ciphers this second');
  return specs;
}

async function encryptV2(
  data: Uint8Array,
  bundle: RouletteBundle,
): Promise<{ ts: number; layers: StdEntry[]; ct: Bytes }> {
  // The clock is read once, and this ts picks the ciphers, enters the key labels and is stored in
  // the payload. A second reading could cross into the next second and record a ts that no longer
  // leads to the keys used.
  const ts = nowTs();
  const specs = await threeLayers(bundle.rouletteSeed, ts);
  const { entries, out } = await encryptStandardLayers(
    data,
    specs,
    await deriveStandardKeys(bundle.hkdfKey, ts, specs),
  );
  return { ts, layers: entries, ct: out };
}

/**
 * A meta that is not an object becomes an empty one, so checkTs and readStdEntries judge the
 * missing fields. Both run before the spin and the key derivation, and malformed layers cost no
 * crypto work. The v field is not looked at here.
 */
async function decryptV2(meta: unknown, ct: Uint8Array, bundle: RouletteBundle): Promise<Bytes> {
  const m = (typeof meta === 'object' && meta !== null ? meta : {}) as Record<string, unknown>;
  const ts = checkTs(m.ts);
  const layers = readStdEntries(m.layers, 'layers');
  const specs = await threeLayers(bundle.rouletteSeed, ts);
  return decryptStandardLayers(ct, specs, layers, await deriveStandardKeys(bundle.hkdfKey, ts, specs));
}

export async function rouletteEncrypt(plaintext: string, keyBundle: RouletteBundle): Promise<TextPayloadV2> {
  const { ts, layers, ct } = await encryptV2(utf8Encode(plaintext), keyBundle);
  return { v: 2, ts, layers, ct: toBase64(ct) };
}

export async function rouletteDecrypt(payload: unknown, keyBundle: RouletteBundle): Promise<string> {
  // A null payload also yields undefined here and ends in the same TypeError as a ct of the wrong
  // type.
  const ct = (payload as { ct?: unknown } | null)?.ct;
  if (typeof ct !== 'string') throw new TypeError('ct: expected base64 text');
  return utf8Decode(await decryptV2(payload, fromBase64(ct), keyBundle));
}

export async function rouletteEncryptBinary(
  dataBytes: Uint8Array | ArrayBuffer,
  keyBundle: RouletteBundle,
): Promise<FilePayloadV2> {
  // The spread adds ts, layers and raw ct; for reading back, ct is passed apart from the other
  // fields.
  return { v: 2, ...(await encryptV2(asBytes(dataBytes), keyBundle)) };
}

export function rouletteDecryptBinary(
  fileMeta: unknown,
  ctBytes: Uint8Array | ArrayBuffer,
  keyBundle: RouletteBundle,
): Promise<Bytes> {
  return decryptV2(fileMeta, asBytes(ctBytes), keyBundle);
}
