// The seven-layer roulette over texts and bytes.
//   plaintext → std0 → std1 → std2 → custom0 → custom1 → custom2 → scramble → ct
// Payload {v: 3, ts, std: [{iv, mac?}×3], cst: [{s}×3], scr: {}, ct}; a text's ct is base64,
// a file's ct stays bytes. Which cipher served a layer is never written: the reader spins again.
import { ZekoCiphers } from '../ciphers';
import { type Bytes, asBytes, fromBase64, toBase64, utf8Decode, utf8Encode } from './bytes';
import {
  type ReadStdEntry,
  type StdEntry,
  decryptStandardLayers,
  deriveStandardKeys,
  deriveV3Key,
  encryptStandardLayers,
  readStdEntries,
} from './layers';
import { secondKeys } from './second-keys';
import { assertFullSpin, checkTs, spinRouletteV3 } from './spin';

/** What the roulette needs of a key bundle. */
export interface RouletteBundle {
  hkdfKey: CryptoKey;
  rouletteSeed: Uint8Array;
}

export type { StdEntry };
export interface CstEntry {
  s: string;
}
/** The layer record: a file's `fileEnc`, and everything of a text payload but `ct`. */
export interface LayerRecordV3 {
  v: 3;
  ts: number;
  std: StdEntry[];
  cst: CstEntry[];
  scr: Record<string, never>;
}
export interface TextPayloadV3 extends LayerRecordV3 {
  ct: string;
}
export interface FilePayloadV3 extends LayerRecordV3 {
  ct: Bytes;
}

export type Progress = (done: number, total: number) => void;

/**
 * How a run shares its thread. `yields` (the default) lets input and painting through between the
 * heavy layers; a worker's text, which holds up nothing on screen, runs without those pauses.
 */
export interface RunOptions {
  yields?: boolean;
}
const noPause = (): Promise<void> => Promise.resolve();
const pauses = (options?: RunOptions) => (options?.yields === false ? noPause : yieldToEventLoop);
export const LAYER_COUNT = 7;
const SALT_LEN = 16;
const EMPTY = new Uint8Array(0);

/** The sender's clock in whole seconds, read once per encryption. */
export function nowTs(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Lets input and painting through between heavy layers: a zero-delay task.
 * A message channel is used where there is one, since timers are clamped (1 ms in Node, 4 ms when nested).
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
    channel.port2.close();
  });
}

async function customCipher(index: number) {
  const cipher = ZekoCiphers.getCustomCipher(index);
  if (!cipher) throw new Error(`No custom cipher at ${index}`);
  return cipher;
}

async function scramble(index: number) {
  const s = ZekoCiphers.getScramble(index);
  if (!s) throw new Error(`No scramble at ${index}`);
  return s;
}

/**
 * The spin of a second and all ten layer keys, derived once per bundle and second and shared by the
 * messages of that second. The keys are derived side by side: each derivation waits on the
 * platform's crypto service, so running them one after another is most of a text's cost.
 */
function prepare(bundle: RouletteBundle, ts: number) {
  return secondKeys(bundle, ts, () => derive(bundle, ts));
}

/**
 * Derives the keys of second `ts` ahead of its first message, so that message finds them kept. A
 * second whose spin cannot serve rejects, as its encryptions would.
 */
export async function prepareSecond(bundle: RouletteBundle, ts: number): Promise<void> {
  await prepare(bundle, checkTs(ts));
}

async function derive(bundle: RouletteBundle, ts: number) {
  const spin = await spinRouletteV3(bundle.rouletteSeed, ts);
  assertFullSpin(spin);
  const [customs, scr] = await Promise.all([
    Promise.all(spin.custom.map(customCipher)),
    scramble(spin.scrambleIdx),
  ]);
  const [std, customKeys, scrKey] = await Promise.all([
    deriveStandardKeys(bundle.hkdfKey, ts, spin.standard),
    Promise.all(customs.map((c, i) => deriveV3Key(bundle.hkdfKey, ts, 'custom', i, c.id))),
    deriveV3Key(bundle.hkdfKey, ts, 'scramble', 0, scr.id),
  ]);
  return { spin, std, customs, customKeys, scr, scrKey };
}

