// Moving the history from one signed-in device to another. The receiving device announces a
// one-time public key to the account's other devices; a sending device that is waiting answers
// with its own, and both show the code of the two keys. Only after its user confirmed does the
// sender seal the store for that key, upload it (in parts, as an upload has a size limit) and
// name the parts to the receiver; only after its own user confirmed does the receiver fetch them,
// take them off the server and import. Once paired, each side hears only the other's socket.
import { isUploadAddress, MAX_FILE_BYTES } from '../../protocol/files';
import { openFromDevice, pairingCode, sealForDevice, type Pairing } from './device-transfer';
import { ExportFileError } from './export-file';
import type { HistoryRecord } from './record';

export type Role = 'send' | 'receive';

/** What the dialog shows. */
export type View =
  | { step: 'waiting' }
  | { step: 'compare'; code: string }
  | { step: 'working'; text: string }
  | { step: 'done'; text: string }
  | { step: 'failed'; text: string };

/** The server's side of a transfer: the relay between the account's sockets, and uploads. */
export interface DeviceLink {
  /** To the socket `to`, or without it to every other socket of the account; answers an error or null. */
  relay(data: string, to?: string): Promise<string | null>;
  /** Stores bytes; answers their address, or throws an Error the user may read. */
  upload(bytes: Uint8Array<ArrayBuffer>): Promise<string>;
  download(url: string): Promise<Uint8Array>;
  /** Takes an upload back off the server; never throws. */
  discard(url: string): Promise<void>;
}

/** This device's message store. */
export interface HistoryAccess {
  userId: string;
  /** Every held record, or null when the store cannot be read. */
  held(): Promise<HistoryRecord[] | null>;
  /** Adds records; answers how many were new, or null when the store cannot be written. */
  add(records: readonly HistoryRecord[]): Promise<number | null>;
}

export interface Transfer {
  /** A `device-relayed` event. */
  relayed(from: string, data: string): void;
  /** The user pressed "Codes match". */
  confirm(): void;
  /** The user cancelled or closed the dialog; the other device is told. */
  cancel(): void;
  /** This device's connection dropped, and with it the socket the other device knows. */
  lost(): void;
}

/** A pairing left waiting this long (for the other device or its user) gives up. */
export const PAIRING_TIMEOUT_MS = 5 * 60_000;
/** Each uploaded part stays within what the server takes of a shared file. */
export const PART_BYTES = MAX_FILE_BYTES;
/** More parts than a phone's history needs, and their addresses fit in one relayed text. */
export const MAX_PARTS = 100;

export const TIMED_OUT = 'The pairing timed out. Start again on both devices.';
export const CANCELLED_THERE = 'The other device cancelled. No history was moved.';
export const GONE_THERE = 'The other device is no longer connected. Start again on both devices.';
export const CONNECTION_LOST = 'The connection to the server dropped. Start again on both devices.';
export const NOTHING_TO_SEND = 'There are no messages on this device to send yet';
export const NOTHING_THERE = 'The other device has no messages to send yet';
export const FAILED_THERE = 'The other device could not take the history. Start again on both devices.';
export const UNAVAILABLE = 'Message history is not available on this device';
export const OTHER_ACCOUNT = 'This history belongs to another account';
export const NOT_SENT = 'The history could not be sent';
export const NOT_RECEIVED = 'The history could not be received';

const TAG = 'zeko-history-device';
type Why = 'cancelled' | 'timeout' | 'empty' | 'failed';
export type Wire =
  | { step: 'receiver'; key: JsonWebKey }
  | { step: 'sender' }
  | { step: 'sender-key'; key: JsonWebKey }
  | { step: 'sending' }
  | { step: 'ready'; parts: string[] }
  | { step: 'fetching' }
  | { step: 'done'; added: number }
  | { step: 'cancel'; why: Why };

const WHY_TEXT: Record<Why, string> = {
  cancelled: CANCELLED_THERE,
  timeout: TIMED_OUT,
  empty: NOTHING_THERE,
  failed: FAILED_THERE,
};

export const encodeWire = (wire: Wire) => JSON.stringify({ t: TAG, ...wire });

const text = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length < 256;

