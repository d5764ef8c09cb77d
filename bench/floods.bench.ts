// What a flood from one socket costs everyone else: a bystander's round trip (`get-profile`, paced)
// while one user floods each class of event as fast as a client can, beside the same figure with
// no flood, measured in the same run on the same server, loopback only.
import { ENCRYPTED_PLACEHOLDER } from '../src/protocol/messages';
import { payload, startDm } from '../src/server/chat/actions.fixture';
import { bystander, flood, profileRoundTrip, type Sample } from '../src/server/chat/flood.fixture';
import { people } from '../src/server/chat/social.fixture';
import { startTestServer } from '../src/server/test-support';
import { percentile } from './support/stats';

const FLOOD_MS = 5000;
const PACE_MS = 20;

export default async function (): Promise<void> {
  const server = await startTestServer();
  try {
    const [flooder, watcher] = await people(server, 'Flooder', 'Watcher');
    if (!flooder || !watcher) throw new Error('no people');
    const dmId = await startDm(flooder, watcher);
    const watch = profileRoundTrip(watcher.socket, watcher.id);
    const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await bystander(watch, idle(500), PACE_MS);

    const rows: Array<[string, Sample[], number]> = [
      ['no flood', await bystander(watch, idle(FLOOD_MS), PACE_MS), 0],
    ];
    const floods: Array<[string, string, unknown]> = [
      ['reads (get-messages)', 'get-messages', dmId],
      [
        'writes (send-message)',
        'send-message',
        { channelId: dmId, text: ENCRYPTED_PLACEHOLDER, encrypted: payload() },
      ],
      ['typing', 'typing', dmId],
      ['heavy (delete-message)', 'delete-message', { channelId: dmId, messageId: 'no-such-message' }],
      ['heavy (get-conversations)', 'get-conversations', undefined],
    ];
    for (const [name, event, arg] of floods) {
      const run = flood({ url: server.url, token: flooder.token, event, arg, ms: FLOOD_MS });
      const samples = await bystander(watch, run.done, PACE_MS);
      rows.push([name, samples, (await run.done).sent]);
      // Let the refusals' state expire so each class starts from a fresh budget.
      await idle(1000);
    }

    console.log(
      `a bystander's get-profile every ${PACE_MS} ms while one socket floods for ${FLOOD_MS / 1000} s, loopback\n`,
    );
    console.log('| flood                      | events sent | samples | p50 ms | p99 ms | p99 / no flood |');
    console.log('|----------------------------|-------------|---------|--------|--------|----------------|');
    const base = percentile(
      rows[0]![1].map((s) => s.ms),
      99,
    );
    for (const [name, samples, sent] of rows) {
      const ms = samples.map((s) => s.ms);
      const p99 = percentile(ms, 99);
      console.log(
        `| ${name.padEnd(26)} | ${String(sent).padStart(11)} | ${String(samples.length).padStart(7)} | ${percentile(ms, 50).toFixed(2).padStart(6)} | ${p99.toFixed(2).padStart(6)} | ${(p99 / base).toFixed(2).padStart(13)}× |`,
      );
    }
  } finally {
    await server.close();
  }
}
