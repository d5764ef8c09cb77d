// Disappearing periods per conversation. Messages take their expiry from the period as they are
// stored (see the trigger of the migration); changing the period leaves earlier messages as they were.
import type { ChannelId, UserId } from '../../protocol/ids';
import type { Db } from './db';

export function autodeleteRepository(db: Db) {
  return {
    /** Seconds; 0 when off or never set. */
    async ttlOf(channelId: ChannelId): Promise<number> {
      const r = await db
        .selectFrom('autodelete')
        .select('ttl')
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
      return r?.ttl ?? 0;
    },

    /** Answers whether the period changed. */
    async set(channelId: ChannelId, ttl: number, setBy: UserId): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('autodelete')
          .select('ttl')
          .where('channel_id', '=', channelId)
          .executeTakeFirst();
        if ((before?.ttl ?? 0) === ttl) return false;
        await trx
          .insertInto('autodelete')
          .values({ channel_id: channelId, ttl, set_by: setBy, updated_at: new Date().toISOString() })
          .onConflict((oc) =>
            oc.column('channel_id').doUpdateSet({ ttl, set_by: setBy, updated_at: new Date().toISOString() }),
          )
          .execute();
        return true;
      });
    },
  };
}

export type AutodeleteRepository = ReturnType<typeof autodeleteRepository>;
