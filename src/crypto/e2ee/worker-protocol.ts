// The crypto worker's typed RPC: {id, type, data} in, {id, result} or {id, error} out.
// Key material crosses only as a plain bundle of byte values, sent with every request.
// The byte requests move their buffers: the request's `bytes` in, the result's buffer back.
import { asBytes } from './bytes';
import { type PlainKeyBundle, fromPlainBundle } from './bundles';
import {
  type FilePayloadV3,
  type LayerRecordV3,
  type TextPayloadV3,
  rouletteDecryptBinaryV3,
  rouletteDecryptV3,
  rouletteEncryptBinaryV3,
  rouletteEncryptV3,
} from './roulette';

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
] satisfies WorkerRequestType[];

async function run(req: WorkerRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
  const bundle = await fromPlainBundle(req.data?.keyBundle);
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
      return { result: await rouletteDecryptV3(req.data.payload, bundle), transfer: [] };
    case 'encryptText':
      return { result: await rouletteEncryptV3(req.data.text, bundle), transfer: [] };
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
