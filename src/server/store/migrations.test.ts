import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openTestDatabase } from '../test-support';
import { MIGRATIONS, migrate } from './migrations';
import { openDatabase } from './db';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'zeko-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('are numbered so that name order is the order they were written', () => {
    const names = Object.keys(MIGRATIONS);
    expect(names.every((n) => /^\d{4}_[a-z0-9_]+$/.test(n))).toBe(true);
    expect([...names].sort()).toEqual(names);
  });

  it('apply once, in order, recorded in a table, and a later one applies on reopen', async () => {
    const dir = tempDir();
    const db = () => openTestDatabase(dir, {});
    const order: string[] = [];
    const step = (name: string) => ({
      up: async (k: Kysely<unknown>) =>
        void (order.push(name), await sql`CREATE TABLE ${sql.raw(name.slice(5))} (x integer)`.execute(k)),
    });

    const first = await db();
    expect(await migrate(first, { '0001_one': step('0001_one'), '0002_two': step('0002_two') })).toEqual([
      '0001_one',
      '0002_two',
    ]);
    await first.destroy();

    const second = await db();
    const later = {
      '0001_one': step('0001_one'),
      '0002_two': step('0002_two'),
      '0003_three': step('0003_three'),
    };
    expect(await migrate(second, later)).toEqual(['0003_three']);
    expect(await migrate(second, later)).toEqual([]);
    const recorded = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
      second,
    );
    expect(recorded.rows.map((r) => r.name)).toEqual(['0001_one', '0002_two', '0003_three']);
    // A lower number that lands after a higher one has run still runs.
    expect(await migrate(second, { ...later, '0002_late': step('0002_late') })).toEqual(['0002_late']);
    await second.destroy();
    expect(order).toEqual(['0001_one', '0002_two', '0003_three', '0002_late']);
  });

  it('a failing migration leaves the database as it was and says so', async () => {
    const dir = tempDir();
    const k = await openTestDatabase(dir, {});
    const broken = {
      '0001_broken': {
        up: async (d: Kysely<unknown>) => {
          await sql`CREATE TABLE half (x integer)`.execute(d);
          throw new Error('boom');
        },
      },
    };
    await expect(migrate(k, broken)).rejects.toThrow(/Database migration failed: boom/);
    await expect(sql`SELECT x FROM half`.execute(k)).rejects.toThrow(/half/);
    await k.destroy();
  });

  it('answer the expiry sweep from the index of expiring messages alone', async () => {
    const db = await openDatabase(tempDir());
    // The sweep's own question: the messages whose time is up, the earliest first.
    const plan = await sql<{ detail: string }>`
      EXPLAIN QUERY PLAN SELECT seq FROM messages WHERE expires_at <= ${'2026-01-01'} ORDER BY expires_at LIMIT 50
    `.execute(db);
    expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/USING (COVERING )?INDEX messages_expiring/);
    await db.destroy();
  });

  it('open the embedded database in WAL mode with foreign keys on', async () => {
    const db = await openDatabase(tempDir());
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    const fk = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    expect(fk.rows[0]?.foreign_keys).toBe(1);
    await db.destroy();
  });
});
