// Text between the devices of one account (pairing a new device, telling it where its history is):
// the server passes it on unread, only to sockets signed in to the sender's own account.
import { z } from 'zod';
import { RELAY_MAX_CHARS } from '../../protocol/events';
import type { Handlers } from './handlers';
import { userRoom } from './rooms';
import type { ChatContext } from './types';

const relaySchema = z.object({
  to: z.string().min(1, 'device is missing').max(64, 'device id is too long').optional(),
  data: z
    .string({ error: 'data must be text' })
    .min(1, 'data is missing')
    .max(RELAY_MAX_CHARS, 'data is too long'),
});

export function registerDeviceRelay(ctx: ChatContext, on: Handlers): void {
  on.request('relay-to-device', relaySchema, async ({ to, data }, me) => {
    const own = (await ctx.io.in(userRoom(me.id)).fetchSockets()).map((s) => s.id);
    const targets =
      to === undefined ? own.filter((id) => id !== me.socket.id) : own.filter((id) => id === to);
    if (to !== undefined && (to === me.socket.id || targets.length === 0))
      return { error: 'That device is not signed in to your account' };
    if (targets.length) ctx.io.to(targets).emit('device-relayed', { from: me.socket.id, data });
    return { success: true, delivered: targets.length };
  });
}
