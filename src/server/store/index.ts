// The store: one repository per domain over one database. Every function is async so a
// networked database can take SQLite's place without touching the callers.
import { join } from 'node:path';
import type { ChannelId, UserId } from '../../protocol/ids';
import { autodeleteRepository } from './autodelete';
import { backupsRepository } from './backups';
import { bioRepository } from './bio';
import { storeChanges, type StoreChange, type StoreChanges } from './changes';
import { channelsRepository } from './channels';
import { conversationsRepository } from './conversations';
import { deletionsRepository, forgetDeleted } from './deletions';
import { openDatabase, type Db } from './db';
import { friendsRepository } from './friends';
import { keysHeld, keysRepository } from './keys';
import { closeGroupCommit, messagesRepository } from './messages';
import { mutesRepository } from './mutes';
import { pinsRepository } from './pins';
import { profilesRepository } from './profiles';
import { pushRepository } from './push';
import { reactionsRepository } from './reactions';
import { relationsRepository, type RelationsRepository } from './relations';
import { revocationsRepository } from './revocations';
import { searchRepository } from './search';
import { serversRepository } from './servers';
import { storiesRepository } from './stories';
import { folderFiles, type UploadFiles } from './upload-files';
import { UPLOADS_DIR, uploadsRepository } from './uploads';
import { usersRepository } from './users';

export interface Store {
  db: Db;
  users: ReturnType<typeof usersRepository>;
  profiles: ReturnType<typeof profilesRepository>;
  relations: ReturnType<typeof relationsRepository>;
  friends: ReturnType<typeof friendsRepository>;
  channels: ReturnType<typeof channelsRepository>;
  conversations: ReturnType<typeof conversationsRepository>;
  messages: ReturnType<typeof messagesRepository>;
  keys: ReturnType<typeof keysRepository>;
  backups: ReturnType<typeof backupsRepository>;
  reactions: ReturnType<typeof reactionsRepository>;
  pins: ReturnType<typeof pinsRepository>;
  deletions: ReturnType<typeof deletionsRepository>;
  mutes: ReturnType<typeof mutesRepository>;
  autodelete: ReturnType<typeof autodeleteRepository>;
  search: ReturnType<typeof searchRepository>;
  servers: ReturnType<typeof serversRepository>;
  uploads: ReturnType<typeof uploadsRepository>;
  revocations: ReturnType<typeof revocationsRepository>;
  stories: ReturnType<typeof storiesRepository>;
  push: ReturnType<typeof pushRepository>;
  bio: ReturnType<typeof bioRepository>;
  /** Members, names and blocks as they change, for caches of them. */
  changes: StoreChanges;
  close(): Promise<void>;
}

/** So many users' sign-in records and related users are held at most. */
const HELD_USERS = 20_000;

/**
 * What every sign-in reads (the user with their conversations, and the related users), held in
 * memory until the store tells of any change to memberships, friendships, blocks, names or the
 * messages that open a direct message: such changes are rare beside sign-ins, so all is dropped.
 */
function relationsHeld(relations: RelationsRepository, changes: StoreChanges): RelationsRepository {
  let generation = 0;
  // What is held is frozen and handed out as it is, with no copy per sign-in: a caller that
  // tried to change it would throw rather than change every later sign-in's answer.
  const held = <T>(load: (id: UserId) => Promise<T>, freeze: (value: T) => T) => {
    const entries = new Map<UserId, T>();
    changes.on((change) => {
      // A published key is no part of what these hold; every sign-in uploads one.
      if ('keyOf' in change) return;
      entries.clear();
      generation++;
    });
    return async (id: UserId): Promise<T> => {
      const known = entries.get(id);
      if (known !== undefined) return known;
      const started = generation;
      const value = freeze(await load(id));
      if (started === generation) {
        if (entries.size >= HELD_USERS) entries.clear();
        entries.set(id, value);
      }
      return value;
    };
  };
  // The same object, so what replaces one of its functions reaches the others that call it.
  relations.signIn = held(relations.signIn, (user) => {
    if (user) Object.freeze(Object.freeze(user).channelIds);
    return user;
  });
  relations.relatedRecords = held(relations.relatedRecords, (records) => {
    for (const r of records) Object.freeze(r);
    return Object.freeze(records) as typeof records;
  });
  return relations;
}

