// Web Push REST: the public key browsers subscribe with, and each signed-in user's subscriptions.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PushSubscribeBody, PushUnsubscribeBody, VapidKeyAnswer } from '../../protocol/push';
import type { TokenService } from '../auth/tokens';
import type { Config } from '../config';
import {
  ENDPOINT_MAX,
  PUSH_TIMEOUT_MS,
  endpointAddresses,
  endpointUrl,
  EndpointRefused,
  type EndpointPolicy,
} from './push-endpoint';
import { bearerUser, HttpError } from '../rest';
import type { Store } from '../store';
import { check } from '../validate';

/** Base64url of exactly `bytes` bytes, padded or not. */
const base64url = (name: string, bytes: number, first?: number) =>
  z
    .string({ error: `${name} must be text` })
    .max(128, `${name} is too long`)
    .transform((s) => s.replace(/=+$/, ''))
    .refine((s) => {
      // Buffer.from does not throw on characters outside the alphabet, it passes over them, so the
      // text is tested first. Otherwise a key with stray characters could still decode to the
      // right length.
      if (!/^[\w-]*$/.test(s)) return false;
      const raw = Buffer.from(s, 'base64url');
      // Length is judged on the decoded bytes: 65 bytes take 87 characters without padding, 16
      // bytes take 22. The first byte is compared only when the caller gives one.
      return raw.length === bytes && (first === undefined || raw[0] === first);
    }, `${name} must be ${bytes} bytes in base64url`);

const endpointSchema = (name: string) =>
  z
    .string({ error: `${name} must be text` })
    .min(1, `${name} is missing`)
    .max(ENDPOINT_MAX, `${name} must be at most ${ENDPOINT_MAX} characters`);

/**
 * The result carries both keys without trailing "=", since base64url strips it before testing, so
 * that is the form which gets saved.
 */
const subscribeSchema = z.object({
  subscription: z.object(
    {
      endpoint: endpointSchema('subscription.endpoint'),
      expirationTime: z
        .number({ error: 'subscription.expirationTime must be a number or null' })
        .nonnegative('subscription.expirationTime must not be negative')
        .nullish(),
      keys: z.object(
        {
          // An uncompressed P-256 point and a 16-byte secret.
          p256dh: base64url('subscription.keys.p256dh', 65, 0x04),
          auth: base64url('subscription.keys.auth', 16),
        },
        { error: 'subscription.keys must be a record with p256dh and auth' },
      ),
    },
    { error: 'subscription must be a push subscription record' },
  ),
}) satisfies z.ZodType<PushSubscribeBody>;

const unsubscribeSchema = z.object({
  endpoint: endpointSchema('endpoint'),
}) satisfies z.ZodType<PushUnsubscribeBody>;

export interface PushRouteDeps {
  config: Config;
  store: Store;
  tokens: TokenService;
  /** Only the public half is ever answered. */
  keys: { publicKey: string };
  policy: EndpointPolicy;
}

/**
 * The key answer is built once at registration, so a later change to deps.keys would not show in
 * it.
 */
export async function pushRoutes(app: FastifyInstance, deps: PushRouteDeps): Promise<void> {
  const answer: VapidKeyAnswer = { publicKey: deps.keys.publicKey };
  app.get('/api/vapid-public-key', async (): Promise<VapidKeyAnswer> => answer);

  app.post('/api/push-subscribe', async (request) => {
    // The user is settled before the body is looked at, so a request that fails here never causes
    // an endpoint lookup.
    const userId = await bearerUser(request, deps);
    const body = check(subscribeSchema, request.body);
    if (!body.ok) throw new HttpError(400, body.error);
    const { endpoint, keys, expirationTime } = body.value.subscription;
    try {
      // The addresses themselves are dropped; the call matters only for throwing. It runs before
      // the save, so a refused endpoint leaves no row.
      await endpointAddresses(
        endpointUrl(endpoint, deps.policy),
        deps.policy,
        AbortSignal.timeout(PUSH_TIMEOUT_MS),
      );
    } catch (err) {
      // Only a refusal becomes a 400 with its own message; other errors pass on unchanged and are
      // not blamed on the request.
      if (err instanceof EndpointRefused) throw new HttpError(400, err.message);
      throw err;
    }
    // A missing expirationTime and an explicit null are both stored as null, while 0 stays 0. The
    // configured maximum goes along for the store to apply.
    await deps.store.push.save(
      { endpoint, userId, p256dh: keys.p256dh, auth: keys.auth, expiresAt: expirationTime ?? null },
      deps.config.pushMaxSubscriptions,
    );
    return { success: true };
  });

  app.post('/api/push-unsubscribe', async (request) => {
    const userId = await bearerUser(request, deps);
    const body = check(unsubscribeSchema, request.body);
    if (!body.ok) throw new HttpError(400, body.error);
    // The user id goes with the endpoint, so the store can tell whose subscription is meant. The
    // result is not looked at: success means only that the call did not throw.
    await deps.store.push.remove(userId, body.value.endpoint);
    return { success: true };
  });
}
