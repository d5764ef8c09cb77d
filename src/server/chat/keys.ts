// Public keys and wrapped group keys. Public keys are public: anyone may fetch anyone's. A wrapped
// group key goes only to the member it was wrapped for, named with the member who wrapped it.
import { createPublicKey } from 'node:crypto';
import { z } from 'zod';
import type { ChannelId } from '../../protocol/ids';
import { GROUP_MEMBERS_MAX, type PublicKeyJwk, type WrappedGroupKey } from '../../protocol/social';
import type { Handlers } from './handlers';
import { addChannelKeys, channelKeysOf, uploadChannelKeys } from './channel-keys';
import { storeGroupKeys } from './group-key-requests';
import { groupAccess, GROUP_NOT_FOUND } from './groups';
import { isServerChannel } from './server-channels';
import { accountIdSchema, keyEpochSchema, keyedChannelIdSchema, uniqueIds } from './schemas';
import type { ChatContext, Me } from './types';

const coordinate = (name: string) =>
  z
    .string({ error: `${name} must be text` })
    .regex(/^[A-Za-z0-9_-]{43}$/, `${name} must be 43 characters of unpadded base64url`);

function onCurve(k: { x: string; y: string }): boolean {
  try {
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: k.x, y: k.y }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

// Strict, so a key with its private part `d` is refused rather than published.
export const publicKeySchema = z
  .strictObject({
    crv: z.literal('P-256', { error: 'crv must be "P-256"' }),
    ext: z.literal(true, { error: 'ext must be true' }).optional(),
    key_ops: z.array(z.string().max(32)).max(8).optional(),
    kty: z.literal('EC', { error: 'kty must be "EC"' }),
    x: coordinate('x'),
    y: coordinate('y'),
  })
  .refine(onCurve, 'The key is not a point of P-256')
  // Handed out in one member order, whoever uploaded it how.
  .transform((k): PublicKeyJwk => ({
    crv: 'P-256',
    ext: true,
    key_ops: k.key_ops ?? [],
    kty: 'EC',
    x: k.x,
    y: k.y,
  }));

export const base64Of = (bytes: number, name: string) => {
  const chars = 4 * Math.ceil(bytes / 3);
  const fill = (3 - (bytes % 3)) % 3;
  return z
    .string({ error: `${name} must be text` })
    .regex(
      new RegExp(`^[A-Za-z0-9+/]{${chars - fill}}={${fill}}$`),
      `${name} must be base64 of ${bytes} bytes`,
    );
};

const wrappedKeySchema = z.strictObject({ wrapped: base64Of(48, 'wrapped'), iv: base64Of(12, 'iv') });

const wrappedKeysSchema = z
  .record(accountIdSchema, wrappedKeySchema)
  .refine(
    (m) => Object.keys(m).length <= GROUP_MEMBERS_MAX,
    `wrappedKeys must have at most ${GROUP_MEMBERS_MAX} entries`,
  );

const uploadSchema = z.strictObject({
  groupId: keyedChannelIdSchema,
  wrappedKeys: wrappedKeysSchema,
  wrapperId: accountIdSchema,
  epoch: keyEpochSchema.optional(),
});
const addSchema = z.strictObject({
  groupId: keyedChannelIdSchema,
  wrappedKeys: wrappedKeysSchema,
  epoch: keyEpochSchema.optional(),
});

const idList = z
  .array(accountIdSchema)
  .min(1, 'the list of user ids is empty')
  .max(GROUP_MEMBERS_MAX, `at most ${GROUP_MEMBERS_MAX} user ids`);

export function registerKeys(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  /** A group's first entries come from an admin, who makes or extends its membership. */
  const uploadGroupKeys = async (
    me: Me,
    groupId: ChannelId,
    wrappedKeys: Record<string, WrappedGroupKey>,
  ) => {
    const access = await groupAccess(ctx, groupId, me.id);
    if (!access) return GROUP_NOT_FOUND;
    if (!access.me.isAdmin) return { error: "Only the group's admins can hand out its key" };
    return storeGroupKeys(ctx, groupId, me, wrappedKeys);
  };

  on.request('upload-public-key', publicKeySchema, async (jwk, me) => {
    await store.keys.setPublicKey(me.id, jwk);
    return { success: true };
  });

  on.request('get-public-keys', idList, async (ids) => {
    const keys = await store.keys.publicKeys(uniqueIds(ids));
    return { keys: Object.fromEntries(keys) };
  });

  on.request('upload-group-keys', uploadSchema, async ({ groupId, wrappedKeys, wrapperId, epoch }, me) => {
    if (wrapperId !== me.id) return { error: 'wrapperId must be your own user id' };
    if (isServerChannel(groupId)) return uploadChannelKeys(ctx, groupId, me, wrappedKeys, epoch);
    return uploadGroupKeys(me, groupId, wrappedKeys);
  });

  on.request('get-group-keys', keyedChannelIdSchema, async (groupId, me) => {
    if (isServerChannel(groupId)) return channelKeysOf(ctx, groupId, me);
    const access = await groupAccess(ctx, groupId, me.id);
    if (!access) return GROUP_NOT_FOUND;
    const own = await store.keys.groupKeyOf(groupId, me.id);
    if (!own) return { e2ee: { wrappedKeys: {}, wrapperId: access.group.creatorId ?? me.id } };
    return { e2ee: { wrappedKeys: { [me.id]: own.key }, wrapperId: own.wrapperId } };
  });

  on.notice('add-group-wrapped-keys', addSchema, async ({ groupId, wrappedKeys, epoch }, me) => {
    if (isServerChannel(groupId)) return addChannelKeys(ctx, groupId, me, wrappedKeys, epoch);
    await storeGroupKeys(ctx, groupId, me, wrappedKeys);
  });
}
