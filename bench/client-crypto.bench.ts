// What the client's channel layer adds around the roulette: a send (peer key asked afresh, envelope,
// sender key) and a read (key choice, envelope rules) of a 300-byte message, direct and in a group,
// each beside the bare module call on the same keys in the same run. Event thread, in Node.
import { IDBFactory } from 'fake-indexeddb';
import { createE2EE, type E2EEModule } from '../src/crypto/e2ee';
import type { CryptoWorkerClient } from '../src/crypto/e2ee/worker-client';
import { createChannelCrypto } from '../src/client/crypto/channel';
import { realClock, type CryptoDeps } from '../src/client/crypto/deps';
import type { CachedProfile } from '../src/client/core/state';
import { median } from './support/stats';

const ROUNDS = 60;
const WARMUP = 15;
/**
 * The client is dead from the start and answers null to a send, so no request leaves the event
 * thread and both sides of a comparison do their cryptography in the same place.
 */
const noWorker: CryptoWorkerClient = { dead: true, send: () => null };
const quiet = { warn: () => undefined, error: () => undefined };

/** Both measured in alternation, round by round, so that load on the machine falls on both alike. */
async function side(fn: () => Promise<unknown>, base: () => Promise<unknown>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  // The warm-up starts the two together because its times are thrown away. The measured rounds
  // below await one before starting the other, so that neither clock includes the other's work.
  for (let i = 0; i < WARMUP; i++) await Promise.all([fn(), base()]);
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await fn();
    a.push(performance.now() - t);
    t = performance.now();
    await base();
    b.push(performance.now() - t);
  }
  // Medians keep a single slow round, such as one hit by a garbage collection, from moving the
  // result the way a mean would.
  return [median(a), median(b)];
}

/** A user with a published key, answered by an in-memory key directory. */
async function user(id: string, directory: Map<string, JsonWebKey>, groups: Map<string, unknown>) {
  // Each user gets in-memory databases of their own, so alice and bob cannot find each other's
  // stored keys although they live in one process.
  const e2ee: E2EEModule = createE2EE({ indexedDB: () => new IDBFactory(), log: quiet });
  const { publicKey } = await e2ee.init(id);
  directory.set(id, publicKey);
  const profiles = new Map<string, CachedProfile>();
  const deps: CryptoDeps = {
    e2ee,
    worker: noWorker,
    // Stands in for the server's replies. It resolves without any network, so the channel layer's
    // own work is what gets timed. An event it does not know resolves to an empty object.
    ask: async (event, arg) => {
      if (event === 'get-public-keys') {
        const keys: Record<string, JsonWebKey> = {};
        // An id without a published key is left out of the reply altogether, not listed with an
        // undefined value.
        for (const u of arg as string[]) if (directory.has(u)) keys[u] = directory.get(u)!;
        return { keys };
      }
      if (event === 'upload-group-keys') {
        const body = arg as { groupId: string; wrappedKeys: Record<string, unknown> };
        // The wrapper is the user whose `ask` this is, not a value taken from the request body.
        groups.set(body.groupId, { wrappedKeys: body.wrappedKeys, wrapperId: id });
      }
      if (event === 'get-group-keys') {
        // The group must have been uploaded first, since an unknown id would throw on the next
        // line. The reply carries only the asking user's own wrapped key, with the id of whoever
        // wrapped it.
        const set = groups.get(arg as string) as { wrappedKeys: Record<string, unknown>; wrapperId: string };
        return { e2ee: { wrappedKeys: { [id]: set.wrappedKeys[id] }, wrapperId: set.wrapperId } };
      }
      return {};
    },
    tell: () => undefined,
    ownId: () => id,
    // Every call returns the same map, which this function leaves empty.
    profiles: () => profiles,
    clock: realClock,
    log: quiet,
  };
  return { e2ee, publicKey, flows: createChannelCrypto(deps) };
}

/**
 * `padEnd` counts UTF-16 units, but the size is meant in UTF-8 bytes. The emoji is two units and
 * four bytes, and the 3 taken off leaves room for that difference.
 */
function envelope(): string {
  const base = { text: '', sender: { id: 'alice', name: 'Alice' }, ts: '2026-12-23T04:00:00.000Z' };
  return JSON.stringify({
    ...base,
    text: 'Lunch at noon? 🍜 '.padEnd(300 - JSON.stringify(base).length - 3, 'x'),
  });
}

export default async function bench(): Promise<void> {
  const directory = new Map<string, JsonWebKey>();
  const groups = new Map<string, unknown>();
  const alice = await user('alice', directory, groups);
  const bob = await user('bob', directory, groups);
  // Both users must be in the directory by now, and this upload must come before bob loads the
  // group key, because he reads it from the same `groups` map.
  await alice.flows.e2eeSetupGroup('g-bench', ['alice', 'bob']);
  const text = envelope();

  // Each payload is made once and then read again in every round, so the read rows never include
  // the cost of an encryption.
  const dmPayload = (await alice.flows.e2eeEncryptForChannel('alice_bob', 'dm', text))!;
  const groupPayload = (await alice.flows.e2eeEncryptForChannel('g-bench', 'group', text))!;
  // The bare `decryptGroup` call below is given only the group id, so bob's module must already
  // hold the key when the group read is timed.
  await bob.flows.e2eeLoadGroupKey('g-bench');

  // The awaits inside the literal run one after another, so the four cases never compete with each
  // other for the event thread.
  const rows: [string, [number, number]][] = [
    [
      'send, direct',
      await side(
        () => alice.flows.e2eeEncryptForChannel('alice_bob', 'dm', text),
        () => alice.e2ee.encryptDM(text, bob.publicKey),
      ),
    ],
    [
      'read, direct',
      await side(
        () =>
          bob.flows.e2eeDecryptMsg(
            { id: 'm', senderId: 'alice', text: '[Encrypted message]', encrypted: dmPayload },
            'alice_bob',
            'dm',
          ),
        () => bob.e2ee.decryptDM(dmPayload, alice.publicKey),
      ),
    ],
    [
      'send, group',
      await side(
        () => alice.flows.e2eeEncryptForChannel('g-bench', 'group', text),
        () => alice.e2ee.encryptGroup(text, 'g-bench'),
      ),
    ],
    [
      'read, group',
      await side(
        () =>
          bob.flows.e2eeDecryptMsg(
            { id: 'g', senderId: 'alice', text: '[Encrypted message]', encrypted: groupPayload },
            'g-bench',
            'group',
          ),
        () => bob.e2ee.decryptGroup(groupPayload, 'g-bench'),
      ),
    ],
  ];

  const head = ['300-byte message', 'channel layer (ms)', 'bare module call (ms)', 'ratio'];
  // The ratio is channel layer over bare call: 1.50 ms against 1.20 ms prints 1.25×, meaning a
  // quarter of extra time.
  const all = [head, ...rows.map(([n, [a, b]]) => [n, a.toFixed(2), b.toFixed(2), `${(a / b).toFixed(2)}×`])];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(
    `median of ${ROUNDS} rounds, the two measured in alternation after ${WARMUP} unmeasured; event thread\n`,
  );
  console.log(
    [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...all.slice(1).map(line)].join('\n'),
  );
}
