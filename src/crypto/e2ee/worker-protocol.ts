// The crypto worker's typed RPC: {id, type, data} in, {id, result} or {id, error} out.
// Key material crosses only as a plain bundle of byte values, sent with every request. The worker
// keeps the few bundles in use and their seconds' keys, so a chat's messages of one second share one
// derivation; "prepareSecond" derives a second's keys before its first text, and "forgetKeys"
// (sent at sign-out) drops them all.
// The byte requests move their buffers: the request's `bytes` in, the result's buffer back.
import { asBytes, bytesFromList, type Bytes } from './bytes';
import { type PlainKeyBundle, fromPlainBundle } from './bundles';
import {
  type FilePayloadV3,
  type LayerRecordV3,
  type RouletteBundle,
  type TextPayloadV3,
  prepareSecond,
  rouletteDecryptBinaryV3,
  rouletteDecryptV3,
  rouletteEncryptBinaryV3,
  rouletteEncryptV3,
} from './roulette';
import { forgetSecondKeys } from './second-keys';

export interface WorkerRequestMap {
  encryptBinary: {
    data: { bytes: ArrayBuffer | Uint8Array; keyBundle: PlainKeyBundle };
    result: FilePayloadV3;
  };
  decryptBinary: {
    data: { bytes: ArrayBuffer | Uint8Array; payload: LayerRecordV3; keyBundle: PlainKeyBundle };
    result: Uint8Array;
  };
  decryptText: { data: { payload: TextPayloadV3; keyBundle: PlainKeyBundle }; result: string };
  encryptText: { data: { text: string; keyBundle: PlainKeyBundle }; result: TextPayloadV3 };
  /** Derives and keeps the keys of one second, before a text of that second needs them. */
  prepareSecond: { data: { ts: number; keyBundle: PlainKeyBundle }; result: true };
  forgetKeys: { data: Record<string, never>; result: true };
}
export type WorkerRequestType = keyof WorkerRequestMap;
export type WorkerData<T extends WorkerRequestType> = WorkerRequestMap[T]['data'];
export type WorkerResult<T extends WorkerRequestType> = WorkerRequestMap[T]['result'];

export type WorkerRequest = {
  [T in WorkerRequestType]: { id: number; type: T; data: WorkerData<T> };
}[WorkerRequestType];
export type WorkerReply = { id: number; result: unknown } | { id: number; error: string };

const TYPES: readonly string[] = [
  'encryptBinary',
  'decryptBinary',
  'decryptText',
  'encryptText',
  'prepareSecond',
  'forgetKeys',
] satisfies WorkerRequestType[];

/** Bundles kept in the worker, most recent last; a handful of open chats at a time. */
export const WORKER_BUNDLES_MAX = 16;
const bundles: { raw: Bytes; seed: Bytes; bundle: Promise<RouletteBundle> }[] = [];

const same = (a: Bytes, b: Bytes) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The bundle for a plain bundle: the kept one for the same bytes, else rebuilt and kept. */
function bundleFor(plain: unknown): Promise<RouletteBundle> {
  const p = (typeof plain === 'object' && plain !== null ? plain : {}) as Record<string, unknown>;
  const raw = bytesFromList(p.hkdfKeyRaw, 32, 'keyBundle.hkdfKeyRaw');
  const seed = bytesFromList(p.rouletteSeed, 32, 'keyBundle.rouletteSeed');
  const at = bundles.findIndex((b) => same(b.raw, raw) && same(b.seed, seed));
  if (at >= 0) {
    const [kept] = bundles.splice(at, 1);
    bundles.push(kept!);
    raw.fill(0);
    return kept!.bundle;
  }
  const entry = { raw, seed, bundle: fromPlainBundle(plain) };
  bundles.push(entry);
  entry.bundle.catch(() => forgetBundle(entry));
  if (bundles.length > WORKER_BUNDLES_MAX) forgetBundle(bundles[0]!);
  return entry.bundle;
}

function forgetBundle(entry: (typeof bundles)[number]): void {
  const at = bundles.indexOf(entry);
  if (at >= 0) bundles.splice(at, 1);
  entry.raw.fill(0);
}

/** Drops every kept bundle and second's keys. */
export function forgetWorkerKeys(): void {
  while (bundles.length > 0) forgetBundle(bundles[0]!);
  forgetSecondKeys();
}

/** A text is short and the worker paints nothing: it runs straight through. Files still pause, so a
 * text that arrives during a file's run is served between the file's layers. */
const TEXT_RUN = { yields: false } as const;

async function run(req: WorkerRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
  if (req.type === 'forgetKeys') {
    forgetWorkerKeys();
    return { result: true, transfer: [] };
  }
  const bundle = await bundleFor(req.data?.keyBundle);
  switch (req.type) {
    case 'encryptBinary': {
      const payload = await rouletteEncryptBinaryV3(asBytes(req.data.bytes), bundle);
      return { result: payload, transfer: [payload.ct.buffer] };
    }
    case 'decryptBinary': {
      const plain = await rouletteDecryptBinaryV3(req.data.payload, asBytes(req.data.bytes), bundle);
      return { result: plain, transfer: [plain.buffer] };
    }
    case 'decryptText':
      return { result: await rouletteDecryptV3(req.data.payload, bundle, TEXT_RUN), transfer: [] };
    case 'encryptText':
      return { result: await rouletteEncryptV3(req.data.text, bundle, TEXT_RUN), transfer: [] };
    case 'prepareSecond':
      await prepareSecond(bundle, req.data.ts);
      return { result: true, transfer: [] };
    default: {
      const never: never = req;
      throw new Error(`Unknown worker message type: ${String((never as { type?: unknown }).type)}`);
    }
  }
}

/** Serves one request; never throws, every failure becomes an error reply. */
export async function handleWorkerRequest(
  message: unknown,
): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  const msg = (typeof message === 'object' && message !== null ? message : {}) as {
    id?: unknown;
    type?: unknown;
    data?: unknown;
  };
  const id = msg.id as number;
  try {
    if (typeof msg.type !== 'string' || !TYPES.includes(msg.type))
      throw new Error(`Unknown worker message type: ${String(msg.type)}`);
    const { result, transfer } = await run(msg as WorkerRequest);
    return { reply: { id, result }, transfer };
  } catch (err) {
    const text = err instanceof Error && err.message ? err.message : 'Worker crypto failed';
    return { reply: { id, error: text }, transfer: [] };
  }
}
