// On PostgreSQL a batch of new messages is stored by one function call: one statement, and so one
// round trip, for the whole batch instead of one or more per message. The batch holds its
// channels' locks until it commits, so every round trip saved is time the other processes'
// batches for those channels no longer wait; called on its own, the statement is its own
// transaction and holds them only while it runs and commits.
// The function first takes the advisory locks named in `locks` (in order, so two batches never
// wait on each other crosswise), then stores each message as one insert would, in order:
// - its time is `clock`, yet a millisecond after its channel's newest message;
// - it is refused when it would take its sender past the quota given with it;
// - a message whose key its sender already stored (also earlier in the same batch) is not
//   stored again: the stored row is answered instead;
// - `first` says whether a direct message is now its conversation's oldest.
// The batch is data (jsonb), never part of the SQL. SQLite stores on a connection inside the
// process, where a statement costs no round trip, so it needs none of this.
import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from './dialect';

export const STORE_BATCH = 'store_message_batch';

const ISO = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;

export const messageBatchesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (dialectOf(db) !== 'postgres') return;
    await sql
      .raw(
        `CREATE FUNCTION ${STORE_BATCH}(items jsonb, clock text, locks text[])
        RETURNS TABLE (stored_seq bigint, stored_at text, is_first boolean, resent jsonb)
        LANGUAGE plpgsql AS $batch$
        DECLARE
          m record;
          found_row messages%ROWTYPE;
          lock_key text;
        BEGIN
          FOREACH lock_key IN ARRAY ARRAY(SELECT k FROM unnest(locks) AS k ORDER BY k) LOOP
            PERFORM pg_advisory_xact_lock(hashtextextended(lock_key, 0));
          END LOOP;
          FOR m IN SELECT * FROM jsonb_to_recordset(items) AS x(
            id text, channel_id text, sender_id text, sender_name text, type text, text text,
            encrypted text, file text, reply_to text, forwarded bigint, forwarded_from text,
            dedupe_key text, size bigint, upload text, key_epoch bigint, quota bigint, is_dm boolean)
          LOOP
            stored_seq := NULL; stored_at := NULL; is_first := false; resent := NULL;
            INSERT INTO messages (id, channel_id, sender_id, sender_name, type, text, encrypted, file,
              reply_to, forwarded, forwarded_from, edited_at, dedupe_key, size, upload, key_epoch, created_at)
            SELECT m.id, m.channel_id, m.sender_id, m.sender_name, m.type, m.text, m.encrypted, m.file,
              m.reply_to, m.forwarded, m.forwarded_from, NULL, m.dedupe_key, m.size, m.upload, m.key_epoch,
              GREATEST(clock COLLATE "C", (
                SELECT to_char((n.created_at::timestamptz + interval '1 millisecond') AT TIME ZONE 'UTC', ${ISO})
                FROM messages n WHERE n.channel_id = m.channel_id ORDER BY n.seq DESC LIMIT 1))
            WHERE m.quota IS NULL
              OR COALESCE((SELECT u.bytes FROM message_usage u WHERE u.user_id = m.sender_id), 0) + m.size <= m.quota
            ON CONFLICT (channel_id, sender_id, dedupe_key) DO NOTHING
            RETURNING messages.seq, messages.created_at,
              m.is_dm AND NOT EXISTS (
                SELECT 1 FROM messages o WHERE o.channel_id = m.channel_id AND o.seq < messages.seq)
            INTO stored_seq, stored_at, is_first;
            IF stored_seq IS NULL AND m.dedupe_key IS NOT NULL THEN
              SELECT * INTO found_row FROM messages r
              WHERE r.channel_id = m.channel_id AND r.sender_id = m.sender_id AND r.dedupe_key = m.dedupe_key;
              IF FOUND THEN
                resent := to_jsonb(found_row);
                is_first := m.is_dm AND found_row.id = (
                  SELECT o.id FROM messages o WHERE o.channel_id = m.channel_id ORDER BY o.seq LIMIT 1);
              END IF;
            END IF;
            RETURN NEXT;
          END LOOP;
        END $batch$`,
      )
      .execute(db);
  },
};
