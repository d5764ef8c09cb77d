// The cipher library's throughput: every pool member at 64 KiB and 10 MiB, against AES-256-GCM
// through WebCrypto on the same bytes and against NeuralCrypt's floor (one SHA-256 compression per
// output byte with our fastest digest, the WebAssembly module's four-lane loop). NeuralCrypt's
// runners, JS, WebAssembly and WebAssembly with its digests on four helper threads, are timed apart
// against that floor and the one-thread time, with the module's network loop alone (over digests made
// beforehand), and ChaosWeave's and DarkMatter's two forms apart.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { CUSTOM_POOL, SCRAMBLE_POOL } from '../src/crypto/ciphers/index';
import { _darkMatterForm } from '../src/crypto/ciphers/dark-matter';
import { _chaosWeave } from '../src/crypto/ciphers/scrambles';
import { _weaver } from '../src/crypto/ciphers/wasm/weave';
import {
  _generateKeystream,
  _generateKeystreamThreaded,
  _wasmAvailable,
  _wasmLoops,
  type _Runner,
} from '../src/crypto/ciphers/neural-crypt';
import { nodeDigestThreads } from './support/digest-threads';
import { _CounterHash } from '../src/crypto/ciphers/sha256';
import { _keySaltSeed } from '../src/crypto/ciphers/primitives';

type Op = (data: Uint8Array, key: Uint8Array) => Promise<Uint8Array>;
/** All twelve members as forward and inverse operations (encrypt/decrypt, scramble/unscramble). */
const MEMBERS: { name: string; forward: Op; inverse: Op }[] = [
  ...CUSTOM_POOL.map((c) => ({ name: c.name, forward: c.encrypt, inverse: c.decrypt })),
  ...SCRAMBLE_POOL.map((s) => ({ name: s.name, forward: s.scramble, inverse: s.unscramble })),
];

const KiB = 1024;
const MiB = 1024 * KiB;
const SIZES = [64 * KiB, 10 * MiB];

/**
 * Seconds per call of fn: the best of three rounds, each repeating fn until `minSeconds` have passed
 * (at least once). The best round is the one least disturbed by other work on the machine.
 */
async function timeIt(fn: () => unknown, minSeconds: number, rounds = 3): Promise<number> {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      await fn();
      calls++;
      elapsed = (performance.now() - start) / 1000;
    } while (elapsed < minSeconds);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

const mbps = (bytes: number, seconds: number): string => (bytes / 1e6 / seconds).toFixed(1);

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let off = 0; off < n; off += 65536)
    crypto.getRandomValues(out.subarray(off, Math.min(n, off + 65536)));
  return out;
}

const THREADS = 4;

