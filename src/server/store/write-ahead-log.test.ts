import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asChannelId, type UserId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import type { Store } from '.';
import { onPostgres, openTestStore } from '../test-support';
import { DATABASE_FILE } from './db';

const FRAME = 4096 + 24;
/** Where the store starts its log over (messages.ts), in bytes of log. */
const RESTART_BYTES = 16_384 * FRAME;

let dir: string;
let store: Store;
let ann: UserId;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeko-log-'));
  store = await openTestStore(dir);
  ann = (await store.users.create('ann', 'x', 'ann')).id;
  const bob = (await store.users.create('bob', 'x', 'bob')).id;
  await store.channels.createGroup({
    id: asChannelId('g-log'),
    name: 'Log',
    description: '',
    creatorId: ann,
    memberIds: [bob],
  });
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the write-ahead log under a steady stream of messages', () => {
  it('is started over rather than grown, with every message kept', async () => {
    // Large payloads fill the log fast: twice its restart point, with sends always in flight, so
    // the writing thread never finds the log copied whole on its own.
    const payload = 'x'.repeat(24_000);
    const total = Math.ceil((2.5 * RESTART_BYTES) / (6 * 4096));
    let sent = 0;
    const sender = async () => {
      while (sent < total) {
        sent++;
        await store.messages.insert({
          channelId: asChannelId('g-log'),
          senderId: ann,
          text: ENCRYPTED_PLACEHOLDER,
          encrypted: { ct: `${sent}${payload}` },
        });
      }
    };
    await Promise.all(Array.from({ length: 16 }, sender));
    // PostgreSQL keeps its own log, not in the data folder.
    const log = onPostgres() ? 0 : statSync(join(dir, `${DATABASE_FILE}-wal`)).size;
    expect(log).toBeLessThan(1.5 * RESTART_BYTES);
    const page = await store.messages.page(asChannelId('g-log'), { limit: total + 1 });
    expect(page.messages).toHaveLength(total);
  }, 60_000);
});
