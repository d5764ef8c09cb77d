// Pinned messages of a conversation, in pin order; a pin goes with its message.
import { sql } from 'kysely';
import type { MessageRecord } from '../../protocol/conversations';
import type { ChannelId, UserId } from '../../protocol/ids';
import type { Db } from './db';
import { messageRecord } from './messages';

export type PinOutcome = 'pinned' | 'already' | 'full';

/** What of a conversation one member sees: after what they deleted from view, without senders they blocked. */
export interface PinView {
  after?: number;
  hideBlockedBy?: UserId;
}

const pinOrder = sql`pins.rowid`;

export function pinsRepository(db: Db) {
  return {
    /** Pins a message of the channel, unless it is pinned already or the channel has `max` pins. */
    async pin(channelId: ChannelId, messageId: string, userId: UserId, max: number): Promise<PinOutcome> {
      return db.transaction().execute(async (trx) => {
        const pinned = await trx
          .selectFrom('pins')
          .select('message_id')
          .where('channel_id', '=', channelId)
          .execute();
        if (pinned.some((p) => p.message_id === messageId)) return 'already';
        if (pinned.length >= max) return 'full';
        await trx
          .insertInto('pins')
          .values({
            channel_id: channelId,
            message_id: messageId,
            pinned_by: userId,
            pinned_at: new Date().toISOString(),
          })
          .execute();
        return 'pinned';
      });
    },

    /** Answers whether it was pinned. */
    async unpin(channelId: ChannelId, messageId: string): Promise<boolean> {
      const r = await db
        .deleteFrom('pins')
        .where('channel_id', '=', channelId)
        .where('message_id', '=', messageId)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },

    /** The pinned messages, oldest pin first, as this member sees the conversation. */
    async list(channelId: ChannelId, view: PinView = {}): Promise<MessageRecord[]> {
      const rows = await db
        .selectFrom('pins')
        .innerJoin('messages', 'messages.id', 'pins.message_id')
        .selectAll('messages')
        .where('pins.channel_id', '=', channelId)
        .$if(view.after !== undefined, (qb) => qb.where('messages.seq', '>', view.after ?? 0))
        .$if(view.hideBlockedBy !== undefined, (qb) =>
          qb.where(
            'messages.sender_id',
            'not in',
            db
              .selectFrom('blocks')
              .select('blocked_id')
              .where('blocker_id', '=', view.hideBlockedBy ?? ''),
          ),
        )
        .orderBy(pinOrder)
        .execute();
      return rows.map(messageRecord);
    },
  };
}

export type PinsRepository = ReturnType<typeof pinsRepository>;
