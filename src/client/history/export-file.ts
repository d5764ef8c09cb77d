// A history export file: a header, then AES-GCM over the account's id and records as JSON under a key derived from the
// user's passphrase. Header: the magic "ZEKOHIST", a version byte, the PBKDF2-SHA-256 iterations
// (uint32, big-endian), the 16-byte salt and the 12-byte IV. The whole header is the additional data,
// so a changed salt, count or version fails like a wrong passphrase does.
import type { HistoryRecord } from './record';

const MAGIC = new TextEncoder().encode('ZEKOHIST');
export const EXPORT_VERSION = 1;
export const EXPORT_ITERATIONS = 600_000;
/** More than any exporter writes; a file asking for more would hang the page deriving its key. */
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const HEADER_BYTES = MAGIC.length + 1 + 4 + SALT_BYTES + IV_BYTES;
export const MIN_PASSPHRASE = 8;

export const WRONG_PASSPHRASE = 'Wrong passphrase or damaged file';
export const NOT_AN_EXPORT = 'This is not a ZEKO history file';
export const NEWER_EXPORT = 'This history file comes from a newer version of ZEKO Chat';

/** Why a file did not open; the message is what the user is shown. */
export class ExportFileError extends Error {}

async function deriveKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** What a file holds: whose history it is, and the records. */
export interface HistoryExport {
  userId: string;
  records: HistoryRecord[];
}

/** The header, then AES-GCM of `held`'s JSON with the header as additional data. */
export async function sealBehind(
  header: Uint8Array<ArrayBuffer>,
  iv: Uint8Array<ArrayBuffer>,
  key: CryptoKey,
  held: HistoryExport,
): Promise<Uint8Array<ArrayBuffer>> {
  const body = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: header },
    key,
    new TextEncoder().encode(JSON.stringify(held)),
  );
  const out = new Uint8Array(header.length + body.byteLength);
  out.set(header, 0);
  out.set(new Uint8Array(body), header.length);
  return out;
}

/** The records sealed under the passphrase, as the file's bytes. */
export async function sealExport(
  { userId, records }: HistoryExport,
  passphrase: string,
  iterations = EXPORT_ITERATIONS,
): Promise<Uint8Array<ArrayBuffer>> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  header.set(MAGIC, 0);
  header[MAGIC.length] = EXPORT_VERSION;
  view.setUint32(MAGIC.length + 1, iterations);
  header.set(salt, MAGIC.length + 5);
  header.set(iv, MAGIC.length + 5 + SALT_BYTES);
  const key = await deriveKey(passphrase, salt, iterations, 'encrypt');
  return sealBehind(header, iv, key, { userId, records });
}

const REQUIRED = ['id', 'channelId', 'senderId', 'timestamp', 'serverTime', 'text', 'source'] as const;

function isRecord(r: unknown): r is HistoryRecord {
  if (typeof r !== 'object' || r === null) return false;
  const o = r as Record<string, unknown>;
  return REQUIRED.every((k) => typeof o[k] === 'string') && (o.id as string).length > 0;
}

/** The account and records in opened bytes; throws `ExportFileError(error)` when they are not that. */
export function readHeld(plain: ArrayBuffer, error: string): HistoryExport {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(plain));
  } catch {
    throw new ExportFileError(error);
  }
  const { userId, records } = (parsed ?? {}) as { userId?: unknown; records?: unknown };
  if (typeof userId !== 'string' || !Array.isArray(records) || !records.every(isRecord))
    throw new ExportFileError(error);
  return { userId, records };
}

/** What a file holds; throws `ExportFileError` saying why it does not open. */
export async function openExport(bytes: Uint8Array, passphrase: string): Promise<HistoryExport> {
  if (bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b))
    throw new ExportFileError(NOT_AN_EXPORT);
  const header = bytes.slice(0, HEADER_BYTES);
  const version = header[MAGIC.length];
  if (version !== EXPORT_VERSION)
    throw new ExportFileError(
      version !== undefined && version > EXPORT_VERSION ? NEWER_EXPORT : WRONG_PASSPHRASE,
    );
  const iterations = new DataView(header.buffer).getUint32(MAGIC.length + 1);
  if (iterations < 1 || iterations > MAX_ITERATIONS) throw new ExportFileError(WRONG_PASSPHRASE);
  const salt = header.slice(MAGIC.length + 5, MAGIC.length + 5 + SALT_BYTES);
  const iv = header.slice(MAGIC.length + 5 + SALT_BYTES);
  let plain: ArrayBuffer;
  try {
    const key = await deriveKey(passphrase, salt, iterations, 'decrypt');
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: header },
      key,
      bytes.slice(HEADER_BYTES),
    );
  } catch {
    throw new ExportFileError(WRONG_PASSPHRASE);
  }
  return readHeld(plain, WRONG_PASSPHRASE);
}
