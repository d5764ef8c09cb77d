// Argument schemas shared by the people and conversation events.
import { z } from 'zod';
import { asChannelId, asUserId } from '../../protocol/ids';
import { isLoadableAddress } from '../addresses';
import { plainText } from '../validate';

/** Account ids are 32 lowercase hex digits, as the store makes them. */
export const accountIdSchema = z
  .string({ error: 'user id must be text' })
  .regex(/^[0-9a-f]{32}$/, 'user id is not valid')
  .transform(asUserId);

export const groupIdSchema = z
  .string({ error: 'group id must be text' })
  .max(64, 'group id is too long')
  .regex(/^g-[0-9A-Za-z-]{1,62}$/, 'group id is not valid')
  .transform(asChannelId);

/** The display name the client sends beside a target id; the server names people itself. */
const targetName = z
  .string({ error: 'targetName must be text' })
  .max(256, 'targetName must be at most 256 characters')
  .optional();

export const targetSchema = z.strictObject({ targetId: accountIdSchema, targetName });

/** Text as typed, trimmed, without control characters. */
export const trimmedText = (max: number, what: string) =>
  z
    .string({ error: `${what} must be text` })
    .transform((s) => s.trim())
    .pipe(plainText(max, what));

/** A list without repeats, in first-seen order. */
export const uniqueIds = <T>(ids: readonly T[]): T[] => [...new Set(ids)];

// Community servers. Ids are made by the store: a prefix and 24 lowercase hex digits.
const prefixedId = (prefix: string, what: string) =>
  z
    .string({ error: `${what} must be text` })
    .max(64, `${what} is too long`)
    .regex(new RegExp(`^${prefix}[0-9a-f]{24}$`), `${what} is not valid`);

export const serverIdSchema = prefixedId('srv_', 'server id');
export const serverChannelIdSchema = prefixedId('ch_', 'channel id').transform(asChannelId);
export const categoryIdSchema = prefixedId('cat_', 'category id');
/** Either kind of conversation that has a shared key: a group or a server channel. */
export const keyedChannelIdSchema = z.union([groupIdSchema, serverChannelIdSchema], {
  error: 'group or channel id is not valid',
});

export const inviteCodeSchema = z
  .string({ error: 'inviteCode must be text' })
  .transform((s) => s.trim())
  .pipe(
    z
      .string()
      .min(1, 'Enter an invite code')
      .max(64, 'inviteCode is too long')
      .regex(/^[A-Za-z0-9_-]+$/, 'Invalid invite code'),
  );

export const keyEpochSchema = z
  .number({ error: 'epoch must be a number' })
  .int('epoch must be a whole number')
  .min(0, 'epoch must not be negative')
  .max(2 ** 31, 'epoch is too large');

export const serverRoleSchema = z.enum(['owner', 'admin', 'mod', 'member'], {
  error: 'role must be "owner", "admin", "mod" or "member"',
});

const serverName = trimmedText(100, 'Server name').refine((s) => s.length > 0, 'Enter a server name');
const channelName = trimmedText(100, 'Channel name').refine((s) => s.length > 0, 'Enter a channel name');
const serverRef = { serverId: serverIdSchema };
const optionalCount = (what: string, max: number) =>
  z
    .number({ error: `${what} must be a number` })
    .int(`${what} must be a whole number`)
    .min(1, `${what} must be at least 1`)
    .max(max, `${what} must be at most ${max}`)
    .nullish()
    .transform((v) => v ?? null);

export const serverSchemas = {
  ref: z.strictObject(serverRef),
  create: z.strictObject({ name: serverName }),
  join: z.strictObject({ inviteCode: inviteCodeSchema }),
  createChannel: z.strictObject({
    ...serverRef,
    name: channelName,
    categoryId: categoryIdSchema.nullish().transform((v) => v ?? null),
  }),
  updateChannel: z.strictObject({ ...serverRef, channelId: serverChannelIdSchema, name: channelName }),
  channel: z.strictObject({ ...serverRef, channelId: serverChannelIdSchema }),
  update: z.strictObject({
    ...serverRef,
    name: serverName,
    icon: z
      .string({ error: 'icon must be text' })
      .max(2048, 'icon is too long')
      .refine(isLoadableAddress, 'icon is not an image address')
      .nullish()
      // Absent keeps the icon; an empty text clears it like none.
      .or(z.literal('').transform(() => null)),
  }),
  member: z.strictObject({ ...serverRef, userId: accountIdSchema }),
  role: z.strictObject({ ...serverRef, userId: accountIdSchema, role: serverRoleSchema }),
  createInvite: z.strictObject({
    ...serverRef,
    maxUses: optionalCount('maxUses', 100_000),
    expiresIn: optionalCount('expiresIn', 366 * 24 * 3600),
  }),
  invite: z.strictObject({ ...serverRef, code: inviteCodeSchema }),
  keyRequest: z.strictObject({ channelId: keyedChannelIdSchema }),
};
