// Who is online: the sockets of each authenticated user, in this process's memory. A user goes
// online with their first socket and offline when their last one leaves; only related users
// (and the user's own other sockets) hear of it.
import type { OnlineUserRecord, UserRecord } from '../../protocol/records';
import type { UserId } from '../../protocol/ids';
import type { Store } from '../store';
import { emitToUsers } from './rooms';
import type { ChatServer, ChatSocket } from './types';

const onlineRecord = ({ id, username, nickname }: UserRecord): OnlineUserRecord =>
  nickname ? { id, username, nickname } : { id, username };

export class Presence {
  private readonly sockets = new Map<UserId, Set<string>>();
  // Announcements of one user run one after another, so "offline" never overtakes "online".
  private readonly queues = new Map<UserId, Promise<void>>();

  constructor(
    private readonly io: ChatServer,
    private readonly store: Store,
  ) {}

  isOnline(id: UserId): boolean {
    return this.sockets.has(id);
  }

  /** Counts the socket for the user; the first one announces the user to related users. */
  join(socket: ChatSocket, id: UserId): Promise<void> {
    let set = this.sockets.get(id);
    if (!set) this.sockets.set(id, (set = new Set()));
    if (set.has(socket.id)) return this.settled(id);
    set.add(socket.id);
    if (set.size > 1) return this.settled(id);
    return this.announce(id, async () => {
      const [record] = await this.records([id]);
      if (record && this.isOnline(id))
        emitToUsers(this.io, await this.store.relations.relatedUserIds(id), 'user-online', record);
    });
  }

  /** Stops counting the socket; the last one announces that the user went offline. */
  leave(socket: ChatSocket, id: UserId): Promise<void> {
    const set = this.sockets.get(id);
    if (!set?.delete(socket.id)) return this.settled(id);
    if (set.size > 0) return this.settled(id);
    this.sockets.delete(id);
    return this.announce(id, async () => {
      if (!this.isOnline(id))
        emitToUsers(this.io, await this.store.relations.relatedUserIds(id), 'user-offline', { id });
    });
  }

  /**
   * The presence list a user receives after authenticating: themself and related users online
   * now, in the order of their ids. `self` is the user's own record when the caller has it.
   */
  async onlineUsersFor(id: UserId, self?: UserRecord): Promise<OnlineUserRecord[]> {
    const related = await this.store.relations.relatedRecords(id);
    const own = self ?? (await this.store.profiles.names([id]))[0];
    return [...(own ? [own] : []), ...related]
      .filter((u) => this.isOnline(u.id))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map(onlineRecord);
  }

  async records(ids: readonly UserId[]): Promise<OnlineUserRecord[]> {
    return (await this.store.profiles.names(ids)).map(onlineRecord);
  }

  private settled(id: UserId): Promise<void> {
    return this.queues.get(id) ?? Promise.resolve();
  }

  private announce(id: UserId, work: () => Promise<void>): Promise<void> {
    const next = this.settled(id)
      .then(work)
      .catch((err: unknown) => console.error('[ZEKO] presence announcement failed:', err))
      .finally(() => {
        if (this.queues.get(id) === next) this.queues.delete(id);
      });
    this.queues.set(id, next);
    return next;
  }
}
