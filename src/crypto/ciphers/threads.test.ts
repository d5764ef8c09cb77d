// NeuralCrypt with its drive digests made on real helper threads (Node worker_threads): the same
// bytes and spikes as one thread, and the same bytes again when threads fail along the way.
import { afterAll, describe, expect, it } from 'vitest';
import { nodeDigestThreads } from '../../../bench/support/digest-threads';
import {
  NeuralCrypt,
  PARALLEL_MIN,
  _generateKeystream,
  _generateKeystreamThreaded,
  _spikeTrain,
  answerDigestJob,
} from './neural-crypt';
import { testBytes, toHex } from './test-helpers';
import {
  type DigestAnswer,
  type DigestJob,
  type ThreadPort,
  digestThreads,
  useDigestThreads,
} from './threads';
import { NEURAL_LAYOUT } from './wasm/neural-layout';

const { CHUNK } = NEURAL_LAYOUT;
const threads = nodeDigestThreads(3);
// The threads in use are shared state of the module, so they are unset before the pool closes;
// this also covers a test that threw before its own reset.
afterAll(async () => {
  useDigestThreads(null);
  await threads.close();
});

/** A thread in this one: answers after a turn of the event loop, or as `misbehave` says. */
function localPort(misbehave?: (job: DigestJob) => DigestAnswer | 'die' | 'silent' | null): ThreadPort {
  // Both listeners are looked up when the timer fires, not when the job is posted, so they may be
  // registered after the first post as long as that turn has not come.
  let answer: (a: DigestAnswer) => void = () => {};
  let fail: () => void = () => {};
  return {
    post: (job) =>
      setTimeout(() => {
        // No verdict means an honest answer computed here, and an answer object is delivered as it
        // stands. The transfer list is dropped, since nothing crosses a thread.
        const how = misbehave?.(job) ?? null;
        if (how === 'die') fail();
        else if (how !== 'silent') answer(how ?? answerDigestJob(job).answer);
      }),
    onAnswer: (l) => (answer = l),
    onFailure: (l) => (fail = l),
  };
}

