// The roulette's cost: a 300-byte message envelope on the event thread (Node) and through the crypto
// worker (Chromium), a 10 MiB file with and without NeuralCrypt beside the sum of its seven layers
// measured alone and beside AES-256-GCM, and the memory a 10 MiB round trip holds at its peak.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from '@playwright/test';
import { ZekoCiphers } from '../src/crypto/ciphers';
import { concatBytes, randomBytes } from '../src/crypto/e2ee/bytes';
import { rouletteFromSecret } from '../src/crypto/e2ee/bundles';
import { deriveLayerKeys, deriveV3Key, layerDecrypt, layerEncrypt } from '../src/crypto/e2ee/layers';
import {
  type RouletteBundle,
  decryptLayers,
  encryptLayers,
  encryptTextAt,
  rouletteDecryptV3,
} from '../src/crypto/e2ee/roulette';
import { type Spin, findSpinTs, spinRouletteV3 } from '../src/crypto/e2ee/spin';
import { findChromium } from '../e2e/chromium';
import { type Zeko, serveCryptoPage, steadyBundle } from '../e2e/support/crypto-page';

/**
 * The starting point is fixed, but the bundle is made from random bytes on each run, so the
 * ciphers that come up differ from run to run.
 */
const T0 = 1_766_000_000;
const MiB = 1 << 20;
const subtle = crypto.subtle;

/**
 * Sorts a copy and picks by rank, without interpolating. With 300 samples the median is index 150
 * and p95 index 285. The clamp keeps q = 1 on the last element. The list must not be empty.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const us = (ms: number): string => (ms * 1000).toFixed(0);
const sec = (ms: number): string => (ms / 1000).toFixed(2);
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

/**
 * The clock covers everything up to the promise settling, including time spent waiting on the
 * crypto service. If `fn` rejects, the error passes through and no time is returned.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

/** A 300-byte message envelope, as the composer writes it. */
function envelope(): string {
  const base = { text: '', sender: { id: 'u_4f2a9c', name: 'Alice' }, ts: '2026-12-23T04:00:00.000Z' };
  // The size of the envelope without its text is taken in UTF-8 bytes. The padding below counts
  // UTF-16 units instead, where the emoji is two units but four bytes; the 3 taken off leaves room
  // for that.
  const empty = new TextEncoder().encode(JSON.stringify(base)).length;
  return JSON.stringify({ ...base, text: 'Lunch at noon? 🍜 '.padEnd(300 - empty - 3, 'x') });
}