/** A relayed text as one of ours, or null: anything else on the relay is not for this flow. */
export function decodeWire(data: string): Wire | null {
  let o: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed !== 'object' || parsed === null) return null;
    o = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (o.t !== TAG) return null;
  const key = o.key as Record<string, unknown> | undefined;
  const publicKey = (): JsonWebKey | null =>
    key && key.kty === 'EC' && key.crv === 'P-256' && text(key.x) && text(key.y)
      ? { kty: 'EC', crv: 'P-256', x: key.x as string, y: key.y as string }
      : null;
  switch (o.step) {
    case 'receiver':
    case 'sender-key': {
      const jwk = publicKey();
      return jwk ? { step: o.step, key: jwk } : null;
    }
    case 'sender':
    case 'sending':
    case 'fetching':
      return { step: o.step };
    case 'ready': {
      const parts = o.parts;
      return Array.isArray(parts) &&
        parts.length > 0 &&
        parts.length <= MAX_PARTS &&
        parts.every((p) => typeof p === 'string' && isUploadAddress(p))
        ? { step: 'ready', parts: parts as string[] }
        : null;
    }
    case 'done':
      return Number.isSafeInteger(o.added) && (o.added as number) >= 0
        ? { step: 'done', added: o.added as number }
        : null;
    case 'cancel':
      return typeof o.why === 'string' && o.why in WHY_TEXT ? { step: 'cancel', why: o.why as Why } : null;
    default:
      return null;
  }
}

const messages = (n: number) => (n === 1 ? '1 message' : `${n} messages`);

export function receivedText(added: number): string {
  return added === 0 ? 'Every message was already on this device' : `History received: ${messages(added)}`;
}

export function sentText(added: number): string {
  return added === 0
    ? 'History sent: the other device had every message already'
    : `History sent: the other device added ${messages(added)}`;
}

