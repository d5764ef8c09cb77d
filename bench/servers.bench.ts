// Community servers on loopback: a message in a channel of 50 members, from `send-message` until
// every member's socket has the `new-message`, beside the same in a group of two; and
// `get-servers` for a member of 20 servers of 20 channels each; each beside a bare round trip
// (`get-profile`) on the same server and sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { ENCRYPTED_PLACEHOLDER } from '../src/protocol/messages';
import { startServer } from '../src/server/app';
import { benchAccount, signedInSocket, type BenchAccount } from './support/accounts';
import { benchServerConfig } from './support/server-config';
import { percentile } from './support/stats';

/**
 * Runs thrown away before sampling starts, so one-off costs of the first calls stay out of the
 * percentiles.
 */
const WARMUP = 20;
const ROUNDS = 200;
/**
 * Must be at least 3: the setup takes owner, peer and reader from the first three people.
 */
const CHANNEL_MEMBERS = 50;
const SERVERS = 20;
const CHANNELS_EACH = 20;

type Answer = { error?: string } & Record<string, unknown>;

/**
 * A made-up encrypted message. The fixed-length fields keep its size steady, while `i` and the
 * random number make each ciphertext differ. `ct` is 240 ASCII bytes, which base64 turns into 320
 * characters.
 */
const payload = (i: number) => ({
  v: 3,
  ts: 1_700_000_000 + i,
  std: [{ iv: 'a'.repeat(16) }, { iv: 'b'.repeat(16), mac: 'c'.repeat(44) }, { iv: 'd'.repeat(32) }],
  cst: [{ s: 'e'.repeat(24) }, { s: 'f'.repeat(24) }, { s: 'g'.repeat(24) }],
  scr: {},
  ct: Buffer.from(`bench-${i}-${Math.random()}`.padEnd(240, '.')).toString('base64'),
  senderKey: { crv: 'P-256', ext: true, key_ops: [], kty: 'EC', x: 'x'.repeat(43), y: 'y'.repeat(43) },
});

/**
 * Sends one request and waits for its acknowledgement. An answer with `error` throws, so a refused
 * request ends the run instead of counting as a quick sample.
 */
async function ask(socket: Socket, event: string, arg?: unknown): Promise<Answer> {
  const answer = (await socket.emitWithAck(event, arg)) as Answer;
  if (answer.error) throw new Error(`${event}: ${answer.error}`);
  return answer;
}

/**
 * Calls `run` strictly one after another, 20 unrecorded and then 200 recorded. `sendToAll` depends
 * on this: overlapping sends could satisfy each other's listeners.
 */
async function measure(run: () => Promise<number>): Promise<{ p50: number; p95: number }> {
  for (let w = 0; w < WARMUP; w++) await run();
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) samples.push(await run());
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

