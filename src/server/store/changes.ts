// What the store tells those who keep copies of its rows in memory: which conversation's members,
// which user's name and blocks, or whose published key just changed. Told after the change is committed.
import type { ChannelId, UserId } from '../../protocol/ids';

export type StoreChange =
  { channelId: ChannelId } | { userId: UserId } | { keyOf: UserId } | { everything: true };

export interface StoreChanges {
  /** Calls `listener` on every change from now on; answers what stops it. */
  on(listener: (change: StoreChange) => void): () => void;
  tell(change: StoreChange): void;
}

export function storeChanges(): StoreChanges {
  const listeners = new Set<(change: StoreChange) => void>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell(change) {
      for (const listener of listeners) listener(change);
    },
  };
}
