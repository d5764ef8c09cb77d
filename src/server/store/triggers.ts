// Triggers written once for both databases: SQLite takes them as they are; PostgreSQL takes the
// same body in a row-level trigger function, its condition as an IF (PostgreSQL's WHEN allows no
// subqueries), and answers the row a BEFORE trigger must hand back to let the change go on.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect';

export interface Trigger {
  name: string;
  timing: 'BEFORE' | 'AFTER';
  /** INSERT, DELETE or UPDATE OF a column. */
  event: string;
  on: string;
  /** Runs the body only when this holds, for the row as NEW or OLD. */
  when?: string;
  /** Statements, each ending in ";". */
  body: string;
  /** The body in PostgreSQL's words, where SQLite's differ. */
  postgres?: string;
}

export async function createTrigger(db: Kysely<unknown>, t: Trigger): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    const when = t.when ? `\n      WHEN ${t.when}` : '';
    await sql
      .raw(
        `CREATE TRIGGER ${t.name} ${t.timing} ${t.event} ON ${t.on}${when}\n      BEGIN\n${t.body}\n      END`,
      )
      .execute(db);
    return;
  }
  const body = t.postgres ?? t.body;
  const row = t.timing === 'AFTER' ? 'NULL' : t.event === 'DELETE' ? 'OLD' : 'NEW';
  await sql
    .raw(
      `CREATE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $trigger$
      BEGIN
        ${t.when ? `IF ${t.when} THEN\n${body}\nEND IF;` : body}
        RETURN ${row};
      END $trigger$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER ${t.name} ${t.timing} ${t.event} ON ${t.on} FOR EACH ROW EXECUTE FUNCTION ${t.name}()`,
    )
    .execute(db);
}

export async function dropTrigger(db: Kysely<unknown>, name: string, on: string): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db);
    return;
  }
  await sql.raw(`DROP TRIGGER ${name} ON ${on}`).execute(db);
  await sql.raw(`DROP FUNCTION ${name}()`).execute(db);
}
