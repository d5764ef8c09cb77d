// The device lock's REST: each signed-in user registers, lists and removes the platform
// credentials of their own devices, and proves one of them with a WebAuthn assertion that this
// server checks in full. A transfer token lets another device of the same account register its own.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type {
  BioAuthOptions,
  BioRegisterBody,
  BioRemoveBody,
  BioStatusAnswer,
  BioSuccess,
  BioTransferClaimBody,
  BioTransferToken,
  BioVerifyBody,
} from '../../protocol/bio';
import type { UserId } from '../../protocol/ids';
import type { TokenService } from '../auth/tokens';
import { AssertionRefused, COUNTER_BACK, verifyAssertion } from '../bio/assertion';
import { challengeStore } from '../bio/challenges';
import { KeyRefused, registeredKey } from '../bio/keys';
import { transferStore, type ClaimOutcome } from '../bio/transfers';
import { bearerUser, HttpError } from '../rest';
import type { Store } from '../store';
import { check, plainText } from '../validate';

/** What the client's platform prompt is given, and how long a challenge lives. */
export const BIO_TIMEOUT_MS = 60_000;
export const TRANSFER_TTL_MS = 5 * 60_000;
export const MAX_DEVICES = 20;

const DEVICE_NAME_MAX = 64;

/** Base64url (a trailing "=" fill tolerated) of `min` to `max` bytes; gives the canonical unfilled text. */
const base64url = (name: string, min: number, max: number) =>
  z
    .string({ error: `${name} must be text` })
    .min(1, `${name} is missing`)
    .max(Math.ceil((max * 4) / 3) + 2, `${name} is too long`)
    .transform((s) => s.replace(/={1,2}$/, ''))
    .refine(
      (s) => /^[\w-]+$/.test(s) && Buffer.from(s, 'base64url').toString('base64url') === s,
      `${name} must be base64url`,
    )
    .refine((s) => {
      const n = Buffer.from(s, 'base64url').length;
      return n >= min && n <= max;
    }, `${name} must be ${min} to ${max} bytes`);

// A credential id is 16 to 1023 bytes; a key is a few hundred, an attestation with certificates some KB.
const credIdSchema = base64url('credId', 16, 1023);

const credentialFields = {
  credId: credIdSchema,
  publicKey: base64url('publicKey', 32, 16_384),
  deviceName: plainText(DEVICE_NAME_MAX, 'deviceName')
    .transform((s) => s.trim())
    .refine((s) => s.length > 0, 'deviceName is missing'),
};

const registerSchema = z.object(credentialFields) satisfies z.ZodType<BioRegisterBody>;
const removeSchema = z.object({ credId: credIdSchema }) satisfies z.ZodType<BioRemoveBody>;
const verifySchema = z.object({
  credId: credIdSchema,
  authenticatorData: base64url('authenticatorData', 37, 4096),
  clientDataJSON: base64url('clientDataJSON', 2, 4096),
  signature: base64url('signature', 8, 1024),
}) satisfies z.ZodType<BioVerifyBody>;
const claimSchema = z.object({
  token: z.string({ error: 'token must be text' }).regex(/^[\w-]{1,128}$/, 'token is not a transfer code'),
  ...credentialFields,
}) satisfies z.ZodType<BioTransferClaimBody>;

function body<T>(schema: z.ZodType<T>, input: unknown): T {
  const checked = check(schema, input);
  if (!checked.ok) throw new HttpError(400, checked.error);
  return checked.value;
}

const CLAIM_REFUSALS: Record<Exclude<ClaimOutcome, 'ok'>, HttpError> = {
  unknown: new HttpError(404, 'Transfer code is not valid'),
  expired: new HttpError(410, 'Transfer code has expired'),
  used: new HttpError(410, 'Transfer code was already used'),
  'not yours': new HttpError(403, 'Transfer code belongs to another account'),
};

const NOT_SET_UP = 'Biometric lock is not set up';

/** A signature counter that does not move forward is the sign of a cloned authenticator. */
function counterWentBack(userId: UserId): void {
  console.warn(`[ZEKO] bio: signature counter went back for a device of user ${userId}; refused`);
}

export interface BioRouteDeps {
  store: Store;
  tokens: TokenService;
  /** The app's public origin: what the browser writes into an assertion's client data. */
  appOrigin(): string;
}