/** All seven layers over bytes at a given second. */
export async function encryptLayers(
  plain: Uint8Array,
  bundle: RouletteBundle,
  ts: number,
  onProgress?: Progress,
  options?: RunOptions,
): Promise<FilePayloadV3> {
  const pause = pauses(options);
  const k = await prepare(bundle, ts);
  let data: Uint8Array;
  let std: StdEntry[];
  // Destructured into the working variable only, so no name keeps an old layer's full copy alive.
  ({ entries: std, out: data } = await encryptStandardLayers(plain, k.spin.standard, k.std, (done) =>
    onProgress?.(done, LAYER_COUNT),
  ));
  const cst: CstEntry[] = [];
  for (let i = 0; i < 3; i++) {
    await pause();
    const salted = await k.customs[i]!.encrypt(data, k.customKeys[i]!);
    if (salted.length < SALT_LEN) throw new Error('Custom cipher output is shorter than its salt');
    cst.push({ s: toBase64(salted.subarray(0, SALT_LEN)) });
    data = salted.subarray(SALT_LEN);
    onProgress?.(4 + i, LAYER_COUNT);
  }
  await pause();
  const ct = asBytes(await k.scr.scramble(data, k.scrKey));
  onProgress?.(LAYER_COUNT, LAYER_COUNT);
  return { v: 3, ts, std, cst, scr: {}, ct };
}

interface ReadRecord {
  ts: number;
  std: ReadStdEntry[];
  salts: Bytes[];
}

/** Decodes every field before any layer runs, so malformed input fails without work. */
export function readLayerRecord(record: unknown): ReadRecord {
  if (typeof record !== 'object' || record === null) throw new TypeError('payload: expected an object');
  const r = record as Record<string, unknown>;
  const ts = checkTs(r.ts);
  const std = readStdEntries(r.std, 'std');
  const cst = r.cst;
  if (!Array.isArray(cst) || cst.length !== 3) throw new TypeError('cst: expected three layer entries');
  const salts = (cst as ({ s?: unknown } | null)[]).map((e) => {
    const s = fromBase64(e?.s as string);
    if (s.length !== SALT_LEN) throw new RangeError(`cst: a salt holds ${SALT_LEN} bytes`);
    return s;
  });
  return { ts, std, salts };
}

/** The exact reverse of `encryptLayers`. */
export async function decryptLayers(
  record: unknown,
  ct: Uint8Array,
  bundle: RouletteBundle,
  onProgress?: Progress,
  options?: RunOptions,
): Promise<Bytes> {
  const pause = pauses(options);
  const { ts, std, salts } = readLayerRecord(record);
  const k = await prepare(bundle, ts);
  await pause();
  let data: Uint8Array = await k.scr.unscramble(ct, k.scrKey);
  onProgress?.(1, LAYER_COUNT);
  for (let i = 2; i >= 0; i--) {
    await pause();
    const salted = new Uint8Array(SALT_LEN + data.length);
    salted.set(salts[i]!);
    salted.set(data, SALT_LEN);
    data = EMPTY; // the salted copy replaces it
    data = await k.customs[i]!.decrypt(salted, k.customKeys[i]!);
    onProgress?.(4 - i, LAYER_COUNT);
  }
  return decryptStandardLayers(data, k.spin.standard, std, k.std, (done) =>
    onProgress?.(4 + done, LAYER_COUNT),
  );
}

/** The text payload of a given second. */
export async function encryptTextAt(
  plaintext: string,
  keyBundle: RouletteBundle,
  ts: number,
  options?: RunOptions,
): Promise<TextPayloadV3> {
  const { ct, ...record } = await encryptLayers(utf8Encode(plaintext), keyBundle, ts, undefined, options);
  return { ...record, ct: toBase64(ct) };
}

export function rouletteEncryptV3(
  plaintext: string,
  keyBundle: RouletteBundle,
  options?: RunOptions,
): Promise<TextPayloadV3> {
  return encryptTextAt(plaintext, keyBundle, nowTs(), options);
}

export async function rouletteDecryptV3(
  payload: unknown,
  keyBundle: RouletteBundle,
  options?: RunOptions,
): Promise<string> {
  const ct = (payload as { ct?: unknown } | null)?.ct;
  if (typeof ct !== 'string') throw new TypeError('ct: expected base64 text');
  return utf8Decode(await decryptLayers(payload, fromBase64(ct), keyBundle, undefined, options));
}

export function rouletteEncryptBinaryV3(
  dataBytes: Uint8Array | ArrayBuffer,
  keyBundle: RouletteBundle,
  onProgress?: Progress,
): Promise<FilePayloadV3> {
  return encryptLayers(asBytes(dataBytes), keyBundle, nowTs(), onProgress);
}

export function rouletteDecryptBinaryV3(
  payload: unknown,
  ctBytes: Uint8Array | ArrayBuffer,
  keyBundle: RouletteBundle,
  onProgress?: Progress,
): Promise<Bytes> {
  return decryptLayers(payload, asBytes(ctBytes), keyBundle, onProgress);
}