/**
 * The store over the file in `dataDir`, or over the PostgreSQL database `databaseUrl` names;
 * `files` keeps the uploads' bytes, by default in a folder of the data folder.
 */
export async function openStore(
  dataDir: string,
  databaseUrl?: string,
  files: UploadFiles = folderFiles(join(dataDir, UPLOADS_DIR)),
): Promise<Store> {
  const db = await openDatabase(dataDir, databaseUrl);
  const uploads = uploadsRepository(db, files);
  const users = usersRepository(db);
  const profiles = profilesRepository(db);
  const friends = friendsRepository(db);
  const channels = channelsRepository(db);
  const changes = storeChanges();
  const deletions = deletionsRepository(db);
  const told = <T>(change: StoreChange, done: T): T => (changes.tell(change), done);
  const messages = messagesRepository(db);
  /** A first message of a direct message makes its two sides related. */
  const taken = <T extends { first: boolean } | undefined>(channelId: ChannelId, stored: T): T =>
    stored?.first ? told({ channelId }, stored) : stored;
  return {
    db,
    users: {
      ...users,
      // The account's uploads went with it; their bytes go once that is committed. Then the freed
      // pages, overwritten in the database file, are overwritten in its log too.
      async delete(id) {
        const gone = await users.delete(id);
        if (gone) {
          // Its memberships and blocks went everywhere at once.
          changes.tell({ everything: true });
          await uploads.reap();
          await forgetDeleted(db);
        }
        return gone;
      },
    },
    profiles: {
      ...profiles,
      update: async (id, change) => told({ userId: id }, await profiles.update(id, change)),
    },
    relations: relationsHeld(relationsRepository(db), changes),
    friends: {
      ...friends,
      async befriend(a, b) {
        await friends.befriend(a, b);
        changes.tell({ userId: a });
        changes.tell({ userId: b });
      },
      async unfriend(a, b) {
        const ended = await friends.unfriend(a, b);
        changes.tell({ userId: a });
        changes.tell({ userId: b });
        return ended;
      },
      async block(blockerId, blockedId, automatic) {
        await friends.block(blockerId, blockedId, automatic);
        changes.tell({ userId: blockerId });
        changes.tell({ userId: blockedId });
      },
      async unblock(blockerId, blockedId) {
        const lifted = await friends.unblock(blockerId, blockedId);
        changes.tell({ userId: blockerId });
        changes.tell({ userId: blockedId });
        return lifted;
      },
    },
    channels: {
      ...channels,
      createGroup: async (g) => told({ channelId: g.id }, await channels.createGroup(g)),
      ensureDm: async (id, pair, hiddenFor) =>
        told({ channelId: id }, await channels.ensureDm(id, pair, hiddenFor)),
      addMembers: async (id, userIds) => told({ channelId: id }, await channels.addMembers(id, userIds)),
      removeMember: async (id, userId) => told({ channelId: id }, await channels.removeMember(id, userId)),
      rename: async (id, name) => told({ channelId: id }, await channels.rename(id, name)),
    },
    conversations: conversationsRepository(db),
    messages: {
      ...messages,
      insert: async (n, key) => taken(n.channelId, await messages.insert(n, key)),
      insertWithin: async (n, quota, key) => taken(n.channelId, await messages.insertWithin(n, quota, key)),
    },
    keys: keysHeld(keysRepository(db), changes),
    backups: backupsRepository(db),
    reactions: reactionsRepository(db),
    pins: pinsRepository(db),
    deletions: {
      ...deletions,
      // A direct message left without messages no longer relates its two sides.
      remove: async (channelId, messageId) =>
        told({ channelId }, await deletions.remove(channelId, messageId)),
      async removeExpired(now, limit) {
        const gone = await deletions.removeExpired(now, limit);
        for (const channelId of new Set(gone.map((g) => g.channelId))) changes.tell({ channelId });
        return gone;
      },
    },
    mutes: mutesRepository(db),
    autodelete: autodeleteRepository(db),
    search: searchRepository(db),
    servers: serversRepository(db),
    uploads,
    revocations: revocationsRepository(db),
    stories: storiesRepository(db),
    push: pushRepository(db),
    bio: bioRepository(db),
    changes,
    close: async () => {
      await closeGroupCommit(db);
      await deletions.wipeNow();
      await db.destroy();
    },
  };
}