async function aesGcm(key: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<[number, number]> {
  // A new IV for each call, made before the clock starts. The decryption takes the ciphertext just
  // produced, with its tag, so both directions handle the same data.
  const iv = randomBytes(12);
  const [ct, enc] = await timed(() => subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
  const [, dec] = await timed(() => subtle.decrypt({ name: 'AES-GCM', iv }, key, ct));
  return [enc, dec];
}

function table(head: string[], rows: (string | number)[][]): void {
  // The cells of head and rows are measured together, so every row needs at least as many cells as
  // the head; a missing one would throw on `length`. Rows with nothing to show pass empty strings.
  const all = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(
    [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...all.slice(1).map(line)].join('\n'),
  );
  console.log();
}

async function textInNode(bundle: RouletteBundle, aesKey: CryptoKey): Promise<void> {
  const text = envelope();
  const N = 300;
  const enc: number[] = [];
  const dec: number[] = [];
  const gcm: number[] = [];
  // Every full second from T0 on, so the cipher mix is the one users meet.
  for (let ts = T0, done = 0; done < N + 20; ts++) {
    const spin = await spinRouletteV3(bundle.rouletteSeed, ts);
    // The second is passed to `encryptTextAt` explicitly, so seconds whose spin has fewer than
    // three ciphers of either kind are left out here. `ts` still moves on while `done` does not,
    // so the sample count stays at N.
    if (spin.standard.length < 3 || spin.custom.length < 3) continue;
    // The decryption gets the payload just made for the same second, so each pair of samples
    // belongs to one cipher mix.
    const [payload, e] = await timed(() => encryptTextAt(text, bundle, ts));
    const [, d] = await timed(() => rouletteDecryptV3(payload, bundle));
    const [ge, gd] = await aesGcm(aesKey, new TextEncoder().encode(text));
    // the first 20 warm up
    if (done++ >= 20) {
      // The comparison sees `done` before its increment: rounds 0 to 19 are dropped and 20 to 319
      // are kept, which makes 300.
      enc.push(e);
      dec.push(d);
      gcm.push(ge + gd);
    }
  }
  // The baseline is an AES encryption and decryption together, while each roulette row is one
  // direction only. A ratio of 10× therefore means one direction costs ten AES round trips.
  const base = quantile(gcm, 0.5);
  console.log(
    `Text: a ${new TextEncoder().encode(text).length}-byte envelope, event thread in Node, ${N} seconds' spins\n`,
  );
  table(
    ['operation', 'median µs', 'p95 µs', 'median ÷ AES-256-GCM enc+dec'],
    [
      ['roulette encrypt', us(quantile(enc, 0.5)), us(quantile(enc, 0.95)), ratio(quantile(enc, 0.5), base)],
      ['roulette decrypt', us(quantile(dec, 0.5)), us(quantile(dec, 0.95)), ratio(quantile(dec, 0.5), base)],
      ['AES-256-GCM encrypt + decrypt (baseline)', us(base), us(quantile(gcm, 0.95)), '1.00×'],
    ],
  );
}

async function textInChromium(): Promise<void> {
  // The bundle is fetched in its plain form because it has to cross into the page as an argument
  // and then into the worker as a message; the page builds its own usable bundle from it.
  const [server, plain] = await Promise.all([serveCryptoPage(), steadyBundle(120)]);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // `window.zeko` is read right after this, so the page's script must have finished first; the
    // title is its signal.
    await page.waitForFunction(() => document.title === 'ready');
    // This function runs inside the page and cannot see anything from the surrounding module. What
    // it needs comes in through the argument, and the statistics are worked out in Node from the
    // arrays it returns.
    const r = await page.evaluate(
      async ({ plain, text }) => {
        const z = (window as unknown as { zeko: Zeko }).zeko;
        const bundle = await z.fromPlainBundle(plain);
        const worker = z.createCryptoWorkerClient(() => new Worker(z.WORKER_URL, { type: 'module' }));
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const bytes = new TextEncoder().encode(text);
        const out = {
          wEnc: [] as number[],
          wDec: [] as number[],
          pEnc: [] as number[],
          pDec: [] as number[],
          gcm: [] as number[],
        };
        // 220 rounds, of which the first 20 are dropped below, leave 200 samples for each list.
        for (let i = 0; i < 220; i++) {
          let t = performance.now();
          // The time runs from request to reply, so it includes both message hops and the plain
          // bundle travelling with each request. `send` may return null in place of a promise,
          // hence the assertion.
          const payload = await worker.send('encryptText', { text, keyBundle: plain })!;
          const wEnc = performance.now() - t;
          t = performance.now();
          await worker.send('decryptText', { payload, keyBundle: plain })!;
          const wDec = performance.now() - t;
          t = performance.now();
          // The same text and key material without the worker. The difference from the two times
          // above is what the hop costs, and this is also the time the event thread would be kept
          // from other work.
          const local = await z.E2EE.rouletteEncryptV3(text, bundle);
          const pEnc = performance.now() - t;
          t = performance.now();
          await z.E2EE.rouletteDecryptV3(local, bundle);
          const pDec = performance.now() - t;
          const iv = crypto.getRandomValues(new Uint8Array(12));
          t = performance.now();
          // The inner encryption is awaited before the decryption is called, so one clock covers
          // both in turn. The IV is drawn before it starts.
          await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv },
            key,
            await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes),
          );
          const gcm = performance.now() - t;
          // Browsers coarsen `performance.now()` on pages that are not isolated, which would blur
          // times this short. The check stops the run in the first round, before any sample is
          // kept.
          if (i === 0 && !crossOriginIsolated)
            throw new Error('the page needs cross-origin isolation for a fine clock');
          if (i >= 20) {
            out.wEnc.push(wEnc);
            out.wDec.push(wDec);
            out.pEnc.push(pEnc);
            out.pDec.push(pDec);
            out.gcm.push(gcm);
          }
        }
        return out;
      },
      { plain, text: envelope() },
    );
    const base = quantile(r.gcm, 0.5);
    console.log(
      `Text: the same envelope in Chromium ${browser.version()}, ${r.wEnc.length} round trips on the real clock\n`,
    );
    const row = (name: string, xs: number[]) => [
      name,
      us(quantile(xs, 0.5)),
      us(quantile(xs, 0.95)),
      ratio(quantile(xs, 0.5), base),
    ];
    table(
      ['operation', 'median µs', 'p95 µs', 'median ÷ AES-256-GCM enc+dec'],
      [
        row('worker encrypt (request to reply)', r.wEnc),
        row('worker decrypt (request to reply)', r.wDec),
        row('page event thread encrypt', r.pEnc),
        row('page event thread decrypt', r.pDec),
        row('AES-256-GCM encrypt + decrypt (baseline)', r.gcm),
      ],
    );
  } finally {
    // Runs when the page throws as well. The browser goes before the server, so no open page is
    // left talking to a closed one.
    await browser.close();
    await server.close();
  }
}

