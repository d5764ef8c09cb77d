// The one place where texts become bytes and bytes become base64, for every payload and record.
// Writers use standard base64 with "=" fill; readers are forgiving (fill optional, ASCII whitespace
// ignored) and fail on any other character. Only JWK coordinates use base64url.

/** Bytes backed by a plain ArrayBuffer, the form WebCrypto takes. */
export type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();
// Malformed sequences become U+FFFD and a leading byte-order mark is dropped (the decoder's defaults).
const decoder = new TextDecoder('utf-8');

export function utf8Encode(text: string): Bytes {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function reverse(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}
const STD_REV = reverse(STD);
const URL_REV = reverse(URL);

function encode(bytes: Uint8Array, alphabet: string, fill: boolean): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += alphabet[v >> 18]! + alphabet[(v >> 12) & 63]! + alphabet[(v >> 6) & 63]! + alphabet[v & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    chunk += alphabet[v >> 18]! + alphabet[(v >> 12) & 63]! + (fill ? '==' : '');
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk += alphabet[v >> 18]! + alphabet[(v >> 12) & 63]! + alphabet[(v >> 6) & 63]! + (fill ? '=' : '');
  }
  parts.push(chunk);
  return parts.join('');
}

function isAsciiWhitespace(c: number): boolean {
  return c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d || c === 0x20;
}

function decode(text: string, table: Int16Array, what: string): Bytes {
  if (typeof text !== 'string') throw new TypeError(`${what}: expected a string`);
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isAsciiWhitespace(c)) codes.push(c);
  }
  let len = codes.length;
  if (len % 4 === 0 && len > 0 && codes[len - 1] === 0x3d) {
    len--;
    if (codes[len - 1] === 0x3d) len--;
  }
  if (len % 4 === 1) throw new RangeError(`${what}: invalid length`);
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < len; i++) {
    const c = codes[i]!;
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) throw new RangeError(`${what}: invalid character`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** Standard base64 with "=" fill. */
export function toBase64(bytes: Uint8Array): string {
  return encode(bytes, STD, true);
}

/** Forgiving standard base64 reader. */
export function fromBase64(text: string): Bytes {
  return decode(text, STD_REV, 'base64');
}

/** Unpadded base64url, as JWK coordinates are written. */
export function toBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL, false);
}

export function fromBase64Url(text: string): Bytes {
  return decode(text, URL_REV, 'base64url');
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function randomBytes(length: number): Bytes {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let at = 0; at < length; at += 65536)
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
  return out;
}

/** A view that WebCrypto accepts, copying only when the bytes sit on a shared buffer. */
export function asBytes(data: Uint8Array | ArrayBuffer): Bytes {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data.buffer instanceof ArrayBuffer) return data as Bytes;
  return new Uint8Array(data);
}

/** Bytes from a list of byte values, each checked. */
export function bytesFromList(list: unknown, length: number | undefined, what: string): Bytes {
  if (!Array.isArray(list) || (length !== undefined && list.length !== length)) {
    throw new TypeError(`${what}: expected ${length ?? 'a list of'} byte values`);
  }
  const out = new Uint8Array(list.length);
  list.forEach((v, i) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255)
      throw new RangeError(`${what}: not a byte at ${i}`);
    out[i] = v;
  });
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
