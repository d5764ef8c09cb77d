// Typing notices reach the other members of the conversation only: a socket is in a
// conversation's room exactly when its user is a member, and the sender's own sockets are left out,
// as are those of anyone in a block with the sender.
import { z } from 'zod';
import { asChannelId } from '../../protocol/ids';
import { withFastPath } from '../validate';
import type { Handlers } from './handlers';
import { channelRoom, emitFromUser, userRoom } from './rooms';
import type { ChatContext } from './types';

const CHANNEL_ID_MAX = 256;
// The argument of typing signals and reads, a few per message sent: taken by hand when it fits.
export const channelIdSchema = withFastPath(
  z
    .string({ error: 'channel id must be text' })
    .min(1, 'channel id is missing')
    .max(CHANNEL_ID_MAX, 'channel id is too long')
    .transform(asChannelId),
  (v) => (typeof v === 'string' && v.length > 0 && v.length <= CHANNEL_ID_MAX ? asChannelId(v) : undefined),
);

export function registerTyping(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  on.notice('typing', channelIdSchema, async (channelId, me) => {
    const room = channelRoom(channelId);
    if (!me.socket.rooms.has(room)) return;
    const profile = await store.profiles.get(me.id);
    // The display name, as the typing line shows it.
    const username = profile?.nickname || me.username;
    await emitFromUser(ctx, me.id, { to: [room], except: [userRoom(me.id)] }, 'user-typing', {
      channelId,
      userId: me.id,
      username,
    });
  });

  on.notice('stop-typing', channelIdSchema, async (channelId, me) => {
    const room = channelRoom(channelId);
    if (!me.socket.rooms.has(room)) return;
    await emitFromUser(ctx, me.id, { to: [room], except: [userRoom(me.id)] }, 'user-stop-typing', {
      channelId,
      userId: me.id,
    });
  });
}
