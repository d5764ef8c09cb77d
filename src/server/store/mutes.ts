// The conversations each user has muted (server channels too, so ids reference nothing).
import { asChannelId, type ChannelId, type UserId } from '../../protocol/ids';
import type { Db } from './db';

/**
 * Each row is one user's mute of one conversation, so muting inserts a row and unmuting deletes
 * it.
 */
export function mutesRepository(db: Db) {
  return {
    /** In the order they were muted. */
    async list(userId: UserId): Promise<ChannelId[]> {
      // The times come from `toISOString`, in UTC and of one width, so their text order is their
      // time order.
      const rows = await db
        .selectFrom('muted_channels')
        .select('channel_id')
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute();
      return rows.map((r) => asChannelId(r.channel_id));
    },

    async mute(userId: UserId, channelId: ChannelId): Promise<void> {
      // On a conflict the row already there stays with its first `created_at`, so muting again
      // does not move the conversation in `list`.
      await db
        .insertInto('muted_channels')
        .values({ user_id: userId, channel_id: channelId, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    async unmute(userId: UserId, channelId: ChannelId): Promise<void> {
      await db
        .deleteFrom('muted_channels')
        .where('user_id', '=', userId)
        .where('channel_id', '=', channelId)
        .execute();
    },
  };
}

export type MutesRepository = ReturnType<typeof mutesRepository>;