export default async function bench(): Promise<void> {
  const threads = nodeDigestThreads(THREADS);
  // Started and warmed before timing: a thread's start-up is paid once per page, not per file.
  await Promise.all(Array.from({ length: THREADS }, () => threads.digests(new Uint8Array(32), 0, 4)));
  // A fixed key and salt: how busy NeuralCrypt's network is, and so its cost, depends on them (from
  // about 55 to 70 ns a step), so runs are comparable only with the same ones.
  const key = new Uint8Array(32).map((_, i) => (i * 29 + 7) & 255);
  const salt = new Uint8Array(16).map((_, i) => (i * 53 + 11) & 255);
  // The seed those make: the network loop alone runs the same network as the runners.
  const seed = _keySaltSeed(key, salt);

  // Digest costs, per call, on the drive digest's shape: 32-byte seed ‖ 4-byte counter.
  const msg = new Uint8Array(36);
  msg.set(seed);
  const DIGESTS = 200_000;
  const perDigest = async (fn: () => unknown, calls: number) => (await timeIt(fn, 0.3)) / calls;
  const hasher = new _CounterHash(seed);
  const digestRows: [string, number][] = [
    [
      'WebCrypto digest, awaited',
      await perDigest(async () => {
        for (let i = 0; i < 200; i++) await crypto.subtle.digest('SHA-256', msg);
      }, 200),
    ],
    [
      '@noble/hashes sha256',
      await perDigest(() => {
        for (let i = 0; i < DIGESTS; i++) nobleSha256(msg);
      }, DIGESTS),
    ],
    [
      'own seed ‖ counter digest',
      await perDigest(() => {
        for (let i = 0; i < DIGESTS; i++) hasher.digest(i);
      }, DIGESTS),
    ],
  ];
  const loops = _wasmLoops(seed);
  const inWasm = loops?.digests;
  if (inWasm)
    digestRows.push([
      'own seed ‖ counter digest in WebAssembly, 4 lanes',
      await perDigest(() => inWasm(DIGESTS), DIGESTS),
    ]);
  console.log('| SHA-256 of 36 bytes | ns per digest |');
  console.log('|---|---:|');
  for (const [name, s] of digestRows) console.log(`| ${name} | ${(s * 1e9).toFixed(0)} |`);

  const subtleKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const iv = randomBytes(12);

  console.log('\n| member | size | encrypt MB/s | decrypt MB/s | × AES-GCM time (enc) |');
  console.log('|---|---:|---:|---:|---:|');
  const runnerRows: string[] = [];
  const formRows: string[] = [];
  const runners: _Runner[] = _wasmAvailable() ? ['js', 'wasm'] : ['js'];
  for (const size of SIZES) {
    const data = randomBytes(size);
    const minSeconds = size > MiB ? 0 : 0.25;
    const aesEnc = await timeIt(
      () => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, subtleKey, data),
      minSeconds,
    );
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, subtleKey, data));
    const aesDec = await timeIt(
      () => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, subtleKey, sealed),
      minSeconds,
    );
    const label = size >= MiB ? `${size / MiB} MiB` : `${size / KiB} KiB`;
    console.log(
      `| AES-256-GCM (WebCrypto) | ${label} | ${mbps(size, aesEnc)} | ${mbps(size, aesDec)} | 1.0 |`,
    );

    // NeuralCrypt's floor: one seed ‖ counter digest per output byte, by the fastest digest we have.
    const floor = await timeIt(
      inWasm
        ? () => inWasm(size)
        : () => {
            for (let t = 0; t < size; t++) hasher.digest(t);
          },
      minSeconds,
    );
    console.log(
      `| floor: 1 digest per byte${inWasm ? ' (WebAssembly)' : ''} | ${label} | ${mbps(size, floor)} | | ${(floor / aesEnc).toFixed(1)} |`,
    );
    for (const form of _weaver() ? (['js', 'wasm'] as const) : (['js'] as const)) {
      const name = form === 'js' ? 'JS' : 'WebAssembly';
      const weave = await timeIt(() => _chaosWeave(data, seed, false, form), minSeconds);
      const unweave = await timeIt(() => _chaosWeave(data, seed, true, form), minSeconds);
      formRows.push(`| ChaosWeave, ${name} | ${label} | ${mbps(size, weave)} | ${mbps(size, unweave)} |`);
      const dark = _darkMatterForm(form);
      let sealed: Uint8Array = new Uint8Array(0);
      const enc = await timeIt(() => (sealed = dark.encrypt(data, key, salt)), minSeconds);
      const dec = await timeIt(() => dark.decrypt(sealed, key), minSeconds);
      formRows.push(`| DarkMatter, ${name} | ${label} | ${mbps(size, enc)} | ${mbps(size, dec)} |`);
    }
    if (loops) {
      const s = await timeIt(() => loops.network(size), minSeconds);
      runnerRows.push(
        `| WebAssembly network loop alone (${((s / size) * 1e9).toFixed(1)} ns per byte) | ${label} | ${mbps(size, s)} | ${(s / floor).toFixed(2)} | |`,
      );
    }
    let oneThread = 0;
    for (const r of runners) {
      const s = await timeIt(() => _generateKeystream(key, salt, size, r), minSeconds);
      if (r === 'wasm') oneThread = s;
      runnerRows.push(
        `| ${r === 'js' ? 'JS' : 'WebAssembly'} | ${label} | ${mbps(size, s)} | ${(s / floor).toFixed(2)} | |`,
      );
    }
    if (oneThread > 0) {
      const s = await timeIt(() => _generateKeystreamThreaded(key, salt, size, threads), minSeconds);
      runnerRows.push(
        `| WebAssembly, digests on ${THREADS} threads | ${label} | ${mbps(size, s)} | ${(s / floor).toFixed(2)} | ${(s / oneThread).toFixed(2)} |`,
      );
    }

    for (const m of MEMBERS) {
      let out: Uint8Array = new Uint8Array(0);
      const enc = await timeIt(async () => {
        out = await m.forward(data, key);
      }, minSeconds);
      const dec = await timeIt(() => m.inverse(out, key), minSeconds);
      console.log(
        `| ${m.name} | ${label} | ${mbps(size, enc)} | ${mbps(size, dec)} | ${(enc / aesEnc).toFixed(1)} |`,
      );
      if (m.name === 'NeuralCrypt') {
        runnerRows.push(
          `| encrypt / decrypt (${_wasmAvailable() ? 'WebAssembly' : 'JS'}) | ${label} | ${mbps(size, enc)} / ${mbps(size, dec)} | ${(enc / floor).toFixed(2)} / ${(dec / floor).toFixed(2)} | |`,
        );
      }
    }
  }
  await threads.close();
  console.log('\n| NeuralCrypt keystream runner | size | MB/s | × floor time | × one-thread time |');
  console.log('|---|---:|---:|---:|---:|');
  for (const row of runnerRows) console.log(row);
  console.log('\n| member, form | size | forward MB/s | inverse MB/s |');
  console.log('|---|---:|---:|---:|');
  for (const row of formRows.sort()) console.log(row);
}
