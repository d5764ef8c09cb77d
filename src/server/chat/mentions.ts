// Mentions. The text is ciphertext, so the server cannot find "@name" in it; the sending client
// names the mentioned users beside the payload, and only those ids reach the server.
import { z } from 'zod';
import { ACTION_LIMITS } from '../../protocol/actions';
import type { MessageRecord } from '../../protocol/conversations';
import { asUserId, type UserId } from '../../protocol/ids';
import type { Audience } from './messages';
import { emitFromUser, userRoom } from './rooms';
import type { ChatContext } from './types';

/** The `mentions` of `send-message`: account ids, as the store makes them. */
export const mentionsSchema = z
  .array(
    z
      .string({ error: 'mentions must be user ids' })
      .regex(/^[0-9a-f]{32}$/, 'mentions must be user ids')
      .transform(asUserId),
    { error: 'mentions must be a list of user ids' },
  )
  .max(ACTION_LIMITS.mentions, `mentions must be at most ${ACTION_LIMITS.mentions} users`);

/**
 * Tells each named user who got the message that they were mentioned: members only, never the
 * sender, none who blocked the sender or whom the sender blocked.
 */
export async function notifyMentions(
  ctx: ChatContext,
  where: Audience,
  message: MessageRecord,
  mentions: readonly UserId[],
  senderId: UserId,
): Promise<void> {
  const reached = new Set(where.recipients);
  const named = [...new Set(mentions)].filter((id) => id !== senderId && reached.has(id));
  if (named.length === 0) return;
  // The sender's display name, as stored with the message.
  await emitFromUser(ctx, senderId, { to: named.map(userRoom) }, 'mentioned', {
    channelId: where.channel.id,
    message,
    mentionedBy: message.senderName ?? '',
  });
}
