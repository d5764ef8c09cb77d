// Message actions on the chat server over loopback, each from the emit until the other member's
// socket has the live event, beside a bare round trip and a send on the same server and sockets:
// - a reaction toggled (`add-reaction` → `reaction-updated`);
// - a message deleted for good (`delete-message` → `message-deleted`), which also folds the
//   write-ahead log into the database file so no copy of the ciphertext stays behind;
// - `search-messages` over 200 system lines and the conversation names;
// - disappearing messages: how late `message-deleted` arrives after a message's time is up.
import { ENCRYPTED_PLACEHOLDER } from '../src/protocol/messages';
import { SYSTEM_SENDER } from '../src/protocol/conversations';
import type { ChannelId } from '../src/protocol/ids';
import { nextEvent, request, startTestServer, type ClientSocket } from '../src/server/test-support';
import { unlimitedClients } from './support/server-config';
import { percentile } from './support/stats';

const WARMUP = 10;
const ROUNDS = 200;
const EXPIRING = 20;

let n = 0;
const encrypted = () => ({
  v: 3,
  ts: ++n,
  std: [],
  cst: [],
  scr: {},
  ct: Buffer.from(`bench-${n}`.padEnd(240, '.')).toString('base64'),
});

async function sent(socket: ClientSocket, channelId: ChannelId): Promise<string> {
  const answer = await request(socket, 'send-message', {
    channelId,
    text: ENCRYPTED_PLACEHOLDER,
    encrypted: encrypted(),
  });
  if (!('id' in answer)) throw new Error(answer.error);
  return answer.id;
}

export default async function (): Promise<void> {
  const server = await startTestServer({ config: unlimitedClients });
  try {
    const [ann, bob] = [await server.signUp({ nickname: 'Ann' }), await server.signUp({ nickname: 'Bob' })];
    const [a, b] = [await server.connect(ann), await server.connect(bob)];
    const dm = await request(a, 'start-dm', { targetId: bob.id });
    if (!('dmId' in dm)) throw new Error(dm.error);
    const dmId = dm.dmId;
    for (let i = 0; i < 200; i++)
      await server.store().messages.insert({
        channelId: dmId,
        senderId: SYSTEM_SENDER,
        type: 'system',
        text: `line ${i} of the bench`,
      });

    const measure = async (run: () => Promise<number>, rounds = ROUNDS) => {
      for (let w = 0; w < WARMUP; w++) await run();
      const samples: number[] = [];
      for (let r = 0; r < rounds; r++) samples.push(await run());
      return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
    };
    const untilHeard = async (
      event: 'reaction-updated' | 'message-deleted' | 'new-message',
      act: () => void,
    ) => {
      const heard = nextEvent(b, event);
      const t0 = performance.now();
      act();
      await heard;
      return performance.now() - t0;
    };

    const bare = await measure(async () => {
      const t0 = performance.now();
      await request(a, 'get-profile', ann.id);
      return performance.now() - t0;
    });
    const send = await measure(() => untilHeard('new-message', () => void sent(a, dmId)));
    const target = await sent(a, dmId);
    const react = await measure(() =>
      untilHeard('reaction-updated', () =>
        a.emit('add-reaction', { channelId: dmId, messageId: target, emoji: '👍' }),
      ),
    );
    const doomed: string[] = [];
    for (let i = 0; i < ROUNDS + WARMUP; i++) doomed.push(await sent(a, dmId));
    const remove = await measure(() =>
      untilHeard('message-deleted', () =>
        a.emit('delete-message', { channelId: dmId, messageId: doomed.pop() ?? '' }),
      ),
    );
    const search = await measure(async () => {
      const t0 = performance.now();
      await request(a, 'search-messages', { query: 'bench' });
      return performance.now() - t0;
    });

    // Each message is due one second after its answer; lateness is the arrival after that.
    await request(a, 'set-autodelete', { channelId: dmId, ttl: 1 });
    const due = new Map<string, number>();
    const late: number[] = [];
    const allGone = new Promise<void>((resolve) =>
      b.on('message-deleted', ({ messageId }) => {
        const at = due.get(messageId);
        if (at !== undefined) late.push(performance.now() - at);
        if (late.length === EXPIRING) resolve();
      }),
    );
    for (let i = 0; i < EXPIRING; i++) {
      const id = await sent(a, dmId);
      due.set(id, performance.now() + 1000);
      await new Promise((r) => setTimeout(r, 50));
    }
    await allGone;
    const expiry = { p50: percentile(late, 50), p95: percentile(late, 95) };

    const row = (name: string, f: { p50: number; p95: number }) =>
      `| ${name} | ${f.p50.toFixed(2)} | ${f.p95.toFixed(2)} | ${(f.p50 / bare.p50).toFixed(1)}× | ${(f.p50 / send.p50).toFixed(2)}× |`;
    console.log('| operation | p50 ms | p95 ms | p50 / bare round trip | p50 / send |');
    console.log('|---|---|---|---|---|');
    console.log(row('bare round trip (get-profile), baseline', bare));
    console.log(row('send → new-message at the other, baseline', send));
    console.log(row('add-reaction → reaction-updated at the other', react));
    console.log(row('delete-message → message-deleted at the other (with log fold)', remove));
    console.log(row('search-messages, 200 system lines', search));
    console.log(row(`disappearing: message-deleted after its time (${EXPIRING} messages)`, expiry));
  } finally {
    await server.close();
  }
}
