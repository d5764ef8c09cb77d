// What pushing costs the sender: the `send-message` answer in a group whose members' apps are all
// closed and subscribed (each push signed, encrypted and posted to a loopback push service), beside
// the same group without subscriptions, on the same server and sockets; and how soon the pushes land.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { ENCRYPTED_PLACEHOLDER } from '../src/protocol/messages';
import type { VapidKeyAnswer } from '../src/protocol/push';
import { startServer } from '../src/server/app';
import { fakePushService } from '../src/server/push/push-service.fixture';
import type { PushSender } from '../src/server/push/sender';
import { benchAccount, postJson, signedInSocket, type BenchAccount } from './support/accounts';
import { benchServerConfig } from './support/server-config';
import { percentile } from './support/stats';

/**
 * Both the group size and the push count expected per message: landed accepts a run only when the
 * push service's count grew by exactly this number.
 */
const MEMBERS = 10;
const WARMUP = 10;
const ROUNDS = 150;

/**
 * Builds the encrypted body for message number i. The text "bench-i" is padded with dots to 240
 * bytes, which is 320 characters in base64, so messages differ in content but not in length, and
 * size adds no spread to the samples.
 */
const payload = (i: number) => ({
  v: 3,
  ts: 1_700_000_000 + i,
  std: [{ iv: 'a'.repeat(16) }],
  cst: [{ s: 'e'.repeat(24) }],
  scr: {},
  ct: Buffer.from(`bench-${i}`.padEnd(240, '.')).toString('base64'),
  senderKey: { crv: 'P-256', kty: 'EC', x: 'x'.repeat(43), y: 'y'.repeat(43) },
});

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zeko-bench-'));
  // Filled in by the onPushSender callback. Until then it is undefined, and the optional calls to
  // settled below would wait for nothing.
  let sender: PushSender | undefined;
  const server = await startServer(
    { ...benchServerConfig(dataDir), pushAllowHosts: ['localhost'] },
    { onPushSender: (s) => (sender = s) },
  );
  const url = `http://127.0.0.1:${server.port}`;
  // The push service is built from the server's public key, so the server has to be up and asked
  // for it first.
  const { publicKey } = (await (await fetch(`${url}/api/vapid-public-key`)).json()) as VapidKeyAnswer;
  const service = await fakePushService(publicKey);
  const sockets: Socket[] = [];
  try {
    const account = (username: string) => benchAccount(url, username);
    const open = (token: string) => signedInSocket(url, token, sockets);

    const ann = await account('benchpushann');
    const a = await open(ann.token);
    // Two groups of the same members, who stay offline; only the first group's members subscribe.
    const members: BenchAccount[] = [];
    for (let m = 0; m < MEMBERS; m++) {
      const who = await account(`benchpush${m}`);
      const s = await open(who.token);
      // The listener is attached before the request goes out, because the event may arrive before
      // the request's own acknowledgement. Its id is what the accept call needs.
      const arrived = new Promise<{ id: string }>((resolve) => s.once('friend-request-received', resolve));
      await a.emitWithAck('send-friend-request', { targetId: who.id, targetName: '' });
      await s.emitWithAck('accept-friend-request', { requestId: (await arrived).id });
      // The account stays usable through its token and id after the socket closes, so during the
      // measurements only Ann is connected.
      s.disconnect();
      members.push(who);
    }
    const group = async (name: string) =>
      (
        (await a.emitWithAck('create-group', {
          name,
          description: '',
          members: members.map((m) => m.id),
        })) as {
          groupId: string;
        }
      ).groupId;
    const pushed = await group('Pushed');
    const quiet = await group('Quiet');
    for (const m of members)
      await postJson(url, '/api/push-subscribe', { subscription: service.subscription() }, m.token);

    // Shared by all the measurements below, so no two messages of the run carry the same number.
    let i = 0;
    const ack = async (channelId: string) => {
      const t0 = performance.now();
      const answer = (await a.emitWithAck('send-message', {
        channelId,
        text: ENCRYPTED_PLACEHOLDER,
        encrypted: payload(++i),
      })) as { error?: string };
      // A refused message stops the bench, since a quick refusal would otherwise count as a fast
      // send.
      if (answer.error) throw new Error(answer.error);
      return performance.now() - t0;
    };
    // Times one message from the emit until the sender has settled, so the figure includes the
    // answer that ack measures. The count is taken before the send and compared as a difference:
    // with 40 pushes received before, exactly 50 must be there after.
    const landed = async () => {
      const before = service.received.length;
      const t0 = performance.now();
      await ack(pushed);
      await sender?.settled();
      if (service.received.length - before !== MEMBERS) throw new Error('a push went missing');
      return performance.now() - t0;
    };
    const measure = async (run: () => Promise<number>) => {
      for (let w = 0; w < WARMUP; w++) await run();
      const samples: number[] = [];
      for (let r = 0; r < ROUNDS; r++) samples.push(await run());
      // Waits, outside the samples, for pushes still under way. Without it they would slow the
      // next measurement and could be counted by landed as pushes of its own message.
      await sender?.settled();
      return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
    };
    // Interleaved, so both see the same warm caches and the same background work.
    const quietFirst = await measure(() => ack(quiet));
    const withPush = await measure(() => ack(pushed));
    const quietAfter = await measure(() => ack(quiet));
    const all = await measure(landed);
    // Checked before any row is printed, so a run in which the push service noted a fault gives no
    // table.
    if (service.faults.length > 0) throw new Error(service.faults[0]);

    console.log(
      `a group of ${MEMBERS} members whose apps are closed, ${ROUNDS} messages one after another, loopback\n`,
    );
    console.log('| path                                                 | p50 ms | p95 ms |');
    console.log('|------------------------------------------------------|--------|--------|');
    // Pads the name to 52 characters and the figures to 6, the widths of the header's columns:
    // 1.234 is printed as 1.23 with two spaces before it.
    const row = (name: string, f: { p50: number; p95: number }) =>
      console.log(
        `| ${name.padEnd(52)} | ${f.p50.toFixed(2).padStart(6)} | ${f.p95.toFixed(2).padStart(6)} |`,
      );
    row('send-message answer, nobody subscribed (baseline)', quietFirst);
    row(`send-message answer, ${MEMBERS} subscriptions pushed`, withPush);
    row('send-message answer, nobody subscribed (again)', quietAfter);
    row(`send-message until all ${MEMBERS} pushes have landed`, all);
  } finally {
    // Clients go first, then the server, then the push service it posts to. The data directory is
    // removed last, once the server has closed and no longer works in it.
    for (const s of sockets) s.disconnect();
    await server.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