export default async function (): Promise<void> {
  // A new folder per run starts the server without earlier accounts, so the fixed usernames below
  // cannot clash.
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-'));
  const server = await startServer(benchServerConfig(dataDir));
  const url = `http://127.0.0.1:${server.port}`;
  // Filled by `signedInSocket` before each connection is awaited, so the cleanup also reaches a
  // socket that failed to connect or authenticate.
  const sockets: Socket[] = [];
  try {
    const people: Array<BenchAccount & { socket: Socket }> = [];
    for (let n = 0; n < CHANNEL_MEMBERS; n++) {
      const account = await benchAccount(url, `benchsrv${n}`);
      people.push({ ...account, socket: await signedInSocket(url, account.token, sockets) });
    }
    const [owner, peer] = [people[0]!, people[1]!];

    // A channel of 50 members.
    const made = await ask(owner.socket, 'create-server', { name: 'Bench' });
    const guild = made.server as { id: string; channels: Record<string, { id: string; isDefault: boolean }> };
    // Relies on a new server coming with a channel; its id is the target of the 50-member sends.
    const channelId = Object.values(guild.channels)[0]!.id;
    const { code } = (await ask(owner.socket, 'create-invite', { serverId: guild.id })) as { code: string };
    // The owner is skipped, having created the server; the other 49 join in turn.
    for (const p of people.slice(1)) await ask(p.socket, 'join-server', { inviteCode: code });

    // A group of two.
    await ask(owner.socket, 'send-friend-request', { targetId: peer.id });
    // The peer's account is new, so the owner's request is the only incoming one and index 0 finds
    // it.
    const requests = (await ask(peer.socket, 'get-friend-requests')) as { incoming: Array<{ id: string }> };
    await ask(peer.socket, 'accept-friend-request', { requestId: requests.incoming[0]!.id });
    const { groupId } = (await ask(owner.socket, 'create-group', {
      name: 'Pair',
      members: [peer.id],
    })) as { groupId: string };

    let i = 0;
    /** From the send until every socket in `receivers` has the message. */
    const sendToAll = async (target: string, receivers: Socket[], extra: Record<string, unknown>) => {
      // The listeners go on before the send, since a message may arrive before the sender's
      // acknowledgement and would otherwise be missed. `once` takes the next `new-message` from
      // whichever channel and then removes itself.
      const arrived = Promise.all(
        receivers.map((s) => new Promise<void>((resolve) => s.once('new-message', () => resolve()))),
      );
      const t0 = performance.now();
      await ask(owner.socket, 'send-message', {
        channelId: target,
        text: ENCRYPTED_PLACEHOLDER,
        encrypted: payload(++i),
        ...extra,
      });
      // Both the acknowledgement and the slowest receiver must be in before the clock stops, so
      // the sample is the later of the two.
      await arrived;
      return performance.now() - t0;
    };
    const timed = async (socket: Socket, event: string, arg?: unknown) => {
      const t0 = performance.now();
      await ask(socket, event, arg);
      return performance.now() - t0;
    };

    // A member of 20 servers of 20 channels each.
    const reader = people[2]!;
    for (let s = 0; s < SERVERS; s++) {
      const own = (await ask(reader.socket, 'create-server', { name: `Server ${s}` })).server as {
        id: string;
      };
      // Starts at 1 because the new server already has a channel: 19 created here make 20.
      for (let c = 1; c < CHANNELS_EACH; c++)
        await ask(reader.socket, 'create-channel', {
          serverId: own.id,
          name: `channel-${c}`,
          categoryId: null,
        });
    }

    // All setup is finished before this first measurement, so no account, server or channel
    // creation falls inside a sample.
    const bare = await measure(() => timed(owner.socket, 'get-profile', owner.id));
    const inGroup = await measure(() => sendToAll(groupId, [owner.socket, peer.socket], {}));
    const inChannel = await measure(() =>
      sendToAll(
        channelId,
        people.map((p) => p.socket),
        { keyEpoch: 0 },
      ),
    );
    // A second baseline on the reader's own socket and account, so `get-servers` is divided by a
    // round trip made under the same conditions.
    const readerBare = await measure(() => timed(reader.socket, 'get-profile', reader.id));
    const servers = await measure(() => timed(reader.socket, 'get-servers'));

    console.log(`${ROUNDS} requests one after another, loopback, SQLite with full sync\n`);
    console.log(
      '| path                                                  | p50 ms | p95 ms | p50 / bare round trip |',
    );
    console.log(
      '|-------------------------------------------------------|--------|--------|-----------------------|',
    );
    // The last column divides p50 by the baseline's p50: 2.4 ms over 0.8 ms prints 3.0×. The
    // padding matches the header widths, with the × sign filling the 21st place of the last
    // column.
    const row = (name: string, f: { p50: number; p95: number }, base = bare) =>
      console.log(
        `| ${name.padEnd(53)} | ${f.p50.toFixed(2).padStart(6)} | ${f.p95.toFixed(2).padStart(6)} | ${(f.p50 / base.p50).toFixed(1).padStart(20)}× |`,
      );
    row('bare round trip (get-profile)', bare);
    row('send → new-message at both members of a group of 2', inGroup);
    row(`send → new-message at all ${CHANNEL_MEMBERS} sockets of a channel`, inChannel);
    row(`get-servers: ${SERVERS} servers of ${CHANNELS_EACH} channels`, servers, readerBare);
    console.log(`\nchannel of ${CHANNEL_MEMBERS} / group of 2: ${(inChannel.p50 / inGroup.p50).toFixed(2)}×`);
  } finally {
    // Runs after a failure too. Clients leave first, then the server closes, and only then is the
    // folder holding its data deleted.
    for (const s of sockets) s.disconnect();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
