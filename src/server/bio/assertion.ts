// Verifying a WebAuthn assertion as a relying party must: the client data is an authentication
// for a challenge we issued to this user, from our origin; the authenticator data names our
// relying party and says the user was present and verified; the signature over
// authenticatorData ‖ SHA-256(clientDataJSON) verifies with the registered key; and the
// signature counter, when the authenticator keeps one, moved forward.
//
//   authenticatorData = rpIdHash(32) ‖ flags(1) ‖ signCount(4, big-endian) ‖ extensions…
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { ChallengeOutcome } from './challenges';
import { ES256, RS256 } from './keys';

const AUTH_DATA_MIN = 37;
export const COUNTER_BACK = 'Signature counter went back';
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

/** Why an assertion was refused: `status` 400 for a malformed one, 401 for one that fails a check. */
export class AssertionRefused extends Error {
  constructor(
    readonly status: 400 | 401,
    message: string,
  ) {
    super(message);
  }
}

export interface AssertionParts {
  authenticatorData: Buffer;
  clientDataJSON: Buffer;
  signature: Buffer;
}

export interface Expected {
  /** The app's origin, as the browser writes it into the client data. */
  origin: string;
  /** The relying party id: the app origin's host name. */
  rpId: string;
  /** Uses up the challenge the client data names, if it was issued to this user. */
  takeChallenge(challenge: string): Promise<ChallengeOutcome>;
  credential: { publicKey: Buffer; alg: number; signCount: number };
}

interface ClientData {
  type: string;
  challenge: string;
  origin: string;
  crossOrigin?: boolean;
}

function clientDataOf(bytes: Buffer): ClientData {
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new AssertionRefused(400, 'clientDataJSON is not JSON');
  }
  const d = data as Partial<Record<keyof ClientData, unknown>> | null;
  if (
    typeof d !== 'object' ||
    d === null ||
    typeof d.type !== 'string' ||
    typeof d.challenge !== 'string' ||
    typeof d.origin !== 'string'
  )
    throw new AssertionRefused(400, 'clientDataJSON must hold type, challenge and origin');
  return { type: d.type, challenge: d.challenge, origin: d.origin, crossOrigin: d.crossOrigin === true };
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();

/** Checks the assertion; answers the authenticator's new signature counter, or throws `AssertionRefused`. */
export async function verifyAssertion(
  parts: AssertionParts,
  expected: Expected,
): Promise<{ signCount: number }> {
  const client = clientDataOf(parts.clientDataJSON);
  if (client.type !== 'webauthn.get') throw new AssertionRefused(401, 'Wrong client data type');
  // The challenge goes first: whatever else is wrong, it has been spent.
  const challenge = await expected.takeChallenge(client.challenge);
  if (challenge === 'expired') throw new AssertionRefused(401, 'Challenge has expired');
  if (challenge !== 'ok') throw new AssertionRefused(401, 'Challenge is unknown or already used');
  if (client.origin !== expected.origin || client.crossOrigin)
    throw new AssertionRefused(401, 'Wrong origin');

  const auth = parts.authenticatorData;
  if (auth.length < AUTH_DATA_MIN) throw new AssertionRefused(400, 'authenticatorData is too short');
  if (!auth.subarray(0, 32).equals(sha256(expected.rpId)))
    throw new AssertionRefused(401, 'Wrong relying party');
  const flags = auth[32] ?? 0;
  if (!(flags & FLAG_UP)) throw new AssertionRefused(401, 'User presence is required');
  if (!(flags & FLAG_UV)) throw new AssertionRefused(401, 'User verification is required');

  const { credential } = expected;
  if (credential.alg !== ES256 && credential.alg !== RS256)
    throw new AssertionRefused(401, 'Credential algorithm is not supported');
  const key = createPublicKey({ key: credential.publicKey, format: 'der', type: 'spki' });
  const signed = Buffer.concat([auth, sha256(parts.clientDataJSON)]);
  // ES256 signatures come DER-encoded; RS256 ones are PKCS #1 v1.5, node's default for RSA keys.
  let valid = false;
  try {
    valid = verify('sha256', signed, { key, dsaEncoding: 'der' }, parts.signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new AssertionRefused(401, 'Signature does not verify');

  // Checked only on a valid signature: a counter that goes back then means a cloned authenticator.
  const signCount = auth.readUInt32BE(33);
  if ((signCount !== 0 || credential.signCount !== 0) && signCount <= credential.signCount)
    throw new AssertionRefused(401, COUNTER_BACK);
  return { signCount };
}
