// The thread that writes batches of new messages on a connection of its own, so neither the
// inserts nor the sync to disk of their commit hold the server's event loop. The batches that
// reach it while it writes go in its next transaction, begun as soon as the last is committed;
// it answers each message's outcome only after the commit. It copies the log into the database
// file only when told (or when the log has grown far past that): a copy inside a commit would
// hold every message waiting for the next one while the database file syncs.
import { createRequire } from 'node:module';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const SqliteDatabase = require('better-sqlite3');
const { file, statements, logLimit } = workerData;

const db = new SqliteDatabase(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('secure_delete = ON');
// Only a safety net: the checkpoint thread copies the log, and this thread finishes its copy.
db.pragma(`wal_autocheckpoint = ${logLimit}`);
const insert = db.prepare(statements.insert);
const newest = db.prepare(statements.newest);
const resent = db.prepare(statements.resent);
const oldest = db.prepare(statements.oldest);

/** A millisecond after an ISO 8601 time, as SQLite's strftime('%Y-%m-%dT%H:%M:%fZ', t, '+0.001 seconds') gives it. */
const justAfter = (iso) => new Date(Date.parse(iso) + 1).toISOString();

/**
 * A message's time: the clock's, yet always later than the channel's newest message, so times
 * rise with `seq` in every channel whichever process stores them and however their clocks
 * differ. The batch holds the write lock, so the newest time read once per channel stays the
 * newest but for the batch's own messages.
 */
function stampIn(latest, channelId) {
  const known = latest.has(channelId) ? latest.get(channelId) : newest.get(channelId)?.created_at;
  const now = new Date().toISOString();
  if (known === undefined) return now;
  const after = justAfter(known);
  return after > now ? after : now;
}

function storeOne({ values, dedupeKey, isDm }, latest) {
  const row = { ...values, created_at: stampIn(latest, values.channel_id) };
  const done = insert.run(row);
  let outcome;
  if (done.changes > 0) {
    latest.set(values.channel_id, row.created_at);
    outcome = { kind: 'stored', seq: Number(done.lastInsertRowid), createdAt: row.created_at, id: values.id };
  } else {
    const found = dedupeKey === null ? undefined : resent.get(values.channel_id, values.sender_id, dedupeKey);
    if (!found) return { kind: 'refused' };
    outcome = { kind: 'resent', row: found, id: found.id };
  }
  // Only a direct message's first message changes anything.
  outcome.first = isDm && oldest.get(values.channel_id)?.id === outcome.id;
  return outcome;
}

/**
 * Messages one transaction takes at the most (a batch handed over is never split): after a slow
 * sync the backlog is written in a few commits, so its first messages are answered before the
 * rest are stored, and the server's thread answers them while the next commit is written.
 */
const MOST_PER_TRANSACTION = 128;

/** Batches handed over and not yet written, in the order they came. */
const waiting = [];
let due = false;
/** Whether the checkpoint thread copied all but the newest commits of a long log. */
let copyAsked = false;

function take(message) {
  if (message.copyRest) copyAsked = true;
  else waiting.push(message);
}

/**
 * Copies what is left of the log into the database file, with its sync, between two
 * transactions: SQLite starts the log over at the next one only when the whole log is copied,
 * which the checkpoint thread alone never sees while messages keep coming.
 */
function copyRest() {
  copyAsked = false;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The log goes on growing until the next copy.
  }
}

/** Writes every batch that has come in as one transaction, and answers each message's outcome after the commit. */
function writeWaiting() {
  // What came in while the last transaction was written joins this one.
  for (let m = receiveMessageOnPort(parentPort); m; m = receiveMessageOnPort(parentPort)) take(m.message);
  due = false;
  if (copyAsked) copyRest();
  if (waiting.length === 0) return;
  let taken = 0;
  let count = 0;
  while (
    taken < waiting.length &&
    (taken === 0 || count + waiting[taken].items.length <= MOST_PER_TRANSACTION)
  )
    count += waiting[taken++].items.length;
  const batches = waiting.splice(0, taken);
  if (waiting.length > 0) writeSoon();
  const numbers = batches.map((b) => b.batch);
  try {
    db.prepare('BEGIN IMMEDIATE').run();
    const latest = new Map();
    const outcomes = batches.flatMap(({ items }) =>
      items.map((item) => {
        try {
          return storeOne(item, latest);
        } catch (err) {
          // A message the table refuses is refused alone; the others go on.
          return { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
        }
      }),
    );
    // A failure SQLite answers by rolling the whole transaction back takes every message with it.
    if (!db.inTransaction) throw new Error('The messages were not stored: the transaction was rolled back');
    db.prepare('COMMIT').run();
    parentPort.postMessage({ batches: numbers, outcomes });
  } catch (err) {
    if (db.inTransaction) db.prepare('ROLLBACK').run();
    parentPort.postMessage({ batches: numbers, error: err instanceof Error ? err.message : String(err) });
  }
}

function writeSoon() {
  if (due) return;
  due = true;
  setImmediate(writeWaiting);
}

parentPort.on('message', (message) => {
  take(message);
  writeSoon();
});
