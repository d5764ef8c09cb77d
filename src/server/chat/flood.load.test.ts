// One socket flooding each class of event as fast as a client can, for a few seconds on loopback:
// a bystander's round trips stay quick during the flood and right after it, and the memory the
// flood made the server hold is given back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import { percentile } from '../../../bench/support/stats';
import { startTestServer, type TestServer } from '../test-support';
import { payload, startDm } from './actions.fixture';
import { bystander, flood, profileRoundTrip, type Sample } from './flood.fixture';
import { people, type Person } from './social.fixture';

const FLOOD_MS = 5000;
const DURING_P99_MS = 100;
const RECOVERY_MS = 1000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapAfterGc = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

let server: TestServer;
let flooder: Person;
let watcher: Person;
let dmId: string;
beforeAll(async () => {
  server = await startTestServer();
  const [a, b] = await people(server, 'Flooder', 'Watcher');
  [flooder, watcher] = [a!, b!];
  dmId = await startDm(flooder, watcher);
});
afterAll(() => server.close());

const p99 = (samples: Sample[]) =>
  percentile(
    samples.map((s) => s.ms),
    99,
  );

describe('a flood from one socket', () => {
  const CLASSES: Array<[string, string, () => unknown]> = [
    ['reads', 'get-messages', () => dmId],
    [
      'writes',
      'send-message',
      () => ({ channelId: dmId, text: ENCRYPTED_PLACEHOLDER, encrypted: payload() }),
    ],
    ['typing', 'typing', () => dmId],
    ['heavy (delete-message)', 'delete-message', () => ({ channelId: dmId, messageId: 'no-such-message' })],
    ['heavy (get-conversations)', 'get-conversations', () => undefined],
  ];

  it(
    'leaves a bystander quick during and after it, for every class, and gives its memory back',
    async () => {
      const watch = profileRoundTrip(watcher.socket, watcher.id);
      // Warm up the paths the bystander and a flood take (refusals, cut-offs, reconnections), so
      // the first class measured is not charged for compiling them.
      const warmUp = flood({
        url: server.url,
        token: flooder.token,
        event: 'get-profile',
        arg: 'x',
        ms: 1000,
      });
      await bystander(watch, warmUp.done);
      const heapBefore = heapAfterGc();

      for (const [name, event, arg] of CLASSES) {
        const run = flood({ url: server.url, token: flooder.token, event, arg: arg(), ms: FLOOD_MS });
        const during = await bystander(watch, run.done, 25);
        const report = await run.done;
        const after = await bystander(watch, new Promise((r) => setTimeout(r, 2 * RECOVERY_MS)), 25);
        const ended = after[0]?.at ?? 0;
        const recovered = after.filter((s) => s.at >= ended + RECOVERY_MS);

        expect(report.sent, `${name}: the flood ran`).toBeGreaterThan(10_000);
        expect(report.answers['Too many requests, slow down'], `${name}: refused`).toBeGreaterThan(0);
        expect(p99(during), `${name}: p99 during the flood`).toBeLessThan(DURING_P99_MS);
        expect(recovered.length, `${name}: samples after`).toBeGreaterThan(10);
        expect(p99(recovered), `${name}: p99 after the flood`).toBeLessThan(DURING_P99_MS);
      }
      expect(heapAfterGc()).toBeLessThan(heapBefore * 1.2);
    },
    CLASSES.length * (FLOOD_MS + 3 * RECOVERY_MS) + 10_000,
  );
});
