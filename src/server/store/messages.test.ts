import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { asChannelId, type UserId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import type { Store } from '.';
import { openTestStore } from '../test-support';

// Two stores over one data folder stand for two server processes sharing one database.
let dir: string;
let stores: [Store, Store];
let ann: UserId, bob: UserId, cid: UserId;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeko-store-'));
  stores = [await openTestStore(dir), await openTestStore(dir)];
  const user = async (name: string) => (await stores[0].users.create(name, 'x', name)).id;
  ann = await user('ann');
  bob = await user('bob');
  cid = await user('cid');
});
afterAll(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => vi.useRealTimers());

let groups = 0;
async function group(): Promise<ReturnType<typeof asChannelId>> {
  const id = asChannelId(`g${++groups}`);
  await stores[0].channels.createGroup({
    id,
    name: 'Team',
    description: '',
    creatorId: ann,
    memberIds: [bob, cid],
  });
  return id;
}

const send = (via: Store, channelId: ReturnType<typeof asChannelId>, senderId: UserId) =>
  via.messages.insert({
    channelId,
    senderId,
    text: ENCRYPTED_PLACEHOLDER,
    encrypted: { ct: `c${Math.random()}` },
  });

type Step = { via: 0 | 1; send: UserId; clockMs?: number } | { via: 0 | 1; read: true; clockMs?: number };

describe('two processes over one database', () => {
  it('keep one order and exact unread counts, whatever their clocks say', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    const minute = 60_000;
    const channelId = await group();
    // One process's clock runs a minute ahead, then the other's a minute behind.
    const steps: Step[] = [
      { via: 0, send: bob, clockMs: minute },
      { via: 1, send: cid },
      { via: 1, read: true },
      { via: 0, send: bob, clockMs: minute },
      { via: 1, send: cid },
      { via: 0, send: ann, clockMs: minute },
      { via: 1, send: bob, clockMs: -minute },
      { via: 0, read: true, clockMs: minute },
      { via: 1, send: cid, clockMs: -minute },
      { via: 1, send: cid },
      { via: 0, read: true, clockMs: -minute },
      { via: 1, send: bob, clockMs: -minute },
    ];
    const sent: { id: string; sender: UserId }[] = [];
    let readUpTo = 0;
    for (const [i, step] of steps.entries()) {
      vi.setSystemTime(now + (step.clockMs ?? 0));
      const via = stores[step.via];
      if ('send' in step) {
        const { message } = await send(via, channelId, step.send);
        sent.push({ id: message.id, sender: step.send });
      } else {
        const at = await via.messages.markRead(channelId, ann);
        readUpTo = sent.length;
        const newest = (await via.messages.page(channelId, { limit: 1 })).messages[0];
        expect(at, `step ${i}`).toBe(newest?.timestamp);
      }
      for (const store of stores) {
        const { messages } = await store.messages.page(channelId, { limit: 50 });
        expect(
          messages.map((m) => m.id),
          `step ${i}`,
        ).toEqual(sent.map((m) => m.id));
        const times = messages.map((m) => m.timestamp);
        expect(
          times.every((t, k) => k === 0 || t > times[k - 1]!),
          `times rise at step ${i}: ${times.join(' ')}`,
        ).toBe(true);
        const unread = sent.slice(readUpTo).filter((m) => m.sender !== ann).length;
        expect((await store.messages.unreadCounts(ann, channelId)).get(channelId) ?? 0, `step ${i}`).toBe(
          unread,
        );
        // What the client compares: exactly the unread messages are later than the read time.
        const lastRead = (await store.channels.member(channelId, ann))?.lastRead;
        if (lastRead) expect(times.filter((t) => t > lastRead)).toHaveLength(sent.length - readUpTo);
      }
    }
  });

  it('mark a read in one step while the other stores messages', async () => {
    const channelId = await group();
    await send(stores[1], channelId, bob);
    const work = [];
    for (let i = 0; i < 20; i++)
      work.push(send(stores[1], channelId, i % 2 ? bob : cid), stores[0].messages.markRead(channelId, ann));
    const answers = (await Promise.all(work)).filter(
      (a): a is string | null => !(a && typeof a === 'object'),
    );
    const rows = await stores[0].db
      .selectFrom('messages')
      .select(['seq', 'created_at'])
      .where('channel_id', '=', channelId)
      .orderBy('seq')
      .execute();
    const times = new Set(rows.map((r) => r.created_at));
    expect(answers.every((a) => a !== null && times.has(a))).toBe(true);
    // The read's time and place name the same message.
    const read = await stores[1].db
      .selectFrom('channel_members')
      .select(['last_read', 'last_read_seq'])
      .where('channel_id', '=', channelId)
      .where('user_id', '=', ann)
      .executeTakeFirstOrThrow();
    expect(rows.find((r) => r.seq === read.last_read_seq)?.created_at).toBe(read.last_read);
    const after = rows.filter((r) => r.seq > (read.last_read_seq ?? 0)).length;
    expect((await stores[1].messages.unreadCounts(ann)).get(channelId) ?? 0).toBe(after);
    // Reading again never moves back, and reaches the newest.
    expect(await stores[1].messages.markRead(channelId, ann)).toBe(rows.at(-1)?.created_at);
    expect((await stores[0].messages.unreadCounts(ann)).get(channelId)).toBeUndefined();
  });
});

describe('messages stored together', () => {
  it('share one commit, yet one that cannot be stored is refused alone', async () => {
    const channelId = await group();
    const store = stores[0];
    const broken = store.messages.insert({
      channelId,
      senderId: bob,
      // A row the table refuses: its text may not be missing.
      text: null as unknown as string,
      encrypted: { ct: 'x' },
    });
    const batch = [send(store, channelId, bob), broken, send(store, channelId, cid)];
    const outcomes = await Promise.allSettled(batch);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const stored = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.message.id] : []));
    const { messages } = await stores[1].messages.page(channelId, { limit: 10 });
    expect(messages.map((m) => m.id)).toEqual(stored);
  });

  it.each([
    ['one turn', 1, 300],
    ['many turns while the last commit is written', 40, 7],
  ])('answer each send with its own message, in the order sent: %s', async (_, turns, perTurn) => {
    const channelId = await group();
    const store = stores[0];
    const sends: Promise<{ seq: number; message: { id: string; encrypted?: unknown } }>[] = [];
    const sent: string[] = [];
    for (let t = 0; t < turns; t++) {
      for (let i = 0; i < perTurn; i++) {
        const ct = `t${t}m${i}`;
        sent.push(ct);
        sends.push(
          store.messages.insert({ channelId, senderId: bob, text: ENCRYPTED_PLACEHOLDER, encrypted: { ct } }),
        );
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    const answers = await Promise.all(sends);
    expect(answers.map((a) => (a.message.encrypted as { ct: string }).ct)).toEqual(sent);
    const seqs = answers.map((a) => a.seq);
    expect(seqs.every((q, k) => k === 0 || q > seqs[k - 1]!)).toBe(true);
    const { messages } = await stores[1].messages.page(channelId, { limit: 500 });
    expect(messages.map((m) => m.id)).toEqual(answers.map((a) => a.message.id));
  });
});
