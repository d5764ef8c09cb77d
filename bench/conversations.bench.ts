// `get-conversations`, which every client sends on every connect, for a light and a heavy user,
// beside `get-profile` on the same server and sockets as the baseline of a plain round-trip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asChannelId, dmChannelId, type UserId } from '../src/protocol/ids';
import { startServer } from '../src/server/app';
import { benchServerConfig } from './support/server-config';
import type { Store } from '../src/server/store';
import { drive, openSockets } from './support/sockets';

const PASSWORD = 'Bench-password-1';
const SOCKETS = 10;
const ROUNDS = 40;

interface Shape {
  name: string;
  dms: number;
  groups: number;
  /**
   * Should be even: `fill` halves it to get the sequence number of the last read message, which
   * has to be whole.
   */
  messagesEach: number;
}
// The same conversations with a hundred times the messages: the list should cost about the same.
const SHAPES: Shape[] = [
  { name: '120 chats × 20 msgs (baseline)', dms: 80, groups: 40, messagesEach: 20 },
  { name: '120 chats × 2,000 msgs', dms: 80, groups: 40, messagesEach: 2000 },
];

/** One user with `shape`'s conversations, half of each one's messages read. Rows go in in bulk. */
async function fill(store: Store, me: UserId, others: UserId[], shape: Shape): Promise<void> {
  // Times are whole seconds after a fixed start. Second 0 is kept for channels and joins, and the
  // first message gets second 1.
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  const channels = [
    ...others
      .slice(0, shape.dms)
      .map((o) => ({ id: dmChannelId(me, o), kind: 'dm' as const, members: [me, o] })),
    ...Array.from({ length: shape.groups }, (_, g) => ({
      id: asChannelId(`g-bench${g}`),
      kind: 'group' as const,
      members: [me, ...others.slice(0, 8)],
    })),
  ];
  // Runs on across all channels and is never reset, so it matches the row numbers only if the
  // messages table was empty before. With 20 messages each, the second channel starts at 20: its
  // messages are 21 to 40 and its read mark is 30, which leaves ten unread.
  let seq = 0;
  // One transaction for everything, so the heavy shape's 240,000 messages are not committed
  // statement by statement, and a failure leaves no half-filled store.
  await store.db.transaction().execute(async (trx) => {
    for (const c of channels) {
      await trx
        .insertInto('channels')
        .values({ id: c.id, kind: c.kind, creator_id: me, created_at: at(0) })
        .execute();
      // `me` comes first in each member list and so is the admin everywhere. All members of a
      // channel get the same read mark.
      await trx
        .insertInto('channel_members')
        .values(
          c.members.map((u, i) => ({
            channel_id: c.id,
            user_id: u,
            is_admin: i === 0 ? 1 : 0,
            joined_at: at(0),
            last_read: at(seq + shape.messagesEach / 2),
            // Rows are numbered in the order they go in, from 1, like their times.
            last_read_seq: seq + shape.messagesEach / 2,
            hidden_through: null,
          })),
        )
        .execute();
      // Senders take turns through the member list, so half of a direct chat's messages come from
      // `me`. `++seq` runs once per row in order, which keeps the times rising with the row
      // numbers.
      const rows = Array.from({ length: shape.messagesEach }, (_, i) => ({
        id: `${c.id}-${i}`,
        channel_id: c.id,
        sender_id: c.members[i % c.members.length]!,
        sender_name: null,
        type: null,
        text: '[Encrypted message]',
        encrypted: JSON.stringify({ v: 3, ct: 'x'.repeat(200) }),
        file: null,
        reply_to: null,
        forwarded_from: null,
        created_at: at(++seq),
        edited_at: null,
      }));
      // A statement of 200 rows with twelve columns binds 2,400 values. A heavy channel in a
      // single statement would bind 24,000, and databases limit how many one statement may carry.
      for (let i = 0; i < rows.length; i += 200)
        await trx
          .insertInto('messages')
          .values(rows.slice(i, i + 200))
          .execute();
    }
  });
}

async function run(shape: Shape) {
  // Each shape gets a new, empty data directory, which the row numbering in `fill` depends on.
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-'));
  let store: Store | undefined;
  // The callback hands out the server's own store, so `fill` can write rows directly instead of
  // sending each message through a socket.
  const server = await startServer(benchServerConfig(dataDir), { onStore: (s) => (store = s) });
  const url = `http://127.0.0.1:${server.port}`;
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${url}/api/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as { id: UserId; token: string };
  // The sign-up reply is dropped; the id and token used later come from the login.
  const account = async (username: string) => {
    await post('signup', { username, password: PASSWORD, confirmPassword: PASSWORD });
    return post('login', { username, password: PASSWORD });
  };
  try {
    const me = await account('benchme');
    // At least eight others are needed whatever the number of direct chats, because each group
    // takes the first eight as members.
    const others = await Promise.all(
      Array.from({ length: Math.max(shape.dms, 8) }, (_, i) => account(`benchother${i}`)),
    );
    await fill(
      store!,
      me.id,
      others.map((o) => o.id),
      shape,
    );
    const sockets = await openSockets(url, SOCKETS);
    // All sockets log in as the same user, and all must be acknowledged before the first timed
    // request goes out.
    await Promise.all(sockets.map((s) => s.emitWithAck('authenticate', me.token)));
    try {
      // A full unmeasured pass. Its result is dropped, so start-up costs on the server do not land
      // in the figures of the next one.
      await drive(sockets, 'get-conversations', () => null, ROUNDS);
      const list = await drive(sockets, 'get-conversations', () => null, ROUNDS);
      const profile = await drive(sockets, 'get-profile', () => me.id, ROUNDS);
      return { list, profile };
    } finally {
      // Sockets go first, then the server in the outer block, and the directory last, once nothing
      // should have files open in it.
      for (const s of sockets) s.disconnect();
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  console.log(`${SOCKETS} sockets of one user × ${ROUNDS} sequential requests each, loopback\n`);
  console.log(
    '| user                           | lists/s | get-conversations p50 ms | p99 ms  | get-profile p50 ms | list / profile (p50) | × baseline (p50) |',
  );
  console.log(
    '|--------------------------------|---------|--------------------------|---------|--------------------|----------------------|------------------|',
  );
  let base: number | undefined;
  // The shapes run in turn, each with its own server. The first one sets `base`, so its last
  // column reads 1.00× and later rows show their growth against it; reordering `SHAPES` changes
  // the baseline.
  for (const shape of SHAPES) {
    const { list, profile } = await run(shape);
    base ??= list.p50;
    console.log(
      `| ${shape.name.padEnd(30)} | ${list.perSecond.toFixed(0).padStart(7)} | ${list.p50.toFixed(2).padStart(24)} | ${list.p99.toFixed(2).padStart(7)} | ${profile.p50.toFixed(2).padStart(18)} | ${(list.p50 / profile.p50).toFixed(1).padStart(19)}× | ${(list.p50 / base).toFixed(2).padStart(15)}× |`,
    );
  }
}
