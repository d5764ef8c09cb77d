// Who shares something with whom: a friendship, a conversation or a community server.
// Presence, profile changes and the user list reach only these people.
import type { ChannelId, UserId } from '../../protocol/ids';
import type { Db } from './db';

export function relationsRepository(_db: Db) {
  return {
    /** Everyone who may see this user's presence and profile changes, without the user. */
    async relatedUserIds(_userId: UserId): Promise<UserId[]> {
      // Friends, conversation members and server members join here as those tables arrive.
      return [];
    },

    /** The conversations and server channels whose live events this user's sockets receive. */
    async channelIdsOf(_userId: UserId): Promise<ChannelId[]> {
      return [];
    },
  };
}

export type RelationsRepository = ReturnType<typeof relationsRepository>;
