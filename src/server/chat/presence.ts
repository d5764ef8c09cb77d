// Who is online: the sockets of each authenticated user on this process, and through the book
// the users of every process. A user goes online with their first socket anywhere and offline
// when their last one leaves; only related users (and the user's own other sockets) hear of it.
import type { OnlineUserRecord, UserRecord } from '../../protocol/records';
import type { UserId } from '../../protocol/ids';
import { memoryBook, type PresenceBook } from '../scale/presence-book';
import type { Store } from '../store';
import { emitToUsers } from './rooms';
import type { ChatServer, ChatSocket } from './types';

const onlineRecord = ({ id, username, nickname }: UserRecord): OnlineUserRecord =>
  nickname ? { id, username, nickname } : { id, username };

const byId = (a: OnlineUserRecord, b: OnlineUserRecord) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Those of the user's own record and the related records who are online, in id order. The store
 * answers related records in id order, so the own record only has to be put in its place; a
 * database whose collation orders ids otherwise is set right.
 */
export function onlineInIdOrder(
  own: UserRecord | undefined,
  related: readonly UserRecord[],
  online: { has(id: UserId): boolean },
): OnlineUserRecord[] {
  const list: OnlineUserRecord[] = [];
  let ownDue = own !== undefined && online.has(own.id);
  for (const u of related) {
    if (!online.has(u.id)) continue;
    if (ownDue && own && own.id < u.id) {
      list.push(onlineRecord(own));
      ownDue = false;
    }
    list.push(onlineRecord(u));
  }
  if (ownDue && own) list.push(onlineRecord(own));
  for (let i = 1; i < list.length; i++) if (byId(list[i - 1]!, list[i]!) > 0) return list.sort(byId);
  return list;
}

export class Presence {
  private readonly sockets = new Map<UserId, Set<string>>();
  // Announcements of one user run one after another, so "offline" never overtakes "online".
  private readonly queues = new Map<UserId, Promise<void>>();
  private readonly book: PresenceBook;
  private stopped = false;

  constructor(
    private readonly io: ChatServer,
    private readonly store: Store,
    book?: (isHere: (id: UserId) => boolean) => PresenceBook,
  ) {
    const isHere = (id: UserId) => this.sockets.has(id);
    this.book = (book ?? memoryBook)(isHere);
    this.book.start({
      gone: (ids) => {
        for (const id of ids) void this.announce(id, () => this.tellOffline(id));
      },
      held: () => [...this.sockets.keys()],
      back: (ids) => {
        for (const id of ids) void this.announce(id, () => this.tellOnline(id));
      },
    });
  }

  /** Those of `ids` online on any process. */
  online(ids: readonly UserId[]): Promise<Set<UserId>> {
    return this.book.online(ids);
  }

  async isOnline(id: UserId): Promise<boolean> {
    return (await this.online([id])).has(id);
  }

  /**
   * Counts the socket for the user; the first one anywhere announces the user to related users.
   * Answers the announcement under way, if any, for the caller to wait for.
   */
  join(socket: ChatSocket, id: UserId): Promise<void> | undefined {
    let set = this.sockets.get(id);
    if (!set) this.sockets.set(id, (set = new Set()));
    if (set.has(socket.id)) return this.queues.get(id);
    set.add(socket.id);
    if (set.size > 1) return this.queues.get(id);
    return this.announce(id, async () => {
      if (this.stopped) return;
      const first = await this.book.arrive(id);
      if (first && this.sockets.has(id)) await this.tellOnline(id);
    });
  }

  /** Stops counting the socket; the last one anywhere announces that the user went offline. */
  leave(socket: ChatSocket, id: UserId): Promise<void> {
    const set = this.sockets.get(id);
    if (!set?.delete(socket.id)) return this.settled(id);
    if (set.size > 0) return this.settled(id);
    this.sockets.delete(id);
    return this.announce(id, async () => {
      if (this.stopped) return;
      const last = await this.book.depart(id);
      if (last && !this.sockets.has(id)) await this.tellOffline(id);
    });
  }

  /**
   * The presence list a user receives after authenticating: themself and related users online
   * now, in the order of their ids. `self` is the user's own record when the caller has it.
   */
  async onlineUsersFor(id: UserId, self?: UserRecord): Promise<OnlineUserRecord[]> {
    const related = await this.store.relations.relatedRecords(id);
    const own = self ?? (await this.store.profiles.names([id]))[0];
    // Alone, this process's sockets are the whole truth, with no book to ask.
    const online = this.book.shared
      ? await this.online(own ? [own.id, ...related.map((u) => u.id)] : related.map((u) => u.id))
      : this.sockets;
    return onlineInIdOrder(own, related, online);
  }

  async records(ids: readonly UserId[]): Promise<OnlineUserRecord[]> {
    return (await this.store.profiles.names(ids)).map(onlineRecord);
  }

  /**
   * Before the sockets close: this process's users leave the book at once, and those now offline
   * everywhere are announced while the other processes can still be told.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.queues.values());
    const gone = await this.book.stop();
    await Promise.all(gone.map((id) => this.tellOffline(id)));
  }

  private async tellOnline(id: UserId): Promise<void> {
    const [record] = await this.records([id]);
    if (!record) return;
    emitToUsers(this.io, await this.store.relations.relatedUserIds(id), 'user-online', record);
    // Another process may have announced the opposite meanwhile; the last word must be the truth.
    if (this.book.shared && !(await this.isOnline(id))) await this.tellOffline(id, false);
  }

  private async tellOffline(id: UserId, settle = true): Promise<void> {
    emitToUsers(this.io, await this.store.relations.relatedUserIds(id), 'user-offline', { id });
    if (settle && this.book.shared && (await this.isOnline(id))) await this.tellOnline(id);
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
