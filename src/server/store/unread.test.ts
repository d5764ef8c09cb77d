// Unread counts are kept as counters; after every kind of change they equal the count walked from
// the messages: others' messages after the member's read, but for senders the member blocked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { asChannelId, type ChannelId, type UserId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import type { Store } from '.';
import { openTestDatabase, openTestStore } from '../test-support';
import { migrate, MIGRATIONS } from './migrations';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'zeko-unread-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Every membership's count as walked from the rows. */
async function walked(db: Kysely<unknown>): Promise<Record<string, number>> {
  const rows = await sql<{ k: string; n: number }>`
    SELECT cm.channel_id || ' ' || cm.user_id AS k, (
      SELECT COUNT(*) FROM messages m
      WHERE m.channel_id = cm.channel_id AND m.seq > COALESCE(cm.last_read_seq, 0)
        AND m.sender_id != cm.user_id
        AND m.sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = cm.user_id)
    ) AS n FROM channel_members cm`.execute(db);
  return Object.fromEntries(rows.rows.map((r) => [r.k, r.n]));
}

async function kept(db: Kysely<unknown>): Promise<Record<string, number>> {
  const rows = await sql<{ k: string; n: number }>`
    SELECT channel_id || ' ' || user_id AS k, unread AS n FROM channel_members`.execute(db);
  return Object.fromEntries(rows.rows.map((r) => [r.k, r.n]));
}

describe('unread counters', () => {
  it('equal the walked count after messages, reads, deletions, blocks and new members', async () => {
    const store: Store = await openTestStore(tempDir());
    try {
      const user = async (name: string) => (await store.users.create(name, 'x', name)).id;
      const [ann, bob, cid, dan] = [
        await user('ann'),
        await user('bob'),
        await user('cid'),
        await user('dan'),
      ];
      const group = asChannelId('g-unread');
      await store.channels.createGroup({
        id: group,
        name: 'T',
        description: '',
        creatorId: ann,
        memberIds: [bob, cid],
      });
      const dm = asChannelId([ann, bob].sort().join('_'));
      await store.channels.ensureDm(dm, [ann, bob]);
      const sent: Array<{ channel: ChannelId; id: string }> = [];
      const send = async (channel: ChannelId, from: UserId) => {
        const { message } = await store.messages.insert({
          channelId: channel,
          senderId: from,
          text: ENCRYPTED_PLACEHOLDER,
          encrypted: { ct: 'x' },
        });
        sent.push({ channel, id: message.id });
      };
      const db = store.db as unknown as Kysely<unknown>;
      const steps: Array<[string, () => Promise<unknown>]> = [
        [
          'messages from two',
          async () => {
            for (const from of [bob, cid, bob, ann, cid]) await send(group, from);
            await send(dm, bob);
          },
        ],
        ['ann reads the group', () => store.messages.markRead(group, ann)],
        ['more after the read', () => send(group, cid).then(() => send(group, bob))],
        ['ann blocks cid', () => store.friends.block(ann, cid)],
        ['cid writes while blocked', () => send(group, cid)],
        ['an unread message deleted', () => store.deletions.remove(group, sent.at(-1)!.id)],
        ['a read message deleted', () => store.deletions.remove(group, sent[0]!.id)],
        ['ann unblocks cid', () => store.friends.unblock(ann, cid)],
        ['dan joins with history', () => store.channels.addMembers(group, [dan])],
        ['bob leaves', () => store.channels.removeMember(group, bob)],
        ['a system line', () => send(group, 'system' as UserId)],
        ['bob reads the direct message', () => store.messages.markRead(dm, bob)],
      ];
      for (const [step, run] of steps) {
        await run();
        expect(await kept(db), step).toEqual(await walked(db));
      }
      expect((await store.messages.unreadCounts(ann)).get(group)).toBeGreaterThan(0);
      expect((await store.messages.unreadCounts(bob)).get(dm)).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('are counted for the memberships a database already had', async () => {
    const { '0013_unread_counters': _counters, ...before } = MIGRATIONS;
    const db = await openTestDatabase(tempDir(), before);
    try {
      await sql`INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES
        ('a', 'a', 'a', 'x', ''), ('b', 'b', 'b', 'x', '')`.execute(db);
      await sql`INSERT INTO channels (id, kind, creator_id, created_at) VALUES ('g-old', 'group', 'a', '')`.execute(
        db,
      );
      await sql`INSERT INTO channel_members (channel_id, user_id, joined_at, last_read_seq) VALUES
        ('g-old', 'a', '', 2), ('g-old', 'b', '', NULL)`.execute(db);
      for (let i = 1; i <= 5; i++)
        await sql`INSERT INTO messages (id, channel_id, sender_id, created_at) VALUES
          (${`m${i}`}, 'g-old', ${i % 2 ? 'b' : 'a'}, '')`.execute(db);
      await migrate(db);
      expect(await kept(db)).toEqual({ 'g-old a': 2, 'g-old b': 2 });
      expect(await kept(db)).toEqual(await walked(db));
    } finally {
      await db.destroy();
    }
  });
});
