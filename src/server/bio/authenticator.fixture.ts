// A software platform authenticator for server tests: real ES256 and RS256 keys from node:crypto,
// authenticator data and client data built byte by byte, so each field can be forged on its own.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import type { BioRegisterBody, BioVerifyBody } from '../../protocol/bio';

export type Algorithm = 'ES256' | 'RS256';

export const FLAG_UP = 0x01;
export const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();

export function keyPair(alg: Algorithm, rsaBits = 2048) {
  return alg === 'ES256'
    ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
    : generateKeyPairSync('rsa', { modulusLength: rsaBits });
}

/** What an assertion is made of; every field may be forged. */
export interface AssertionFields {
  challenge: string;
  origin: string;
  rpId: string;
  type?: string;
  flags?: number;
  counter?: number;
  crossOrigin?: boolean;
  /** Signs with this key instead of the credential's own. */
  signWith?: KeyObject;
}

function authData(rpId: string, flags: number, counter: number, attested?: Buffer): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32BE(counter);
  return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
}

/** COSE form of a public key, as an authenticator writes it into attested credential data. */
function coseKey(key: KeyObject, alg: Algorithm): Uint8Array {
  const jwk = key.export({ format: 'jwk' });
  const b = (s: string | undefined) => new Uint8Array(Buffer.from(s ?? '', 'base64url'));
  const map =
    alg === 'ES256'
      ? new Map<number, number | Uint8Array>([
          [1, 2],
          [3, -7],
          [-1, 1],
          [-2, b(jwk.x)],
          [-3, b(jwk.y)],
        ])
      : new Map<number, number | Uint8Array>([
          [1, 3],
          [3, -257],
          [-1, b(jwk.n)],
          [-2, b(jwk.e)],
        ]);
  return isoCBOR.encode(map);
}

export function authenticator(alg: Algorithm, options: { rsaBits?: number; credId?: Buffer } = {}) {
  const { publicKey, privateKey } = keyPair(alg, options.rsaBits);
  const rawId = options.credId ?? randomBytes(32);
  const credId = rawId.toString('base64url');
  return {
    alg,
    credId,
    privateKey,
    /** The credential as `getPublicKey()` gives it (SPKI DER). */
    registration(deviceName = 'Linux'): BioRegisterBody {
      return {
        credId,
        publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'),
        deviceName,
      };
    },
    /** The credential as a whole attestation object ("none" format), for platforms without the accessor. */
    attestation(
      rpId: string,
      deviceName = 'iPhone',
      forged: { attestedId?: Buffer; cose?: Uint8Array } = {},
    ): BioRegisterBody {
      const attestedId = forged.attestedId ?? rawId;
      const idLength = Buffer.alloc(2);
      idLength.writeUInt16BE(attestedId.length);
      const key = forged.cose ?? coseKey(publicKey, alg);
      const attested = Buffer.concat([Buffer.alloc(16), idLength, attestedId, key]);
      const object = isoCBOR.encode(
        new Map<string, unknown>([
          ['fmt', 'none'],
          ['attStmt', new Map()],
          ['authData', new Uint8Array(authData(rpId, FLAG_UP | FLAG_UV | FLAG_AT, 0, attested))],
        ]) as never,
      );
      return { credId, publicKey: Buffer.from(object).toString('base64url'), deviceName };
    },
    assertion(f: AssertionFields): BioVerifyBody {
      const clientData = Buffer.from(
        JSON.stringify({
          type: f.type ?? 'webauthn.get',
          challenge: f.challenge,
          origin: f.origin,
          crossOrigin: f.crossOrigin ?? false,
        }),
      );
      const data = authData(f.rpId, f.flags ?? FLAG_UP | FLAG_UV, f.counter ?? 0);
      const signature = sign('sha256', Buffer.concat([data, sha256(clientData)]), {
        key: f.signWith ?? privateKey,
        dsaEncoding: 'der',
      });
      return {
        credId,
        authenticatorData: data.toString('base64url'),
        clientDataJSON: clientData.toString('base64url'),
        signature: signature.toString('base64url'),
      };
    },
  };
}

export type Authenticator = ReturnType<typeof authenticator>;
