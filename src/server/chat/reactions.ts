// Reactions: one emit adds the caller's reaction with an emoji or takes it back, and every member
// who sees the message gets its new map, but those in a block with the reacting member. Only emoji
// are accepted, so the map never carries other text.
import { z } from 'zod';
import { ACTION_LIMITS } from '../../protocol/actions';
import type { Handlers } from './handlers';
import { messageIdSchema, writableAsMember } from './messages';
import { emitFromUser, userRoom } from './rooms';
import { can } from './server-policy';
import { channelIdSchema } from './typing';
import type { ChatContext } from './types';
import { outOfView, visibleMessage } from './visibility';

// Pictographs, flags and keycaps, with their joiners, selectors, skin tones and tags.
// eslint-disable-next-line no-misleading-character-class -- a run of single code points, joiners and all
const EMOJI = /^[\p{Extended_Pictographic}\p{Emoji_Component}\u200d\u20e3\ufe0f]+$/u;
const PICTURE = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u;

export const emojiSchema = z
  .string({ error: 'emoji must be text' })
  .min(1, 'emoji is missing')
  // In UTF-16 units: zod's `max` counts code points, which lets twice as many through.
  .refine(
    (s) => s.length <= ACTION_LIMITS.emojiChars,
    `emoji must be at most ${ACTION_LIMITS.emojiChars} characters`,
  )
  .refine((s) => EMOJI.test(s) && PICTURE.test(s), 'emoji must be an emoji');

const reactionSchema = z.strictObject({
  channelId: channelIdSchema,
  messageId: messageIdSchema('messageId'),
  emoji: emojiSchema,
});

export function registerReactions(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  on.notice('add-reaction', reactionSchema, async ({ channelId, messageId, emoji }, me) => {
    const where = await writableAsMember(ctx, channelId, me.id);
    if ('error' in where) return;
    if (where.server && !can(where.server, 'react')) return;
    const message = await visibleMessage(ctx, where, messageId, me.id);
    if (!message) return;
    const toggled = await store.reactions.toggle(messageId, emoji, me.id, ACTION_LIMITS.emojiPerMessage);
    if (!toggled.ok) return;
    const fanout = {
      to: where.members.map(userRoom),
      except: (await outOfView(ctx, where.channel, where.members, message)).map(userRoom),
    };
    await emitFromUser(ctx, me.id, fanout, 'reaction-updated', {
      channelId,
      messageId,
      reactions: toggled.reactions,
    });
  });
}
