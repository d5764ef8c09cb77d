/*
 * Checks the page-side client and the request handler of the crypto worker against the roulette
 * functions called directly. A fake worker in the same thread passes cloned requests to the real
 * handler and sends its replies back as events, so client, protocol and encryption run together.
 * Other tests call the handler without a client. The handler's kept bundles and second keys are
 * module state and outlive a single test, so tests that depend on them compare counts or send
 * "forgetKeys" first. Tests that encrypt successfully first set the clock to a second whose spin
 * is full.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from './bytes';
import { fromPlainBundle, rouletteFromSecret, toPlainBundle } from './bundles';
import { rouletteDecryptBinaryV3, rouletteDecryptV3, rouletteEncryptV3 } from './roulette';
import { findSpinTs, isFullSpin, spinRouletteV3 } from './spin';
import { TIMEOUT, createCryptoWorkerClient } from './worker-client';
import { handleWorkerRequest } from './worker-protocol';

/**
 * Random on each run, so which seconds have a full spin differs from run to run too.
 */
const secret = randomBytes(32);
const bundle = { ...(await rouletteFromSecret(secret)), hkdfKeyRaw: secret };
/**
 * The same key material in two forms: `bundle` goes to direct roulette calls, `keyBundle` travels
 * inside requests.
 */
const keyBundle = toPlainBundle(bundle);

/** A worker in this thread: messages are cloned (and buffers moved) as a real one would see them. */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  terminated = false;
  constructor(private readonly answer: boolean) {
    super();
  }
  postMessage(message: unknown, transfer: Transferable[] = []): void {
    // Cloning with the transfer list detaches the sender's buffers, and a value that cannot be
    // cloned throws here, inside the client's `postMessage` try block.
    const inbound = structuredClone(message, { transfer });
    this.posted.push(inbound);
    // A silent worker still records the request, which leaves the client's promise pending for the
    // failure and time-out tests.
    if (!this.answer) return;
    void handleWorkerRequest(inbound).then(({ reply, transfer: back }) => {
      this.dispatchEvent(new MessageEvent('message', { data: structuredClone(reply, { transfer: back }) }));
    });
  }
  terminate(): void {
    this.terminated = true;
  }
  fail(message: string): void {
    // The client's failure handler reads just `message` and `type`, so a plain event with a
    // message attached is enough.
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

/**
 * `workers` stays empty until the first `send`, because the client calls the factory lazily.
 */
function client(answer = true) {
  const workers: FakeWorker[] = [];
  const log = { warn: vi.fn() };
  const factory = vi.fn(() => {
    const w = new FakeWorker(answer);
    workers.push(w);
    return w as unknown as Worker;
  });
  return { c: createCryptoWorkerClient(factory, { log }), workers, factory, log };
}

/**
 * Encryption throws in a second that gives fewer than three standard or custom ciphers, so the
 * clock is moved to the first full one from the start value. Only `Date` is faked: message
 * channels and timers must keep running or the pauses between layers would never end. The search
 * gives seconds, the clock takes milliseconds.
 */
async function clockAtFullSpin(): Promise<void> {
  const ts = await findSpinTs(bundle.rouletteSeed, 1_766_000_000);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ts * 1000);
}
// Tests freeze the clock without restoring it themselves; this keeps it from leaking into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('crypto worker client', () => {
  it('encrypts in the worker what the event thread decrypts, and back', async () => {
    await clockAtFullSpin();
    const { c } = client();
    const payload = await c.send('encryptText', { text: 'via worker', keyBundle })!;
    expect(await rouletteDecryptV3(payload, bundle)).toBe('via worker');
    const local = await rouletteEncryptV3('from the page', bundle);
    expect(await c.send('decryptText', { payload: local, keyBundle })).toBe('from the page');
  });

  it('moves byte buffers both ways and numbers requests from 1', async () => {
    await clockAtFullSpin();
    const { c, workers } = client();
    const source = randomBytes(4096);
    const copy = source.slice();
    const enc = await c.send('encryptBinary', { bytes: copy, keyBundle }, [copy.buffer])!;
    expect(copy.byteLength).toBe(0); // moved to the worker
    expect(source.byteLength).toBe(4096);
    const { ct, ...fileEnc } = enc;
    // Decrypts a copy, so `ct` still owns its buffer when the next request moves it.
    expect(await rouletteDecryptBinaryV3(fileEnc, ct.slice(), bundle)).toEqual(source);
    const plain = await c.send('decryptBinary', { bytes: ct, payload: fileEnc, keyBundle }, [ct.buffer])!;
    expect(plain).toEqual(source);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted.map((m) => (m as { id: number }).id)).toEqual([1, 2]);
  });

  it('answers an unknown request type with an error naming it', async () => {
    const { c } = client();
    await expect(c.send('bogus' as 'encryptText', { text: '', keyBundle })).rejects.toThrow(
      'Unknown worker message type: bogus',
    );
    // An error reply rejects its own request; only a worker `error` event or a throwing factory
    // makes the client dead.
    expect(c.dead).toBe(false);
  });

  it('gives none at once, and never tries again, when no worker can be made', () => {
    const log = { warn: vi.fn() };
    const factory = vi.fn((): Worker => {
      throw new Error('no workers here');
    });
    // The first `send` catches the factory's error and marks the client dead; the second stops at
    // that mark, hence one factory call.
    const c = createCryptoWorkerClient(factory, { log });
    expect(c.send('encryptText', { text: 'x', keyBundle })).toBeNull();
    expect(c.send('encryptText', { text: 'x', keyBundle })).toBeNull();
    expect(c.dead).toBe(true);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('fails every pending request with "Worker failed" when the worker breaks, then stays dead', async () => {
    const { c, workers, log } = client(false);
    const pending = [
      c.send('encryptText', { text: 'a', keyBundle })!,
      c.send('encryptText', { text: 'b', keyBundle })!,
    ];
    workers[0]!.fail('script failed to load');
    for (const p of pending) await expect(p).rejects.toThrow('Worker failed');
    expect(log.warn).toHaveBeenCalledWith('Crypto worker error:', 'script failed to load');
    expect([c.dead, workers[0]!.terminated, c.send('encryptText', { text: 'c', keyBundle })]).toEqual([
      true,
      true,
      null,
    ]);
  });

  it('times a silent worker out after 30000 ms and drops its late reply', async () => {
    // Fakes `setTimeout` as well, and must come before `send`, which starts the time-out timer.
    vi.useFakeTimers();
    const { c, workers } = client(false);
    const p = c.send('encryptText', { text: 'a', keyBundle })!;
    const settled = vi.fn();
    // Also handles the rejection, which arrives while the clock is being advanced, before the
    // later `expect` attaches to `p`.
    p.catch(settled);
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toThrow('Worker timeout');
    // The time-out already removed id 1 from the pending map, so this reply finds no entry.
    workers[0]!.dispatchEvent(new MessageEvent('message', { data: { id: 1, result: 'late' } }));
    expect(c.dead).toBe(false);
  });
});

