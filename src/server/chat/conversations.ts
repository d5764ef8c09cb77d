// The conversation list, direct messages (one per pair, made on first use) and leaving: a group is
// left for good, a direct message is only hidden for this user until a new message arrives.
import { z } from 'zod';
import { dmChannelId, type UserId } from '../../protocol/ids';
import { conversationById } from '../../protocol/kinds';
import { noArgument } from '../validate';
import type { Handlers } from './handlers';
import type { Audience } from './messages';
import { dropMember, groupAccess, GROUP_NOT_FOUND } from './groups';
import { joinChannel, sharePresence } from './membership';
import { targetSchema } from './schemas';
import { channelIdSchema } from './typing';
import type { ChatContext } from './types';

const leaveSchema = z.strictObject({
  channelId: channelIdSchema,
  type: z.enum(['group', 'dm'], { error: 'type must be "group" or "dm"' }),
});

/**
 * After the first message of a conversation was taken: in a direct message that makes its two
 * sides related, so presence and profile changes flow between them from then on (opening one
 * alone does not).
 */
export async function messageTaken(ctx: ChatContext, where: Audience, sender: UserId): Promise<void> {
  if (where.channel.kind !== 'dm') return;
  await sharePresence(
    ctx,
    [sender],
    where.members.filter((id) => id !== sender),
  );
}

export function registerConversations(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  on.request('get-conversations', noArgument, async (_arg, me) => store.conversations.list(me.id));

  on.request('start-dm', targetSchema, async ({ targetId }, me) => {
    if (!(await store.users.byId(targetId))) return { error: 'User not found' };
    const dmId = dmChannelId(me.id, targetId);
    // Someone who blocked the caller does not see the conversation appear.
    const blocked = targetId !== me.id && (await store.friends.hasBlocked(targetId, me.id));
    await store.channels.ensureDm(dmId, [me.id, targetId], blocked ? targetId : undefined);
    // Asking for it again brings back a conversation the caller had deleted.
    await store.channels.unhide(dmId, me.id);
    joinChannel(ctx, [me.id, targetId], dmId);
    await sharePresence(ctx, [me.id], [targetId]);
    return { success: true, dmId };
  });

  on.request('leave-conversation', leaveSchema, async ({ channelId, type }, me) => {
    if (conversationById(channelId).kind !== type) return { error: 'Conversation not found' };
    if (type === 'group') {
      if (!(await groupAccess(ctx, channelId, me.id))) return GROUP_NOT_FOUND;
      await dropMember(ctx, channelId, me.id);
      return { success: true };
    }
    if (!(await store.channels.member(channelId, me.id))) return { error: 'Conversation not found' };
    await store.channels.hide(channelId, me.id);
    return { success: true };
  });

  // No room is joined for viewing a chat, so there is none to leave: the conversation's own room
  // carries what the list needs (previews, unread counts, notifications) and stays.
  on.notice('leave-channel', noArgument, () => {});
}