function joined(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

/**
 * Starts one side of a transfer with this device's one-time pairing; `show` is told each step.
 * The flow ends in "done" or "failed", after which it does nothing more.
 */
export function startTransfer(
  role: Role,
  mine: Pairing,
  link: DeviceLink,
  history: HistoryAccess,
  show: (view: View) => void,
): Transfer {
  let peer: string | null = null;
  let theirs: JsonWebKey | null = null;
  let confirmed = false;
  let parts: string[] | null = null;
  /** Addresses uploaded here or named to here, taken back if the transfer does not finish. */
  const uploaded: string[] = [];
  let over = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(TIMED_OUT, 'timeout'), PAIRING_TIMEOUT_MS);
  };

  function end(view: View): void {
    over = true;
    clearTimeout(timer);
    show(view);
  }

  function discardAll(): void {
    for (const url of uploaded.splice(0)) void link.discard(url);
  }

  /** Ends in failure; the paired device hears `why`, when given. */
  function fail(message: string, why?: Why): void {
    if (over) return;
    if (why && peer) void link.relay(encodeWire({ step: 'cancel', why }), peer);
    discardAll();
    end({ step: 'failed', text: message });
  }

  /** Sends to the paired device; a refusal ends the transfer. */
  async function tell(wire: Wire): Promise<boolean> {
    if (!peer) return false;
    const error = await link.relay(encodeWire(wire), peer);
    if (error === null) return true;
    fail(GONE_THERE);
    return false;
  }

  async function pairWith(from: string, key: JsonWebKey): Promise<void> {
    peer = from;
    theirs = key;
    arm();
    if (role === 'send' && !(await tell({ step: 'sender-key', key: mine.publicJwk }))) return;
    let code: string;
    try {
      code = await pairingCode(mine.publicJwk, key);
    } catch {
      return fail(NOT_SENT, 'failed');
    }
    if (!over) show({ step: 'compare', code });
  }

  async function send(): Promise<void> {
    if (!theirs) return;
    show({ step: 'working', text: 'Encrypting the history…' });
    const records = await history.held().catch(() => null);
    if (over) return;
    if (!records) return fail(UNAVAILABLE, 'failed');
    if (!records.length) return fail(NOTHING_TO_SEND, 'empty');
    const sealed = await sealForDevice({ userId: history.userId, records }, mine, theirs);
    if (over) return;
    const count = Math.ceil(sealed.length / PART_BYTES);
    if (count > MAX_PARTS) return fail('This history is too large to send to another device', 'failed');
    for (let i = 0; i < count; i++) {
      // The receiver, waiting meanwhile, knows it is not forgotten.
      if (!(await tell({ step: 'sending' }))) return discardAll();
      show({ step: 'working', text: count === 1 ? 'Uploading…' : `Uploading part ${i + 1} of ${count}…` });
      let url: string;
      try {
        url = await link.upload(sealed.slice(i * PART_BYTES, (i + 1) * PART_BYTES));
      } catch (err) {
        return fail(`The history could not be uploaded: ${messageOf(err)}`, 'failed');
      }
      uploaded.push(url);
      if (over) return discardAll();
    }
    arm();
    show({ step: 'working', text: 'Waiting for the other device to confirm the code…' });
    await tell({ step: 'ready', parts: [...uploaded] });
  }

  async function receive(urls: string[]): Promise<void> {
    if (!theirs || !peer) return;
    clearTimeout(timer);
    const got: Uint8Array[] = [];
    for (const [i, url] of urls.entries()) {
      // Each part keeps the sender from giving up on a slow download. A sender that went away is
      // no reason to leave the parts on the server: they are fetched all the same.
      void link.relay(encodeWire({ step: 'fetching' }), peer);
      show({
        step: 'working',
        text: urls.length === 1 ? 'Downloading…' : `Downloading part ${i + 1} of ${urls.length}…`,
      });
      try {
        got.push(await link.download(url));
      } catch (err) {
        return fail(`The history could not be downloaded: ${messageOf(err)}`, 'failed');
      }
      if (over) return;
    }
    // Fetched: nothing is left for the server to keep.
    discardAll();
    show({ step: 'working', text: 'Adding the messages…' });
    let held;
    try {
      held = await openFromDevice(joined(got), mine, theirs);
    } catch (err) {
      return fail(err instanceof ExportFileError ? err.message : NOT_RECEIVED, 'failed');
    }
    if (over) return;
    if (held.userId !== history.userId) return fail(OTHER_ACCOUNT, 'failed');
    const added = await history.add(held.records).catch(() => null);
    if (over) return;
    if (added === null) return fail(UNAVAILABLE, 'failed');
    void link.relay(encodeWire({ step: 'done', added }), peer);
    end({ step: 'done', text: receivedText(added) });
  }

  /** Runs one piece of local work; a fault in it ends the transfer with `message`. */
  function work(run: () => Promise<void>, message: string): void {
    run().catch((err: unknown) => {
      console.warn('[ZEKO] history transfer failed:', err);
      fail(message, 'failed');
    });
  }

  function heard(from: string, wire: Wire): void {
    if (peer !== null && from !== peer) return;
    if (wire.step === 'cancel') return peer ? fail(WHY_TEXT[wire.why]) : undefined;
    if (role === 'receive') {
      if (!peer && wire.step === 'sender')
        void link.relay(encodeWire({ step: 'receiver', key: mine.publicJwk }), from);
      else if (!peer && wire.step === 'sender-key') work(() => pairWith(from, wire.key), NOT_RECEIVED);
      else if (peer && wire.step === 'sending') arm();
      else if (peer && wire.step === 'ready' && !parts) {
        parts = wire.parts;
        uploaded.push(...wire.parts);
        if (confirmed) work(() => receive(wire.parts), NOT_RECEIVED);
      }
    } else if (!peer && wire.step === 'receiver') work(() => pairWith(from, wire.key), NOT_SENT);
    else if (peer && wire.step === 'fetching') {
      // The other device has the addresses now; a large history may take a while to come down.
      arm();
      show({ step: 'working', text: 'The other device is receiving the history…' });
    } else if (peer && wire.step === 'done') {
      uploaded.length = 0;
      end({ step: 'done', text: sentText(wire.added) });
    }
  }

  show({ step: 'waiting' });
  arm();
  void link
    .relay(encodeWire(role === 'receive' ? { step: 'receiver', key: mine.publicJwk } : { step: 'sender' }))
    .then((error) => {
      if (error !== null) fail(error);
    });

  return {
    relayed(from, data) {
      if (over) return;
      const wire = decodeWire(data);
      if (wire) heard(from, wire);
    },
    confirm() {
      if (over || confirmed || !peer) return;
      confirmed = true;
      if (role === 'send') work(send, NOT_SENT);
      else if (parts) work(() => receive(parts ?? []), NOT_RECEIVED);
      else show({ step: 'working', text: 'Waiting for the other device to confirm the code…' });
    },
    cancel() {
      fail('Cancelled. No history was moved.', 'cancelled');
    },
    lost() {
      fail(CONNECTION_LOST);
    },
  };
}
