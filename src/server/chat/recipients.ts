// Who a message reaches, kept in memory: per conversation its row and members, per user their
// display name and blocks. A send then reads nothing from the store but writes its row. Entries
// go as soon as the store says their rows changed, and are read afresh on next use.
import type { ChannelId, UserId } from '../../protocol/ids';
import type { Store } from '../store';
import type { StoreChange } from '../store/changes';
import type { ChannelRow } from '../store/channels';

/** A conversation as one member writes to it. */
export interface Reach {
  channel: ChannelRow;
  /** Every member, the writer included, in joining order. */
  members: UserId[];
  /** Everyone the writer's message reaches: the members, the writer included, without those who blocked the writer. */
  recipients: UserId[];
  /** A direct message with a block in either direction: nothing more is written in it. */
  closed: boolean;
  /** The writer's display name (the nickname, else the username). */
  senderName: string;
}

export interface ConversationEntry {
  channel: ChannelRow;
  members: UserId[];
}

interface UserEntry {
  name: string | undefined;
  /** Those who blocked this user. */
  blockers: Set<UserId>;
  /** Those this user blocked. */
  blocked: Set<UserId>;
}

/** Reads one kind of conversation from the store; none when it does not exist. */
export type ConversationSource = (channelId: ChannelId) => Promise<ConversationEntry | undefined>;

/** So many entries of each map at most; the oldest read goes first. */
const MAX_ENTRIES = 20_000;

/** One cache of rows of one kind: loads are shared, and a load that a change overtook is not kept. */
function cacheOf<K, V>(load: (key: K) => Promise<V>) {
  const entries = new Map<K, V>();
  const loading = new Map<K, Promise<V>>();
  let generation = 0;
  return {
    get(key: K): V | Promise<V> {
      const hit = entries.get(key);
      if (hit !== undefined) return hit;
      const running = loading.get(key);
      if (running) return running;
      const started = generation;
      const promise = load(key).then(
        (value) => {
          if (loading.get(key) === promise) loading.delete(key);
          if (generation === started) {
            if (entries.size >= MAX_ENTRIES) {
              const oldest = entries.keys().next();
              if (!oldest.done) entries.delete(oldest.value);
            }
            entries.set(key, value);
          }
          return value;
        },
        (err: unknown) => {
          if (loading.get(key) === promise) loading.delete(key);
          throw err;
        },
      );
      loading.set(key, promise);
      return promise;
    },
    forget(key: K): void {
      entries.delete(key);
      loading.delete(key);
      generation++;
    },
    clear(): void {
      entries.clear();
      loading.clear();
      generation++;
    },
  };
}

export interface Recipients {
  /** The conversation as `me` writes to it; none when it does not exist or `me` is not a member. */
  reach(channelId: ChannelId, me: UserId): Promise<Reach | undefined>;
  /** The user's display name; none for a user that does not exist. */
  nameOf(userId: UserId): Promise<string | undefined>;
  /** Drops what a change made stale. */
  invalidate(change: StoreChange): void;
  /** Stops following the store. */
  close(): void;
}

export function recipientsFor(store: Store, source?: ConversationSource): Recipients {
  const fromStore: ConversationSource = async (channelId) => {
    const channel = await store.channels.get(channelId);
    if (!channel) return undefined;
    return { channel, members: (await store.channels.members(channelId)).map((m) => m.userId) };
  };
  const conversations = cacheOf<ChannelId, ConversationEntry | null>(
    async (id) => (await (source ?? fromStore)(id)) ?? null,
  );
  const users = cacheOf<UserId, UserEntry>(async (id) => {
    const [[record], blocked, blockers] = await Promise.all([
      store.profiles.names([id]),
      store.friends.blockedIds(id),
      store.friends.blockerIds(id),
    ]);
    return {
      name: record && (record.nickname || record.username),
      blocked: new Set(blocked),
      blockers: new Set(blockers),
    };
  });

  const invalidate = (change: StoreChange) => {
    if ('channelId' in change) conversations.forget(change.channelId);
    else if ('userId' in change) users.forget(change.userId);
    else if ('everything' in change) {
      conversations.clear();
      users.clear();
    }
  };
  const stop = store.changes.on(invalidate);

  return {
    async reach(channelId, me) {
      const entry = await conversations.get(channelId);
      if (!entry || !entry.members.includes(me)) return undefined;
      const writer = await users.get(me);
      const others = entry.members.filter((id) => id !== me);
      const other = others[0];
      const closed =
        entry.channel.kind === 'dm' &&
        other !== undefined &&
        (writer.blockers.has(other) || writer.blocked.has(other));
      return {
        channel: entry.channel,
        members: entry.members,
        recipients: entry.members.filter((id) => !writer.blockers.has(id)),
        closed,
        senderName: writer.name ?? '',
      };
    },
    async nameOf(userId) {
      return (await users.get(userId)).name;
    },
    invalidate,
    close: stop,
  };
}