/**
 * The spin holds pool indices for the custom and scramble ciphers, so their names are looked up;
 * the standard ones describe themselves by algorithm, bits and id.
 */
const spinName = (spin: Spin): string =>
  [
    ...spin.standard.map((s) => `${s.alg}-${s.bits}#${s.id}`),
    ...spin.custom.map((c) => ZekoCiphers.CUSTOM_POOL[c]!.name),
    ZekoCiphers.SCRAMBLE_POOL[spin.scrambleIdx]!.name,
  ].join(', ');

/** The seven layers one by one, outside the pipeline, each on the input it gets inside it. */
async function layersAlone(
  data: Uint8Array,
  bundle: RouletteBundle,
  ts: number,
  spin: Spin,
): Promise<number> {
  let total = 0;
  let cur: Uint8Array = data;
  // The IV and MAC of each standard layer are kept for the way back, as `layerDecrypt` needs them
  // along with the ciphertext.
  const std: { iv: Uint8Array; mac: Uint8Array | null }[] = [];
  for (let i = 0; i < 3; i++) {
    const cipher = spin.standard[i]!;
    // Key derivation sits inside the clock because it is part of a layer's cost. The closure reads
    // `cur` when it runs, and `cur` is replaced only after the await.
    const [out, t] = await timed(async () => {
      const k = await deriveLayerKeys(bundle.hkdfKey, ts, cipher, i);
      return layerEncrypt(cur, k.encKey, k.hmacKey, cipher);
    });
    std.push(out);
    cur = out.ct;
    total += t;
  }
  const salts: Uint8Array[] = [];
  for (let i = 0; i < 3; i++) {
    const cipher = ZekoCiphers.CUSTOM_POOL[spin.custom[i]!]!;
    const [out, t] = await timed(async () =>
      cipher.encrypt(cur, await deriveV3Key(bundle.hkdfKey, ts, 'custom', i, cipher.id)),
    );
    // A custom cipher's output starts with its 16-byte salt. Only the remainder feeds the next
    // layer, so the salt is set aside here and put back in front before decrypting. Both are views
    // on the same buffer, not copies.
    salts.push(out.subarray(0, 16));
    cur = out.subarray(16);
    total += t;
  }
  const scr = ZekoCiphers.SCRAMBLE_POOL[spin.scrambleIdx]!;
  // Derived outside the two clocks that follow, so this layer counts just the scramble and its
  // inverse.
  const scrKey = await deriveV3Key(bundle.hkdfKey, ts, 'scramble', 0, scr.id);
  const [scrambled, ts1] = await timed(() => scr.scramble(cur, scrKey));
  const [unscrambled, ts2] = await timed(() => scr.unscramble(scrambled, scrKey));
  total += ts1 + ts2;
  cur = unscrambled;
  // Decryption peels the layers in reverse: the custom ones from the last to the first, then the
  // standard ones likewise. Position `i` goes into the key derivation, so it must be the same in
  // both directions.
  for (let i = 2; i >= 0; i--) {
    const cipher = ZekoCiphers.CUSTOM_POOL[spin.custom[i]!]!;
    // Joining salt and ciphertext happens before the clock starts, so the copy is not charged to
    // the layer.
    const salted = concatBytes(salts[i]!, cur);
    const [out, t] = await timed(async () =>
      cipher.decrypt(salted, await deriveV3Key(bundle.hkdfKey, ts, 'custom', i, cipher.id)),
    );
    cur = out;
    total += t;
  }
  for (let i = 2; i >= 0; i--) {
    const cipher = spin.standard[i]!;
    const [out, t] = await timed(async () => {
      const k = await deriveLayerKeys(bundle.hkdfKey, ts, cipher, i);
      return layerDecrypt(cur, std[i]!.iv, std[i]!.mac, k.encKey, k.hmacKey, cipher);
    });
    cur = out;
    total += t;
  }
  return total;
}

