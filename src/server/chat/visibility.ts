// What of a conversation a member sees: nothing up to where they deleted it from view, and in a
// group nothing from senders they blocked. Pins and forwards follow the same view as the history.
import type { MessageRecord } from '../../protocol/conversations';
import type { ChannelId, UserId } from '../../protocol/ids';
import type { ChannelRow, MemberRow } from '../store/channels';
import type { PinView } from '../store/pins';
import type { ChatContext } from './types';

export function viewOf(channel: ChannelRow, member: MemberRow, userId: UserId): PinView {
  return {
    after: member.hiddenThrough ?? undefined,
    hideBlockedBy: channel.kind === 'group' ? userId : undefined,
  };
}

/** The message as this member may see it; none when it is not in the conversation or not in their view. */
export async function visibleMessage(
  ctx: ChatContext,
  where: { channel: ChannelRow; me: MemberRow },
  messageId: string,
  userId: UserId,
): Promise<MessageRecord | undefined> {
  const found = await ctx.store.messages.find(where.channel.id as ChannelId, messageId);
  if (!found) return undefined;
  const view = viewOf(where.channel, where.me, userId);
  if (view.after !== undefined && found.seq <= view.after) return undefined;
  const sender = found.message.senderId;
  if (
    view.hideBlockedBy !== undefined &&
    sender !== 'system' &&
    (await ctx.store.friends.hasBlocked(userId, sender))
  )
    return undefined;
  return found.message;
}

/** Of these members, those whose view leaves the message out: in a group, those who blocked its sender. */
export async function outOfView(
  ctx: ChatContext,
  channel: ChannelRow,
  members: readonly UserId[],
  message: Pick<MessageRecord, 'senderId'>,
): Promise<UserId[]> {
  const sender = message.senderId;
  if (channel.kind !== 'group' || sender === 'system') return [];
  return [...(await ctx.store.friends.blockersAmong(sender, members))];
}