describe('worker requests', () => {
  it.each([
    ['a bundle of the wrong size', { ...keyBundle, hkdfKeyRaw: [1, 2, 3] }, 'keyBundle.hkdfKeyRaw'],
    ['no bundle', undefined, 'keyBundle.hkdfKeyRaw'],
  ])('replies with an error for %s', async (_name, kb, message) => {
    const { reply } = await handleWorkerRequest({
      id: 7,
      type: 'encryptText',
      data: { text: 'x', keyBundle: kb },
    });
    expect(reply).toEqual({ id: 7, error: expect.stringContaining(message) });
  });

  it('keeps the bundles in use and their keys until told to forget them', async () => {
    await clockAtFullSpin();
    const imports = vi.spyOn(crypto.subtle, 'importKey');
    const ask = async (type: string, data: unknown) =>
      (await handleWorkerRequest({ id: 1, type, data })).reply;
    const first = await ask('encryptText', { text: 'one', keyBundle });
    // Earlier tests may have left this bundle and second cached, so the count is a baseline and
    // not an expected number.
    const made = imports.mock.calls.length;
    const second = await ask('encryptText', { text: 'two', keyBundle });
    expect(imports.mock.calls.length).toBe(made);
    expect(await ask('forgetKeys', {})).toEqual({ id: 1, result: true });
    await ask('encryptText', { text: 'three', keyBundle });
    expect(imports.mock.calls.length).toBeGreaterThan(made);
    imports.mockRestore();
    for (const [reply, text] of [
      [first, 'one'],
      [second, 'two'],
    ] as const)
      expect(await rouletteDecryptV3((reply as { result: unknown }).result, bundle)).toBe(text);
    // The same seed with another input key is another bundle, never the kept one.
    const other = { ...keyBundle, hkdfKeyRaw: Array.from(randomBytes(32)) };
    // The equal seed gives the same spin in this second, so only the layer keys differ, and that
    // alone must make decryption fail.
    const fromOther = (await ask('encryptText', { text: 'other', keyBundle: other })) as { result: unknown };
    expect(fromOther.result).toMatchObject({ v: 3 });
    await expect(rouletteDecryptV3(fromOther.result, bundle)).rejects.toThrow();
  });

  // The event thread pauses before each custom layer and the scramble; a worker's text, which holds
  // up no screen, runs straight through, while a worker's file still pauses for texts to get by.
  it.each([
    ['a text on the event thread', 4, () => rouletteEncryptV3('x', bundle)],
    [
      'a text in the worker',
      0,
      () => handleWorkerRequest({ id: 1, type: 'encryptText', data: { text: 'x', keyBundle } }),
    ],
    [
      'a file in the worker',
      4,
      () =>
        handleWorkerRequest({ id: 1, type: 'encryptBinary', data: { bytes: new Uint8Array(9), keyBundle } }),
    ],
  ] as const)('%s pauses %i times', async (_, pauses, run) => {
    await clockAtFullSpin();
    // Fills the key caches first, so the counted run works with kept keys.
    await run();
    const made = vi.fn();
    const Real = globalThis.MessageChannel;
    // Each pause builds one channel and looks the global up at that moment, so constructions count
    // pauses; extending the real class lets them still resolve.
    vi.stubGlobal(
      'MessageChannel',
      class extends Real {
        constructor() {
          super();
          made();
        }
      },
    );
    try {
      await run();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(made).toHaveBeenCalledTimes(pauses);
  });

  // A second's keys derived ahead are the ones its texts then use: they derive nothing more, and a
  // text sealed under them opens anywhere. A second that cannot serve fails ahead as its texts would.
  it('derives a second ahead of its texts', async () => {
    await clockAtFullSpin();
    const ts = Math.floor(Date.now() / 1000);
    const ask = async (type: string, data: unknown) =>
      (await handleWorkerRequest({ id: 3, type, data })).reply;
    // Without this, keys kept from earlier tests could answer and `prepareSecond` would prove
    // nothing.
    await ask('forgetKeys', {});
    expect(await ask('prepareSecond', { ts, keyBundle })).toEqual({ id: 3, result: true });
    const derivations = vi.spyOn(crypto.subtle, 'deriveBits');
    const sealed = (await ask('encryptText', { text: 'ready', keyBundle })) as { result: unknown };
    // Checked before the decryption below, which uses the page's own bundle object and so has
    // separate cache entries.
    expect(derivations).not.toHaveBeenCalled();
    derivations.mockRestore();
    expect(await rouletteDecryptV3(sealed.result, bundle)).toBe('ready');

    let short = ts + 1;
    while (isFullSpin(await spinRouletteV3(bundle.rouletteSeed, short))) short++;
    // The short second is a valid number and fails at the spin; -1 and 1.5 fail the range check
    // before it; a missing bundle fails before `ts` is read.
    for (const [data, message] of [
      [{ ts: short, keyBundle }, ''],
      [{ ts: -1, keyBundle }, 'ts'],
      [{ ts: 1.5, keyBundle }, 'ts'],
      [{ ts, keyBundle: undefined }, 'keyBundle.hkdfKeyRaw'],
    ] as const)
      expect(await ask('prepareSecond', data)).toEqual({ id: 3, error: expect.stringContaining(message) });
  });

  it('rebuilds the same bundle from plain numbers', async () => {
    const rebuilt = await fromPlainBundle(keyBundle);
    expect(rebuilt.rouletteSeed).toEqual(bundle.rouletteSeed);
    await clockAtFullSpin();
    // `rebuilt` and `bundle` are different objects, so each derives its own layer keys, and the
    // round trip shows that their HKDF keys agree.
    expect(await rouletteDecryptV3(await rouletteEncryptV3('same keys', rebuilt), bundle)).toBe('same keys');
  });
});