async function files(bundle: RouletteBundle, aesKey: CryptoKey): Promise<void> {
  const data = randomBytes(10 * MiB);
  const [gcmEnc, gcmDec] = await aesGcm(aesKey, data);
  const gcm = gcmEnc + gcmDec;
  const rows: string[][] = [];
  for (const [label, accept] of [
    ['with NeuralCrypt', (s: Spin) => s.custom.includes(1)],
    ['without NeuralCrypt', (s: Spin) => !s.custom.includes(1)],
  ] as const) {
    // Searches for a second whose spin the predicate accepts; index 1 in the custom pool is the
    // member the labels name. The spin is then worked out again for that second, so `layersAlone`
    // uses the same ciphers as the pipeline.
    const ts = await findSpinTs(bundle.rouletteSeed, T0, accept);
    const spin = await spinRouletteV3(bundle.rouletteSeed, ts);
    const [payload, enc] = await timed(() => encryptLayers(data, bundle, ts));
    // `decryptLayers` takes the ciphertext apart from the rest of the payload, so the two are
    // separated here, outside the clock.
    const { ct, ...record } = payload;
    const [, dec] = await timed(() => decryptLayers(record, ct, bundle));
    const alone = await layersAlone(data, bundle, ts, spin);
    // The first ratio shows what the pipeline adds around its layers: 3.1 s + 2.9 s against 5.8 s
    // alone gives 1.03×. Each figure comes from a single run, so small differences mean little.
    rows.push([
      `${label}: ${spinName(spin)}`,
      sec(enc),
      sec(dec),
      sec(alone),
      ratio(enc + dec, alone),
      ratio(enc + dec, gcm),
    ]);
  }
  rows.push(['AES-256-GCM encrypt + decrypt (baseline)', sec(gcmEnc), sec(gcmDec), '', '', '1.00×']);
  console.log('Files: 10 MiB, event thread in Node\n');
  table(
    [
      'spin',
      'encrypt s',
      'decrypt s',
      'seven layers alone s',
      'pipeline ÷ layers alone',
      'round trip ÷ AES-256-GCM',
    ],
    rows,
  );
}

async function memory(bundle: RouletteBundle): Promise<void> {
  // The flag is set while the process is already running, so the current global object does not
  // gain `gc`. A context created afterwards does, and the function taken from it collects for the
  // whole heap.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const size = 10 * MiB;
  const ts = await findSpinTs(bundle.rouletteSeed, T0, (s) => !s.custom.includes(1));
  // Allocated before the base line is read, so the input itself is not part of the reported
  // figures.
  const data = randomBytes(size);
  // Let the buffers of earlier sections be swept before taking the base line.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((ok) => setTimeout(ok, 100));
  }
  const base = process.memoryUsage().arrayBuffers;
  const rssBase = process.memoryUsage().rss;
  let live = 0;
  let retained = 0;
  let rss = 0;
  const held = (): number => process.memoryUsage().arrayBuffers - base;
  // Collect before every look, so only what is still referenced counts.
  const sample = (): void => {
    gc();
    live = Math.max(live, held());
    rss = Math.max(rss, process.memoryUsage().rss - rssBase);
  };
  // Goes through `sample` as well, so `live` also covers the boundaries. That matters for ciphers
  // that compute without yielding, during which the timer cannot fire.
  const afterLayer = (): void => {
    sample();
    retained = Math.max(retained, held());
  };
  // The timer gets a turn only while the event loop is free. Each tick forces a collection, which
  // slows the run heavily, so no times are taken in this section.
  const timer = setInterval(sample, 1);
  const { ct, ...record } = await encryptLayers(data, bundle, ts, afterLayer);
  const back = await decryptLayers(record, ct, bundle, afterLayer);
  clearInterval(timer);
  // Only the length is compared, to catch a round trip that did not give the whole file back; the
  // contents are not checked.
  if (back.length !== size) throw new Error('round trip lost bytes');
  // Memory as a multiple of the input: 25 MiB held for a 10 MiB file prints 2.50.
  const copies = (b: number) => (b / size).toFixed(2);
  console.log(
    `Memory: a 10 MiB round trip (${spinName(await spinRouletteV3(bundle.rouletteSeed, ts))}), memory above the input itself\n`,
  );
  table(
    ['measure', 'MiB', 'copies of the file'],
    [
      [
        'most alive at once, sampled every 1 ms while the layers wait on the crypto service',
        (live / MiB).toFixed(1),
        copies(live),
      ],
      ['most alive at a layer boundary', (retained / MiB).toFixed(1), copies(retained)],
      [
        'resident set growth (also counts buffers inside the crypto service; an upper bound)',
        (rss / MiB).toFixed(1),
        copies(rss),
      ],
    ],
  );
}

export default async function bench(): Promise<void> {
  const bundle = await rouletteFromSecret(randomBytes(32));
  const aesKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // A comma-separated list of the keys in `parts`, such as `text,files`. When the variable is
  // unset, every part runs; names that match no key are ignored.
  const only = process.env.E2EE_BENCH?.split(',');
  const parts = {
    text: () => textInNode(bundle, aesKey),
    worker: textInChromium,
    // Parts run one at a time in the order written, so memory is measured before `files` has
    // allocated its own large buffers.
    memory: () => memory(bundle),
    files: () => files(bundle, aesKey),
  };
  for (const [name, run] of Object.entries(parts)) if (!only || only.includes(name)) await run();
}