export async function bioRoutes(app: FastifyInstance, deps: BioRouteDeps): Promise<void> {
  const { store } = deps;
  const challenges = challengeStore(store.bio, BIO_TIMEOUT_MS);
  const transfers = transferStore(store.bio, TRANSFER_TTL_MS);

  /** Stores the credential for the user, or says why not; nothing is written on a refusal. */
  async function register(userId: UserId, cred: BioRegisterBody): Promise<void> {
    const rawId = Buffer.from(cred.credId, 'base64url');
    let key;
    try {
      key = registeredKey(Buffer.from(cred.publicKey, 'base64url'), rawId);
    } catch (err) {
      if (err instanceof KeyRefused) throw new HttpError(400, err.message);
      throw err;
    }
    const outcome = await store.bio.add(
      userId,
      {
        credId: cred.credId,
        publicKey: key.spki.toString('base64url'),
        alg: key.alg,
        deviceName: cred.deviceName,
      },
      MAX_DEVICES,
    );
    if (outcome === 'taken') throw new HttpError(409, 'This credential is already registered');
    if (outcome === 'full') throw new HttpError(409, `At most ${MAX_DEVICES} devices can be registered`);
  }

  app.get('/api/bio/status', async (request): Promise<BioStatusAnswer> => {
    const userId = await bearerUser(request, deps);
    const devices = await store.bio.devices(userId);
    return { enabled: devices.length > 0, devices };
  });

  app.post('/api/bio/register', async (request): Promise<BioSuccess> => {
    const userId = await bearerUser(request, deps);
    await register(userId, body(registerSchema, request.body));
    return { success: true };
  });

  app.post('/api/bio/remove', async (request): Promise<BioSuccess> => {
    const userId = await bearerUser(request, deps);
    const { credId } = body(removeSchema, request.body);
    if (!(await store.bio.remove(userId, credId))) throw new HttpError(404, 'No such device');
    return { success: true };
  });

  app.get('/api/bio/auth-options', async (request): Promise<BioAuthOptions> => {
    const userId = await bearerUser(request, deps);
    const devices = await store.bio.devices(userId);
    if (devices.length === 0) throw new HttpError(404, NOT_SET_UP);
    return {
      challenge: await challenges.issue(userId),
      allowCredentials: devices.map((d) => ({ id: d.credId, type: 'public-key' })),
      timeout: BIO_TIMEOUT_MS,
      userVerification: 'required',
    };
  });

  app.post('/api/bio/verify', async (request): Promise<BioSuccess> => {
    const userId = await bearerUser(request, deps);
    const input = body(verifySchema, request.body);
    const credential = await store.bio.byId(input.credId);
    // Someone else's credential is as unknown here as one that never existed.
    if (!credential || credential.userId !== userId) throw new HttpError(404, 'Unknown credential');
    const origin = deps.appOrigin();
    let signCount: number;
    try {
      ({ signCount } = await verifyAssertion(
        {
          authenticatorData: Buffer.from(input.authenticatorData, 'base64url'),
          clientDataJSON: Buffer.from(input.clientDataJSON, 'base64url'),
          signature: Buffer.from(input.signature, 'base64url'),
        },
        {
          origin,
          rpId: new URL(origin).hostname,
          takeChallenge: (c) => challenges.take(userId, c),
          credential: {
            publicKey: Buffer.from(credential.publicKey, 'base64url'),
            alg: credential.alg,
            signCount: credential.signCount,
          },
        },
      ));
    } catch (err) {
      if (!(err instanceof AssertionRefused)) throw err;
      if (err.message === COUNTER_BACK) counterWentBack(userId);
      throw new HttpError(err.status, err.message);
    }
    // Two assertions with one counter value at once: only the first gets in.
    if (signCount > 0 && !(await store.bio.advanceCounter(credential.credId, signCount))) {
      counterWentBack(userId);
      throw new HttpError(401, COUNTER_BACK);
    }
    return { success: true };
  });

  app.post('/api/bio/transfer-create', async (request): Promise<BioTransferToken> => {
    const userId = await bearerUser(request, deps);
    if ((await store.bio.devices(userId)).length === 0) throw new HttpError(404, NOT_SET_UP);
    return await transfers.create(userId);
  });

  app.post('/api/bio/transfer-claim', async (request): Promise<BioSuccess> => {
    const userId = await bearerUser(request, deps);
    const { token, ...cred } = body(claimSchema, request.body);
    const outcome = await transfers.claim(token, userId);
    if (outcome !== 'ok') throw CLAIM_REFUSALS[outcome];
    try {
      await register(userId, cred);
    } catch (err) {
      // A refused credential leaves the code for a second try.
      await transfers.restore(token);
      throw err;
    }
    return { success: true };
  });
}
