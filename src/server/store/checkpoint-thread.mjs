// The thread that copies the write-ahead log into the database file on a connection of its own,
// when told, so the commits of new messages never copy it themselves. The copy never waits for a
// writer, nor a writer for it. It answers how long the log is and how much of it is copied.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const SqliteDatabase = require('better-sqlite3');

const db = new SqliteDatabase(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

parentPort.on('message', () => {
  let copied = null;
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    copied = { log, checkpointed };
  } catch {
    // A copy that cannot run now runs with the next.
  }
  parentPort.postMessage(copied);
});
