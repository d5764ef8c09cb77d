// The store: one repository per domain over one database. Every function is async so a
// networked database can take SQLite's place without touching the callers.
import { join } from 'node:path';
import { autodeleteRepository } from './autodelete';
import { backupsRepository } from './backups';
import { channelsRepository } from './channels';
import { conversationsRepository } from './conversations';
import { deletionsRepository } from './deletions';
import { openDatabase, type Db } from './db';
import { friendsRepository } from './friends';
import { keysRepository } from './keys';
import { messagesRepository } from './messages';
import { mutesRepository } from './mutes';
import { pinsRepository } from './pins';
import { profilesRepository } from './profiles';
import { pushRepository } from './push';
import { reactionsRepository } from './reactions';
import { relationsRepository } from './relations';
import { revocationsRepository } from './revocations';
import { searchRepository } from './search';
import { serversRepository } from './servers';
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
  servers: ReturnType<typeof serversRepository>;
  uploads: ReturnType<typeof uploadsRepository>;
  revocations: ReturnType<typeof revocationsRepository>;
  stories: ReturnType<typeof storiesRepository>;
  push: ReturnType<typeof pushRepository>;
  close(): Promise<void>;
}

export async function openStore(dataDir: string): Promise<Store> {
  const db = await openDatabase(dataDir);
  const uploads = uploadsRepository(db, join(dataDir, UPLOADS_DIR));
  const users = usersRepository(db);
  return {
    db,
    users: {
      ...users,
      // The account's uploads went with it; their bytes go once that is committed.
      async delete(id) {
        const gone = await users.delete(id);
        if (gone) await uploads.reap();
        return gone;
      },
    },
    profiles: profilesRepository(db),
    relations: relationsRepository(db),
    friends: friendsRepository(db),
    channels: channelsRepository(db),
    conversations: conversationsRepository(db),
    messages: messagesRepository(db),
    keys: keysRepository(db),
    backups: backupsRepository(db),
    reactions: reactionsRepository(db),
    pins: pinsRepository(db),
    deletions: deletionsRepository(db),
    mutes: mutesRepository(db),
    autodelete: autodeleteRepository(db),
    search: searchRepository(db),
    servers: serversRepository(db),
    uploads,
    revocations: revocationsRepository(db),
    stories: storiesRepository(db),
    push: pushRepository(db),
    close: () => db.destroy(),
  };
}
