// The store: one repository per domain over one database. Every function is async so a
// networked database can take SQLite's place without touching the callers.
import { openDatabase, type Db } from './db';
import { profilesRepository } from './profiles';
import { relationsRepository } from './relations';
import { usersRepository } from './users';

export interface Store {
  db: Db;
  users: ReturnType<typeof usersRepository>;
  profiles: ReturnType<typeof profilesRepository>;
  relations: ReturnType<typeof relationsRepository>;
  close(): Promise<void>;
}

export async function openStore(dataDir: string): Promise<Store> {
  const db = await openDatabase(dataDir);
  return {
    db,
    users: usersRepository(db),
    profiles: profilesRepository(db),
    relations: relationsRepository(db),
    close: () => db.destroy(),
  };
}
