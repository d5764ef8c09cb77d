// Shared by the library's tests and known-answer fixtures: hex both ways and reproducible bytes.

export function toHex(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i++) s += b[i]!.toString(16).padStart(2, '0');
  return s;
}

export function fromHex(h: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(h.length >>> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Deterministic filler (a linear congruential stream), so a failure names a reproducible input. */
export function testBytes(n: number, salt = 0): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  let x = 0x9e3779b9 ^ salt;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) | 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** One recorded answer in fixtures/known-answers.json: salt only for the ciphers, out = salt ‖ body there. */
export interface KnownAnswer {
  member: string;
  key: string;
  salt?: string;
  data: string;
  out: string;
}
