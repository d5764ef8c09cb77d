import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { asChannelId, dmChannelId, type UserId } from '../../protocol/ids';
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

  it("count one sender's quota message by message, sending to two channels from both at once", async () => {
    const dan = (await stores[0].users.create('dan', 'x', 'dan')).id;
    const channels = [await group(), await group()];
    for (const id of channels) await stores[0].channels.addMembers(id, [dan]);
    // Each payload is `{"ct":"x"}`, ten bytes: room for exactly ten.
    const sends = stores.flatMap((via, p) =>
      Array.from({ length: 30 }, () =>
        via.messages.insertWithin(
          { channelId: channels[p]!, senderId: dan, text: ENCRYPTED_PLACEHOLDER, encrypted: { ct: 'x' } },
          100,
        ),
      ),
    );
    const stored = (await Promise.all(sends)).filter((s) => s !== undefined);
    expect(stored).toHaveLength(10);
    const usage = await stores[1].db
      .selectFrom('message_usage')
      .select('bytes')
      .where('user_id', '=', dan)
      .executeTakeFirstOrThrow();
    expect(usage.bytes).toBe(100);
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

/** One send of a batch: who sends, with which key and quota, how many bytes of payload. */
interface BatchSend {
  from: 'ann' | 'bob';
  key?: string;
  quota?: number;
  bytes?: number;
  /** A row the table refuses: its text may not be missing. */
  broken?: true;
}
/** What a send is answered: stored, refused (over quota), failed, or the message its key already stored. */
type BatchAnswer = 'stored' | 'refused' | 'failed' | { resends: string };

// Payloads are `{"ct":"…"}`: nine bytes around the `bytes` of the text.
const BATCHES: {
  name: string;
  dm?: true;
  /** Sent and stored before the batch. */
  before?: BatchSend[];
  /** The batch's clock, against the real one. */
  clockMs?: number;
  batch: BatchSend[];
  answers: BatchAnswer[];
  /** Which answers tell the conversation's first message (none else). */
  first?: number[];
}[] = [
  {
    name: 'each after the newest, also when the clock is behind',
    before: [{ from: 'ann' }, { from: 'bob' }],
    clockMs: -60_000,
    batch: [{ from: 'ann' }, { from: 'bob' }, { from: 'ann' }],
    answers: ['stored', 'stored', 'stored'],
  },
  {
    name: 'a quota crossed part-way stores those before, and later ones that still fit',
    before: [{ from: 'ann', bytes: 41 }],
    batch: [
      { from: 'ann', quota: 100, bytes: 21 },
      { from: 'bob', quota: 40, bytes: 21 },
      { from: 'ann', quota: 100, bytes: 21 },
      { from: 'ann', quota: 100, bytes: 1 },
      { from: 'bob', quota: 40, bytes: 21 },
      { from: 'ann', bytes: 21 },
    ],
    answers: ['stored', 'stored', 'refused', 'stored', 'refused', 'stored'],
  },
  {
    name: 'a key sent twice in one batch is stored once',
    batch: [
      { from: 'ann', key: 'k1' },
      { from: 'ann', key: 'k1' },
      { from: 'bob', key: 'k1' },
      { from: 'ann', key: 'k2' },
      { from: 'bob', key: 'k1' },
    ],
    answers: ['stored', { resends: 'ann:k1' }, 'stored', 'stored', { resends: 'bob:k1' }],
  },
  {
    name: 'a key an earlier batch stored is answered with that message, over quota too',
    before: [{ from: 'ann', key: 'k1', bytes: 21 }],
    batch: [
      { from: 'ann', key: 'k1' },
      { from: 'ann', key: 'k1', quota: 10, bytes: 21 },
      { from: 'ann', key: 'k3' },
    ],
    answers: [{ resends: 'ann:k1' }, { resends: 'ann:k1' }, 'stored'],
  },
  {
    name: 'a row the table refuses fails alone',
    batch: [
      { from: 'ann', key: 'k1' },
      { from: 'bob', broken: true },
      { from: 'bob' },
      { from: 'ann', key: 'k1' },
      { from: 'ann', quota: 40, bytes: 21 },
      { from: 'ann', quota: 40, bytes: 21 },
      { from: 'ann', broken: true, key: 'k2' },
    ],
    answers: ['stored', 'failed', 'stored', { resends: 'ann:k1' }, 'stored', 'refused', 'failed'],
  },
  {
    name: "a direct message's first, also when resent",
    dm: true,
    batch: [{ from: 'ann', key: 'k1' }, { from: 'bob' }, { from: 'ann', key: 'k1' }],
    answers: ['stored', 'stored', { resends: 'ann:k1' }],
    first: [0, 2],
  },
  {
    name: 'a direct message after the first is not, its resend is',
    dm: true,
    before: [{ from: 'bob', key: 'k1' }],
    batch: [{ from: 'ann' }, { from: 'bob', key: 'k1' }],
    answers: ['stored', { resends: 'bob:k1' }],
    first: [1],
  },
];

describe('a batch stored together', () => {
  let made = 0;
  it.each(BATCHES)('answers each send as alone, in order: $name', async (c) => {
    const store = stores[0];
    const user = async () => (await store.users.create(`batch${++made}`, 'x', 'batch')).id;
    const users = { ann: await user(), bob: await user() };
    let channelId: ReturnType<typeof asChannelId>;
    if (c.dm) {
      channelId = dmChannelId(users.ann, users.bob);
      await store.channels.ensureDm(channelId, [users.ann, users.bob]);
    } else {
      channelId = asChannelId(`g-batch${made}`);
      await store.channels.createGroup({
        id: channelId,
        name: 'Team',
        description: '',
        creatorId: users.ann,
        memberIds: [users.bob],
      });
    }
    const sendOf = (s: BatchSend, i: number) => {
      const n = {
        channelId,
        senderId: users[s.from],
        text: s.broken ? (null as unknown as string) : ENCRYPTED_PLACEHOLDER,
        encrypted: { ct: String(i % 10).repeat(s.bytes ?? 1) },
      };
      return s.quota === undefined
        ? store.messages.insert(n, s.key)
        : store.messages.insertWithin(n, s.quota, s.key);
    };
    const before = await Promise.all((c.before ?? []).map(sendOf));
    if (c.clockMs !== undefined) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + c.clockMs);
    }
    // Sent in one turn, so they go to the writer as one batch.
    const answers = await Promise.allSettled(c.batch.map(sendOf));

    const byKey = new Map<string, { id: string; seq: number }>();
    const keyOf = (s: BatchSend) => `${s.from}:${s.key}`;
    (c.before ?? []).forEach(
      (s, i) => s.key && byKey.set(keyOf(s), { id: before[i]!.message.id, seq: before[i]!.seq }),
    );
    const stored: string[] = [];
    answers.forEach((a, i) => {
      const want = c.answers[i]!;
      const s = c.batch[i]!;
      if (want === 'failed') return expect(a.status).toBe('rejected');
      expect(a.status).toBe('fulfilled');
      const got = a.status === 'fulfilled' ? a.value : undefined;
      if (want === 'refused') return expect(got).toBeUndefined();
      expect(got?.first, `first of send ${i}`).toBe(c.first?.includes(i) ?? false);
      if (want === 'stored') {
        expect(got?.duplicate).toBe(false);
        stored.push(got!.message.id);
        if (s.key) byKey.set(keyOf(s), { id: got!.message.id, seq: got!.seq });
      } else {
        expect(got?.duplicate).toBe(true);
        expect({ id: got?.message.id, seq: got?.seq }).toEqual(byKey.get(want.resends));
      }
    });

    // Stored in the order sent, after what came before, in rising seq and time.
    const rows = await stores[1].db
      .selectFrom('messages')
      .select(['id', 'seq', 'created_at'])
      .where('channel_id', '=', channelId)
      .orderBy('seq')
      .execute();
    expect(rows.map((r) => r.id)).toEqual([...before.map((b) => b?.message.id), ...stored]);
    expect(rows.every((r, i) => i === 0 || r.created_at > rows[i - 1]!.created_at)).toBe(true);
    const answered = answers.flatMap((a) =>
      a.status === 'fulfilled' && a.value && !a.value.duplicate ? [a.value] : [],
    );
    expect(answered.map((a) => a.message.timestamp)).toEqual(
      rows.slice(before.length).map((r) => r.created_at),
    );
  });
});
