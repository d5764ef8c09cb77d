// History sent from one signed-in device to another. Each device makes a one-time ECDH P-256 pair
// for the pairing (both devices of an account share the identity key, so it cannot tell them apart);
// both show the same code from the two public keys, and the user confirms they match. The sealed
// bytes: magic "ZEKODEVH", a version byte, the sender's raw public key (65 bytes), a 12-byte IV, then
// AES-GCM under HKDF-SHA-256 of the ECDH secret (salt: the receiver's raw public key), the header as
// additional data. The bytes go through the server as an opaque upload.
import { generateSafetyNumber } from '../../crypto/e2ee/safety';
import { ExportFileError, readHeld, sealBehind, type HistoryExport } from './export-file';

const MAGIC = new TextEncoder().encode('ZEKODEVH');
export const DEVICE_VERSION = 1;
const PUBLIC_BYTES = 65;
const IV_BYTES = 12;
const HEADER_BYTES = MAGIC.length + 1 + PUBLIC_BYTES + IV_BYTES;
const INFO = new TextEncoder().encode('ZEKO history to device v1');
const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;

export const NOT_FROM_PAIRED = 'This history did not come from the paired device';
export const DAMAGED_TRANSFER = 'The history from the other device arrived damaged';

export interface Pairing {
  keys: CryptoKeyPair;
  /** The public key as sent to the other device. */
  publicJwk: JsonWebKey;
}

export async function makePairing(): Promise<Pairing> {
  const keys = await crypto.subtle.generateKey(CURVE, false, ['deriveBits']);
  return { keys, publicJwk: await crypto.subtle.exportKey('jwk', keys.publicKey) };
}

/** The code both devices show, the same whichever side computes it. */
export function pairingCode(mine: JsonWebKey, theirs: JsonWebKey): Promise<string> {
  return generateSafetyNumber(mine, theirs);
}

const importPublic = (jwk: JsonWebKey) => crypto.subtle.importKey('jwk', jwk, CURVE, true, []);
const rawOf = async (key: CryptoKey) => new Uint8Array(await crypto.subtle.exportKey('raw', key));
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

async function sharedKey(
  mine: CryptoKey,
  theirs: CryptoKey,
  receiverRaw: Uint8Array<ArrayBuffer>,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: theirs }, mine, 256);
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: receiverRaw, info: INFO },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** The history sealed for the paired device whose public key is `theirs`. */
export async function sealForDevice(
  held: HistoryExport,
  mine: Pairing,
  theirs: JsonWebKey,
): Promise<Uint8Array<ArrayBuffer>> {
  const receiver = await importPublic(theirs);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const header = new Uint8Array(HEADER_BYTES);
  header.set(MAGIC, 0);
  header[MAGIC.length] = DEVICE_VERSION;
  header.set(await rawOf(mine.keys.publicKey), MAGIC.length + 1);
  header.set(iv, MAGIC.length + 1 + PUBLIC_BYTES);
  const key = await sharedKey(mine.keys.privateKey, receiver, await rawOf(receiver), 'encrypt');
  return sealBehind(header, iv, key, held);
}

/** Opens what the paired device (public key `sender`) sealed for this one; throws `ExportFileError`. */
export async function openFromDevice(
  bytes: Uint8Array,
  mine: Pairing,
  sender: JsonWebKey,
): Promise<HistoryExport> {
  if (
    bytes.length < HEADER_BYTES ||
    MAGIC.some((b, i) => bytes[i] !== b) ||
    bytes[MAGIC.length] !== DEVICE_VERSION
  )
    throw new ExportFileError(DAMAGED_TRANSFER);
  const header = bytes.slice(0, HEADER_BYTES);
  const senderKey = await importPublic(sender);
  if (!same(header.subarray(MAGIC.length + 1, MAGIC.length + 1 + PUBLIC_BYTES), await rawOf(senderKey)))
    throw new ExportFileError(NOT_FROM_PAIRED);
  let plain: ArrayBuffer;
  try {
    const key = await sharedKey(mine.keys.privateKey, senderKey, await rawOf(mine.keys.publicKey), 'decrypt');
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: header.slice(MAGIC.length + 1 + PUBLIC_BYTES), additionalData: header },
      key,
      bytes.slice(HEADER_BYTES),
    );
  } catch {
    throw new ExportFileError(DAMAGED_TRANSFER);
  }
  return readHeld(plain, DAMAGED_TRANSFER);
}