describe('NeuralCrypt on helper threads', () => {
  it.each([1, 5, CHUNK - 1, CHUNK, 3 * CHUNK + 5, PARALLEL_MIN + 1])(
    'gives the one-thread keystream and spikes for %i bytes',
    async (n) => {
      const key = testBytes(32, n);
      const salt = testBytes(16, n + 1);
      const spikes = new Int32Array(n);
      const ks = await _generateKeystreamThreaded(key, salt, n, threads, spikes);
      expect(toHex(ks)).toBe(toHex(_generateKeystream(key, salt, n, 'wasm')));
      // Only the first 3000 spikes are compared, against a train generated for just that length.
      // This relies on a spike not depending on how many follow it.
      const upTo = Math.min(n, 3000);
      expect(spikes.subarray(0, upTo)).toEqual(_spikeTrain(key, salt, upTo));
    },
  );

  it('encrypts and decrypts large inputs through the threads in use, readable without them', async () => {
    const key = testBytes(32, 42);
    const data = testBytes(4 * CHUNK + 3, 43);
    useDigestThreads(threads);
    // Both messages are sealed with the threads set, sealedHere too. The three messages thus cover
    // sealing with threads and opening without, the reverse, and threads on both sides.
    const sealed = await NeuralCrypt.encrypt(data, key);
    const sealedHere = await NeuralCrypt.encrypt(data, key);
    useDigestThreads(null);
    expect(toHex(await NeuralCrypt.decrypt(sealed, key))).toBe(toHex(data));
    // And the other way: sealed on one thread, opened with the threads.
    const plainSealed = await NeuralCrypt.encrypt(data, key);
    useDigestThreads(threads);
    expect(toHex(await NeuralCrypt.decrypt(plainSealed, key))).toBe(toHex(data));
    expect(toHex(await NeuralCrypt.decrypt(sealedHere, key))).toBe(toHex(data));
    useDigestThreads(null);
  });

  it('runs two large calls at once without mixing their networks', async () => {
    useDigestThreads(threads);
    const [a, b] = [testBytes(32, 1), testBytes(32, 2)];
    const data = testBytes(3 * CHUNK, 3);
    // Both calls start before either is awaited, so they share the pool while in progress. Each
    // has its own key; state leaking from one to the other would spoil the decryption below, which
    // runs without threads.
    const [sa, sb] = await Promise.all([NeuralCrypt.encrypt(data, a), NeuralCrypt.encrypt(data, b)]);
    useDigestThreads(null);
    expect(toHex(await NeuralCrypt.decrypt(sa, a))).toBe(toHex(data));
    expect(toHex(await NeuralCrypt.decrypt(sb, b))).toBe(toHex(data));
  });

  // Each kind of trouble strikes some jobs; the bytes never change, the work is done here instead.
  const TROUBLE: [string, (job: DigestJob) => DigestAnswer | 'die' | null][] = [
    ['an error answer', (job) => (job.t0 === CHUNK ? { id: job.id, error: 'boom' } : null)],
    [
      'digests of the wrong size',
      (job) => (job.t0 === 0 ? { id: job.id, digests: new Uint8Array(64) } : null),
    ],
    ['a thread that dies', (job) => (job.t0 >= CHUNK ? 'die' : null)],
  ];
  // Trouble is picked by a job's start t0, so the other jobs get honest answers. The 64 bytes of
  // the wrong-size case hold just two 32-byte digests.
  it.each(TROUBLE)('keeps the bytes through %s', async (_, misbehave) => {
    const pool = digestThreads(() => localPort(misbehave), 2);
    const key = testBytes(32, 7);
    const salt = testBytes(16, 8);
    const n = 4 * CHUNK + 9;
    // The pool is passed in directly, so the threads in use stay untouched. A rejected call would
    // fail the test as much as wrong bytes would.
    expect(toHex(await _generateKeystreamThreaded(key, salt, n, pool))).toBe(
      toHex(_generateKeystream(key, salt, n, 'wasm')),
    );
  });

  it('works alone when no thread can be started', async () => {
    const pool = digestThreads(() => {
      throw new Error('no workers here');
    }, 4);
    // Asked directly, a pool whose threads all fail to start rejects; encrypt below is given the
    // same pool and must still produce a readable result.
    await expect(pool.digests(testBytes(32), 0, 4)).rejects.toThrow('No digest thread');
    expect(pool.size).toBe(0);
    useDigestThreads(pool);
    const key = testBytes(32, 9);
    const data = testBytes(PARALLEL_MIN, 10);
    const sealed = await NeuralCrypt.encrypt(data, key);
    // Unset before decrypting, so the opening is an independent check that does not touch the
    // failed pool.
    useDigestThreads(null);
    expect(toHex(await NeuralCrypt.decrypt(sealed, key))).toBe(toHex(data));
  });

  // Each job breaks one rule: a seed one byte short of 32, a start below zero, a count that is not
  // whole. The message for a bad count is expected to mention t0 as well.
  it.each([
    ['a short seed', { id: 1, seed: new Uint8Array(31), t0: 0, n: 4 }, 'seed'],
    ['a negative start', { id: 2, seed: new Uint8Array(32), t0: -4, n: 4 }, 't0'],
    ['a fractional count', { id: 3, seed: new Uint8Array(32), t0: 0, n: 1.5 }, 't0'],
  ])('answers a job with %s by an error', (_, job, word) => {
    // A bad job comes back as an answer instead of a throw, with its id kept so that the sender
    // can match it. With no digests made, there is no buffer to transfer.
    const { answer, transfer } = answerDigestJob(job);
    expect(answer.id).toBe(job.id);
    expect(answer.digests).toBeUndefined();
    expect(answer.error).toContain(word);
    expect(transfer).toEqual([]);
  });
});
