// Deleting a message: the sender's own, and in a group any message for its creator and admins.
// The row, its ciphertext, reactions and pins are gone for good; every member whose view
// held it hears `message-deleted`, the deleter included, whose screen changes only then.
import { z } from 'zod';
import { asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import type { ServerRole } from '../../protocol/servers';
import type { Handlers } from './handlers';
import { audience, messageIdSchema } from './messages';
import { channelRoom, emitToUsers } from './rooms';
import { isServerChannel, type ChannelSeat } from './server-channels';
import { can } from './server-policy';
import { channelIdSchema } from './typing';
import type { ChatContext } from './types';
import { outOfView } from './visibility';

export const messageRefSchema = z.strictObject({
  channelId: channelIdSchema,
  messageId: messageIdSchema('messageId'),
});

export function announceDeleted(
  ctx: ChatContext,
  members: readonly UserId[],
  channelId: ChannelId,
  messageId: string,
): void {
  // A channel's sockets sit in its room; nobody there is left out of a message's view.
  if (isServerChannel(channelId))
    ctx.io.to(channelRoom(channelId)).emit('message-deleted', { channelId, messageId });
  else emitToUsers(ctx.io, members, 'message-deleted', { channelId, messageId });
}

/** The sender's role in the channel's server; none once they left it. */
async function senderRole(ctx: ChatContext, seat: ChannelSeat, senderId: string): Promise<ServerRole | null> {
  return (await ctx.store.servers.member(seat.channel.serverId, asUserId(senderId)))?.role ?? null;
}

export function registerDeletion(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  // Deleting stays possible across a block: it only takes away.
  on.notice('delete-message', messageRefSchema, async ({ channelId, messageId }, me) => {
    const where = await audience(ctx, channelId, me.id);
    if (!where) return;
    const found = await store.messages.find(channelId, messageId);
    if (!found) return;
    const own = found.message.senderId === me.id;
    const moderator = where.server
      ? can(where.server, 'delete-message', {
          role: await senderRole(ctx, where.server, found.message.senderId),
        })
      : where.channel.kind === 'group' && (where.me.isAdmin || where.channel.creatorId === me.id);
    if (!own && !moderator) return;
    if (!(await store.deletions.remove(channelId, messageId))) return;
    // A file no message shows any more goes too, now that the row change is committed; if that
    // fails, the next sweep takes it, and the members still hear of the deletion.
    await store.uploads
      .reap()
      .catch((err: unknown) => console.error('[ZEKO] removing freed files failed:', err));
    // It goes wherever the message was shown, so no screen keeps a message that is gone; those
    // whose view never held it (a group member who blocked its sender) do not hear of it.
    const unseen = new Set(await outOfView(ctx, where.channel, where.members, found.message));
    announceDeleted(
      ctx,
      where.members.filter((id) => !unseen.has(id)),
      channelId,
      messageId,
    );
  });
}
