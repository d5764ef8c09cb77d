import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test-support';
import { MIGRATIONS, migrate } from './migrations';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the messaging migration', () => {
  it('keeps the messages of a database made before it, and lets only keyless rows repeat', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeko-db-'));
    dirs.push(dir);
    const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0004'));
    const db = await openTestDatabase(dir, before);
    const row = (id: string, key: string | null) =>
      sql`INSERT INTO messages (id, channel_id, sender_id, text, encrypted, created_at${key === null ? sql`` : sql`, dedupe_key`})
          VALUES (${id}, 'a_b', 'a', '[Encrypted message]', '{"ct":"x"}', '2026-01-01T00:00:00.000Z'${key === null ? sql`` : sql`, ${key}`})`;
    await row('old', null).execute(db);

    await migrate(db);
    const kept = await sql<{
      id: string;
      encrypted: string;
      dedupe_key: string | null;
    }>`SELECT id, encrypted, dedupe_key FROM messages`.execute(db);
    expect(kept.rows).toEqual([{ id: 'old', encrypted: '{"ct":"x"}', dedupe_key: null }]);
    await row('also-keyless', null).execute(db);
    await row('keyed', 'n:1').execute(db);
    await expect(row('keyed-again', 'n:1').execute(db)).rejects.toThrow(/unique/i);
    await db.destroy();
  });
});
