// Argument schemas shared by the people and conversation events.
import { z } from 'zod';
import { asChannelId, asUserId } from '../../protocol/ids';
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
