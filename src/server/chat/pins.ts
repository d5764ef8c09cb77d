// Pins: any member pins or unpins a message of the conversation, and every member hears of it but
// those in a block with the pinning member or whose view leaves the message out. The list comes in
// pin order, the newest last, as far as the asking member sees the conversation.
import { ACTION_LIMITS } from '../../protocol/actions';
import type { Handlers } from './handlers';
import { displayNames } from './membership';
import { audience, writable, writableAsMember } from './messages';
import { messageRefSchema } from './deletion';
import { can, NO_PERMISSION } from './server-policy';
import { emitFromUser, userRoom } from './rooms';
import { channelIdSchema } from './typing';
import type { ChatContext } from './types';
import { outOfView, viewOf, visibleMessage } from './visibility';

export function registerPins(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  on.notice('pin-message', messageRefSchema, async ({ channelId, messageId }, me) => {
    const where = await writableAsMember(ctx, channelId, me.id);
    if ('error' in where) return;
    // In a server, pins are for its moderators.
    if (where.server && !can(where.server, 'pin')) return;
    const message = await visibleMessage(ctx, where, messageId, me.id);
    if (!message) return;
    if ((await store.pins.pin(channelId, messageId, me.id, ACTION_LIMITS.pins)) !== 'pinned') return;
    const pinnedBy = (await displayNames(ctx, [me.id])).get(me.id) ?? me.username;
    const [withReactions = message] = await store.reactions.attach([message]);
    const fanout = {
      to: where.members.map(userRoom),
      except: (await outOfView(ctx, where.channel, where.members, message)).map(userRoom),
    };
    await emitFromUser(ctx, me.id, fanout, 'message-pinned', {
      channelId,
      messageId,
      pinnedBy,
      message: withReactions,
    });
  });

  on.request('unpin-message', messageRefSchema, async ({ channelId, messageId }, me) => {
    const where = await writable(ctx, channelId, me.id);
    if ('error' in where) return where;
    if (where.server && !can(where.server, 'pin')) return NO_PERMISSION;
    if (await store.pins.unpin(channelId, messageId))
      await emitFromUser(ctx, me.id, { to: where.members.map(userRoom) }, 'message-unpinned', {
        channelId,
        messageId,
      });
    return { success: true };
  });

  on.request('get-pins', channelIdSchema, async (channelId, me) => {
    const where = await audience(ctx, channelId, me.id);
    if (!where) return { error: 'Conversation not found' };
    const pins = await store.pins.list(channelId, viewOf(where.channel, where.me, me.id));
    return { pins: await store.reactions.attach(pins) };
  });
}
