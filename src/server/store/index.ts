// The store: one repository per domain over one database. Every function is async so a
// networked database can take SQLite's place without touching the callers.
import { join } from 'node:path';
import { autodeleteRepository } from './autodelete';
import { backupsRepository } from './backups';
import { storeChanges, type StoreChange, type StoreChanges } from './changes';
import { channelsRepository } from './channels';
import { conversationsRepository } from './conversations';
import { deletionsRepository } from './deletions';
import { openDatabase, type Db } from './db';
import { friendsRepository } from './friends';
import { keysRepository } from './keys';
import { closeGroupCommit, messagesRepository } from './messages';
import { mutesRepository } from './mutes';
import { pinsRepository } from './pins';
import { profilesRepository } from './profiles';
import { pushRepository } from './push';
import { reactionsRepository } from './reactions';
import { relationsRepository } from './relations';
import { revocationsRepository } from './revocations';
import { searchRepository } from './search';
import { storiesRepository } from './stories';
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
  uploads: ReturnType<typeof uploadsRepository>;
  revocations: ReturnType<typeof revocationsRepository>;
  stories: ReturnType<typeof storiesRepository>;
  push: ReturnType<typeof pushRepository>;
  /** Members, names and blocks as they change, for caches of them. */
  changes: StoreChanges;
  close(): Promise<void>;
}

export async function openStore(dataDir: string): Promise<Store> {
  const db = await openDatabase(dataDir);
  const uploads = uploadsRepository(db, join(dataDir, UPLOADS_DIR));
  const users = usersRepository(db);
  const profiles = profilesRepository(db);
  const friends = friendsRepository(db);
  const channels = channelsRepository(db);
  const changes = storeChanges();
  const deletions = deletionsRepository(db);
  const told = <T>(change: StoreChange, done: T): T => (changes.tell(change), done);
  return {
    db,
    users: {
      ...users,
      // The account's uploads went with it; their bytes go once that is committed.
      async delete(id) {
        const gone = await users.delete(id);
        // Its memberships and blocks went everywhere at once.
        if (gone) changes.tell({ everything: true });
        if (gone) await uploads.reap();
        return gone;
      },
    },
    profiles: {
      ...profiles,
      update: async (id, change) => told({ userId: id }, await profiles.update(id, change)),
    },
    relations: relationsRepository(db),
    friends: {
      ...friends,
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
    messages: messagesRepository(db),
    keys: keysRepository(db),
    backups: backupsRepository(db),
    reactions: reactionsRepository(db),
    pins: pinsRepository(db),
    deletions,
    mutes: mutesRepository(db),
    autodelete: autodeleteRepository(db),
    search: searchRepository(db),
    uploads,
    revocations: revocationsRepository(db),
    stories: storiesRepository(db),
    push: pushRepository(db),
    changes,
    close: async () => {
      await closeGroupCommit(db);
      await deletions.wipeNow();
      await db.destroy();
    },
  };
}
