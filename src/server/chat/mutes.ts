// Muting is the user's own setting: it silences a conversation on their devices and changes
// nothing for anyone else. Only a conversation one is in can be muted; unmuting always works.
import { z } from 'zod';
import { noArgument } from '../validate';
import type { Handlers } from './handlers';
import { channelSeat, isServerChannel } from './server-channels';
import { channelIdSchema } from './typing';
import type { ChatContext } from './types';

const channelSchema = z.strictObject({ channelId: channelIdSchema });

export function registerMutes(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  on.request('get-muted', noArgument, async (_arg, me) => ({ muted: await store.mutes.list(me.id) }));

  on.request('mute-conversation', channelSchema, async ({ channelId }, me) => {
    const member = isServerChannel(channelId)
      ? await channelSeat(ctx, channelId, me.id)
      : await store.channels.member(channelId, me.id);
    if (!member) return { error: 'Conversation not found' };
    await store.mutes.mute(me.id, channelId);
    return { success: true };
  });

  on.request('unmute-conversation', channelSchema, async ({ channelId }, me) => {
    await store.mutes.unmute(me.id, channelId);
    return { success: true };
  });
}
