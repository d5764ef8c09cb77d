// Safety number: SHA-256 of the two public keys' JSON texts, sorted, joined by "|";
// the first 24 hash bytes read as 12 big-endian pairs, each written as 5 decimal digits.
import { utf8Encode } from './bytes';
import { toPublicJwk } from './bundles';

/** The public JWK as JSON text: members crv, ext, key_ops, kty, x, y, no whitespace. */
export function publicJwkText(jwk: unknown): string {
  return JSON.stringify(toPublicJwk(jwk));
}

export async function generateSafetyNumber(myPubJwk: unknown, peerPubJwk: unknown): Promise<string> {
  const [first, second] = [publicJwkText(myPubJwk), publicJwkText(peerPubJwk)].sort();
  const h = new Uint8Array(
    await globalThis.crypto.subtle.digest('SHA-256', utf8Encode(`${first}|${second}`)),
  );
  const groups: string[] = [];
  for (let i = 0; i < 12; i++)
    groups.push(String((h[2 * i]! * 256 + h[2 * i + 1]!) % 100000).padStart(5, '0'));
  return groups.join(' ');
}
