// Disappearing messages: a member sets a conversation's period, the members hear who set it (not
// those in a block with the setter), and messages sent from then on are deleted for good when
// their time is up. Expiry lives in the database, so messages that expired while the server was
// down go at the first sweep after start.
import { z } from 'zod';
import { AUTODELETE_TTL_MAX } from '../../protocol/actions';
import type { ChannelId, UserId } from '../../protocol/ids';
import { announceDeleted } from './deletion';
import type { Handlers } from './handlers';
import { displayNames } from './membership';
import { audience, writable } from './messages';
import { emitFromUser, userRoom } from './rooms';
import { can, NO_PERMISSION } from './server-policy';
import { startSweep, type Sweep } from './sweep';
import { channelIdSchema } from './typing';
import type { ChatContext } from './types';

const setSchema = z.strictObject({
  channelId: channelIdSchema,
  ttl: z
    .number({ error: 'ttl must be a number' })
    .int('ttl must be a whole number of seconds')
    .min(0, 'ttl must be at least 0')
    .max(AUTODELETE_TTL_MAX, `ttl must be at most ${AUTODELETE_TTL_MAX} seconds`),
});

/** How often expired messages are looked for: each goes within this much of its time. */
export const SWEEP_INTERVAL_MS = 500;
/** Messages deleted per database round; more are taken at once in further rounds. */
const SWEEP_BATCH = 200;

export function registerAutodelete(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  on.request('get-autodelete', channelIdSchema, async (channelId, me) => {
    if (!(await audience(ctx, channelId, me.id))) return { error: 'Conversation not found' };
    return { ttl: await store.autodelete.ttlOf(channelId) };
  });

  on.request('set-autodelete', setSchema, async ({ channelId, ttl }, me) => {
    const where = await writable(ctx, channelId, me.id);
    if ('error' in where) return where;
    if (where.server && !can(where.server, 'set-autodelete')) return NO_PERMISSION;
    if (await store.autodelete.set(channelId, ttl, me.id)) {
      const setBy = (await displayNames(ctx, [me.id])).get(me.id) ?? me.username;
      // The socket that set it says so itself; the setter's other tabs still need to hear it.
      const fanout = { to: where.members.map(userRoom), except: [me.socket.id] };
      await emitFromUser(ctx, me.id, fanout, 'autodelete-updated', { channelId, ttl, setBy });
    }
    return { success: true };
  });
}

export type ExpirySweep = Sweep;

/** Deletes expired messages now and every `SWEEP_INTERVAL_MS`, telling the members of each. */
export function startExpirySweep(ctx: ChatContext, intervalMs = SWEEP_INTERVAL_MS): ExpirySweep {
  return startSweep('deleting expired messages', intervalMs, async (stopped) => {
    const membersOf = new Map<ChannelId, UserId[]>();
    for (;;) {
      const gone = await ctx.store.deletions.removeExpired(new Date().toISOString(), SWEEP_BATCH);
      // The files of what went, and of anything else that freed one (a deleted conversation,
      // another process), once the rows are gone for good.
      await ctx.store.uploads.reap();
      for (const { channelId, messageId } of gone) {
        let members = membersOf.get(channelId);
        if (!members)
          membersOf.set(
            channelId,
            (members = (await ctx.store.channels.members(channelId)).map((m) => m.userId)),
          );
        announceDeleted(ctx, members, channelId, messageId);
      }
      if (gone.length < SWEEP_BATCH || stopped()) return;
    }
  });
}
