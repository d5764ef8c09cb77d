/*
 * Runs the whole device-to-device history transfer in memory, with real keys and sealing but a
 * simulated relay and upload store. `account()` holds the devices and the stored uploads, and
 * gives each device a link through which its transfer relays, uploads, downloads and discards.
 * Most tests begin with `paired()`, which brings a sender and a receiver to the code comparison.
 * They then confirm, cancel, tamper or let time run out. Results are read from each device's list
 * of views, its records and what is left in the store. The last tests check the relayed texts by
 * themselves.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELAY_MAX_CHARS } from '../../protocol/events';
import { FILES_PATH, MAX_FILE_BYTES } from '../../protocol/files';
import {
  CANCELLED_THERE,
  CONNECTION_LOST,
  decodeWire,
  encodeWire,
  GONE_THERE,
  MAX_PARTS,
  FAILED_THERE,
  NOTHING_THERE,
  NOTHING_TO_SEND,
  OTHER_ACCOUNT,
  PAIRING_TIMEOUT_MS,
  startTransfer,
  TIMED_OUT,
  type DeviceLink,
  type Role,
  type Transfer,
  type View,
  type Wire,
} from './device-flow';
import { DAMAGED_TRANSFER, makePairing, NOT_FROM_PAIRED, sealForDevice } from './device-transfer';
import type { HistoryRecord } from './record';

/**
 * The second of `serverTime` is the id's length, so m1 and m2 both get 10:00:02; ids must stay
 * shorter than ten characters for the time to remain valid.
 */
const record = (id: string, text: string): HistoryRecord => ({
  id,
  channelId: 'dm-1',
  senderId: 'u2',
  timestamp: '2026-12-20T10:00:05.000Z',
  serverTime: `2026-12-20T10:00:0${id.length}.000Z`,
  text,
  source: 'abc',
});
/**
 * The odd word in the first text is what a later test searches for in the uploaded bytes.
 */
const OLD = [record('m1', 'marker-q7 by the lake'), record('m2', 'second')];

interface Device {
  id: string;
  views: View[];
  records: HistoryRecord[];
  transfer?: Transfer;
}

/** The account's sockets and the server's uploads, as the relay and the upload path behave. */
function account() {
  const devices = new Map<string, Device>();
  const uploads = new Map<string, Uint8Array>();
  const seen: Uint8Array[] = [];
  let refuseUploads: string | null = null;
  let stalled: Array<() => void> | null = null;
  const link = (id: string): DeviceLink => ({
    relay(data, to) {
      // Without `to` the text goes to every other device. A named target gets it only if it is
      // present and is not the sender itself.
      const targets =
        to === undefined
          ? [...devices.keys()].filter((d) => d !== id)
          : to !== id && devices.has(to)
            ? [to]
            : [];
      // Only a named target that is missing yields an error text; a broadcast nobody hears still
      // resolves to null.
      if (to !== undefined && !targets.length)
        return Promise.resolve('That device is not signed in to your account');
      // Delivered in a later turn, as over a network, so the sender is never re-entered from its
      // own call. The receiving transfer is looked up at delivery, and a device gone by then hears
      // nothing.
      for (const t of targets) setImmediate(() => devices.get(t)?.transfer?.relayed(id, data));
      return Promise.resolve(null);
    },
    upload(bytes) {
      if (refuseUploads) return Promise.reject(new Error(refuseUploads));
      // Sixteen random bytes give 32 hex characters, the same length as the made-up addresses used
      // further down.
      const url = FILES_PATH + randomBytes(16).toString('hex');
      uploads.set(url, bytes.slice());
      // A second copy that `discard` does not touch, so a test can still inspect what passed
      // through after the store is emptied.
      seen.push(bytes.slice());
      return Promise.resolve(url);
    },
    download(url) {
      const bytes = uploads.get(url);
      if (!bytes) return Promise.reject(new Error('No such file'));
      // Decided when the download starts: once stalling is on, the promise stays open until the
      // test calls the function pushed here.
      const held = stalled;
      return held
        ? new Promise((resolve) => held.push(() => resolve(bytes.slice())))
        : Promise.resolve(bytes.slice());
    },
    discard(url) {
      uploads.delete(url);
      return Promise.resolve();
    },
  });
  return {
    uploads,
    seen,
    refuse(message: string) {
      refuseUploads = message;
    },
    /** The device's socket is gone from the server. */
    drop(id: string) {
      devices.delete(id);
    },
    /** Downloads from now on wait until let go, one by one, from the list answered. */
    stallDownloads(): Array<() => void> {
      // Hands out the very array that `download` pushes into, so the test sees new waiting
      // downloads appear in it.
      return (stalled = []);
    },
    async open(id: string, role: Role, records: HistoryRecord[] = [], userId = 'u1'): Promise<Device> {
      const device: Device = devices.get(id) ?? { id, views: [], records };
      // Registered before the key pair is made. Texts that arrive until the transfer exists are
      // dropped by the optional call in `relay`.
      devices.set(id, device);
      device.transfer = startTransfer(
        role,
        await makePairing(),
        link(id),
        {
          userId,
          held: () => Promise.resolve(device.records),
          add(incoming) {
            const ids = new Set(device.records.map((r) => r.id));
            // Records already held are left out, and the count returned is the number the sender
            // finally reports as added.
            const fresh = incoming.filter((r) => !ids.has(r.id));
            device.records.push(...fresh);
            return Promise.resolve(fresh.length);
          },
        },
        (view) => device.views.push(view),
      );
      return device;
    },
    /** A device of the account that is not part of the transfer, only hearing it. */
    stranger(id: string): { heard: string[]; say(data: string, to?: string): Promise<string | null> } {
      // Its transfer only collects what it hears. `say` speaks through an ordinary link, so the
      // others see the stranger's own id as the origin.
      const heard: string[] = [];
      devices.set(id, {
        id,
        views: [],
        records: [],
        transfer: { relayed: (_from, data) => heard.push(data), confirm() {}, cancel() {}, lost() {} },
      });
      return { heard, say: (data, to) => link(id).relay(data, to) };
    },
  };
}

const last = (d: Device) => d.views[d.views.length - 1];
/**
 * Looks at the newest view only, so a step that passes quickly can be missed; use it for steps
 * where the transfer rests.
 */
const until = (d: Device, step: View['step']) =>
  vi.waitFor(() => expect(last(d)?.step).toBe(step), { timeout: 10_000, interval: 5 });
/**
 * Gives an empty string outside the comparison step, so check the format before comparing two
 * codes, or two empty ones would count as equal.
 */
const codeOf = (d: Device) => {
  const v = last(d);
  return v?.step === 'compare' ? v.code : '';
};

/**
 * Builds the relayed text by hand instead of with `encodeWire`, so tests can also write steps that
 * the encoder's types would not allow.
 */
const wire = (o: object) => JSON.stringify({ t: 'zeko-history-device', ...o });

/** A sender and a receiver showing their code, and a third device of the account that hears the receiver's key. */
async function paired(first: Role = 'receive', senderRecords = OLD, senderUser = 'u1') {
  const acct = account();
  // Joins before either side opens; otherwise the broadcast carrying the receiver's key could be
  // missed.
  const third = acct.stranger('third');
  const open = (role: Role) =>
    role === 'send' ? acct.open('old', role, [...senderRecords], senderUser) : acct.open('new', role, []);
  const a = await open(first);
  const b = await open(first === 'send' ? 'receive' : 'send');
  // Devices were opened in the order asked for; here they are put back under their roles.
  const [sender, receiver] = first === 'send' ? [a, b] : [b, a];
  await until(sender, 'compare');
  await until(receiver, 'compare');
  // Texts that do not decode give null and are skipped. The key found is the real one the receiver
  // announced, which the forgery tests need.
  const announced = third.heard.map(decodeWire).find((w) => w?.step === 'receiver');
  const receiverKey = announced?.step === 'receiver' ? announced.key : {};
  return { acct, sender, receiver, third, receiverKey };
}

/** The sender confirmed and its upload is on the server. */
async function uploadedBy(sender: Device, acct: ReturnType<typeof account>): Promise<string> {
  sender.transfer?.confirm();
  // Waits for exactly one stored upload, so it suits a history that fits in one part, as `OLD`
  // does.
  await vi.waitFor(() => expect(acct.uploads.size).toBe(1), { timeout: 10_000, interval: 5 });
  return [...acct.uploads.keys()][0] ?? '';
}

/**
 * Changes the lowest bit of one byte in a copy, for instance 6 to 7, and leaves the stored
 * original as it was.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] = (out[at] ?? 0) ^ 1;
  return out;
}

afterEach(() => {
  // Some tests replace the timers; without this the next test would inherit a clock that does not
  // run by itself.
  vi.useRealTimers();
});

describe('history moved between two devices of an account', () => {
  it.each([
    ['the receiver opens first and the sender confirms first', 'receive', ['old', 'new']],
    ['the receiver opens first and confirms first', 'receive', ['new', 'old']],
    ['the sender opens first and confirms first', 'send', ['old', 'new']],
    ['the sender opens first and the receiver confirms first', 'send', ['new', 'old']],
  ] as const)('arrives once both confirm the same code: %s', async (_name, first, order) => {
    const { acct, sender, receiver } = await paired(first);
    // Twelve groups of five digits: 60 digits and 11 spaces. Matching the format first also rules
    // out two empty codes passing the comparison.
    expect(codeOf(sender)).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(codeOf(receiver)).toBe(codeOf(sender));
    for (const id of order) (id === 'old' ? sender : receiver).transfer?.confirm();
    await until(receiver, 'done');
    await until(sender, 'done');
    expect(last(receiver)).toEqual({ step: 'done', text: 'History received: 2 messages' });
    expect(last(sender)).toEqual({ step: 'done', text: 'History sent: the other device added 2 messages' });
    expect(receiver.records).toEqual(OLD);
    // Nothing stays on the server, and what went through it was never readable.
    expect(acct.uploads.size).toBe(0);
    // Searches the kept copies, as the store itself is empty by now.
    expect(acct.seen.some((b) => Buffer.from(b).includes(Buffer.from('marker-q7')))).toBe(false);
  });

  it('sends a history larger than one upload in parts and puts it together again', async () => {
    // The first text alone is 1000 characters over the upload limit, so the history cannot fit in
    // one part and needs two.
    const big = [record('m1', 'x'.repeat(MAX_FILE_BYTES + 1000)), record('m2', 'tail')];
    const { acct, sender, receiver } = await paired('receive', big);
    receiver.transfer?.confirm();
    sender.transfer?.confirm();
    await until(receiver, 'done');
    expect(acct.seen).toHaveLength(2);
    // Looks through all views, because this progress text has been replaced by the time the
    // transfer is done.
    expect(sender.views).toContainEqual({ step: 'working', text: 'Uploading part 2 of 2…' });
    expect(receiver.records.map((r) => r.text.length)).toEqual(big.map((r) => r.text.length));
    expect(acct.uploads.size).toBe(0);
  });

  it('keeps waiting while a large history comes down part by part, however long the parts take', async () => {
    // Only these two are faked. The relay delivers through `setImmediate`, which must keep running
    // or no text would arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const big = [record('m1', 'x'.repeat(MAX_FILE_BYTES + 1000))];
    const { acct, sender, receiver } = await paired('receive', big);
    const waiting = acct.stallDownloads();
    sender.transfer?.confirm();
    receiver.transfer?.confirm();
    for (let part = 0; part < 2; part++) {
      // Exactly one download may be waiting: the second part is asked for only after the first was
      // let go.
      await vi.waitFor(() => expect(waiting).toHaveLength(1), { timeout: 10_000, interval: 5 });
      // The sender hears of each part before the time runs on.
      await new Promise((resolve) => setImmediate(resolve));
      // Two rounds of 0.9 add up to 1.8 times the limit, so the transfer survives only if progress
      // on a part starts the wait afresh on both sides.
      vi.advanceTimersByTime(PAIRING_TIMEOUT_MS * 0.9);
      waiting.shift()?.();
    }
    await until(receiver, 'done');
    await until(sender, 'done');
    expect(receiver.records).toHaveLength(1);
  });

  it('hears only the paired device once paired: another one can neither answer, cancel nor feed it', async () => {
    const { acct, sender, receiver, third, receiverKey } = await paired();
    // A second key after pairing: if it were accepted, the receiver would have to show another
    // code, which the count of compare views at the end would reveal.
    await third.say(wire({ step: 'sender-key', key: (await makePairing()).publicJwk }), 'new');
    await third.say(wire({ step: 'cancel', why: 'cancelled' }), 'new');
    const forged = FILES_PATH + 'f'.repeat(32);
    const intruder = await makePairing();
    // Sealed for the receiver's real key, so the forgery is not ruled out merely by being
    // addressed to someone else.
    acct.uploads.set(
      forged,
      await sealForDevice({ userId: 'u1', records: [record('x9', 'forged')] }, intruder, receiverKey),
    );
    await third.say(wire({ step: 'ready', parts: [forged] }), 'new');
    receiver.transfer?.confirm();
    sender.transfer?.confirm();
    await until(receiver, 'done');
    expect(receiver.records).toEqual(OLD);
    expect(receiver.views.filter((v) => v.step === 'compare')).toHaveLength(1);
  });

  it.each([
    ['bytes another device sealed for its key', 'forged', NOT_FROM_PAIRED],
    ['a changed upload', 'changed', DAMAGED_TRANSFER],
  ] as const)(
    'refuses %s in place of the upload, keeps nothing and tells the sender',
    async (_name, kind, message) => {
      const { acct, sender, receiver, receiverKey } = await paired();
      // The receiver has not confirmed yet, so the stored bytes can be swapped before it fetches
      // them.
      const url = await uploadedBy(sender, acct);
      const bytes = acct.uploads.get(url) ?? new Uint8Array();
      acct.uploads.set(
        url,
        kind === 'changed'
          ? flip(bytes, bytes.length - 5)
          : await sealForDevice(
              { userId: 'u1', records: [record('x9', 'forged')] },
              await makePairing(),
              receiverKey,
            ),
      );
      receiver.transfer?.confirm();
      await until(receiver, 'failed');
      expect(last(receiver)).toEqual({ step: 'failed', text: message });
      // The receiver ends with no records at all, so nothing is added before the check fails.
      expect(receiver.records).toEqual([]);
      await until(sender, 'failed');
      expect(last(sender)).toEqual({ step: 'failed', text: FAILED_THERE });
      // The replaced upload is removed as well, since it sits under the address the sender was
      // given.
      expect(acct.uploads.size).toBe(0);
    },
  );
});

describe('a transfer that does not happen', () => {
  type Setup = Awaited<ReturnType<typeof paired>>;
  interface Start {
    records?: HistoryRecord[];
    senderUser?: string;
  }
  // Each case holds its name, the act, the text the sender must end with, the text the receiver
  // must end with, and optionally a different start. The side that cancels reads its own wording
  // and the other side is told it happened there.
  const CASES: Array<[string, (s: Setup) => Promise<void>, string, string, Start?]> = [
    [
      'the sender cancels at the code',
      async ({ sender }) => sender.transfer?.cancel(),
      'Cancelled. No history was moved.',
      CANCELLED_THERE,
    ],
    [
      'the receiver cancels at the code',
      async ({ receiver }) => receiver.transfer?.cancel(),
      CANCELLED_THERE,
      'Cancelled. No history was moved.',
    ],
    [
      'the receiver cancels after the sender uploaded',
      async ({ sender, receiver, acct }) => {
        // Puts the history in the store first, so the cancel also has an upload to clear away.
        await uploadedBy(sender, acct);
        receiver.transfer?.cancel();
      },
      CANCELLED_THERE,
      'Cancelled. No history was moved.',
    ],
    [
      'the sender holds no messages',
      async ({ sender }) => sender.transfer?.confirm(),
      NOTHING_TO_SEND,
      NOTHING_THERE,
      { records: [] },
    ],
    [
      'the upload is refused',
      async ({ sender, acct }) => {
        // Set before confirming, because the link reads the refusal when the upload is attempted.
        acct.refuse('Storage full: each user may keep 1 GB of files');
        sender.transfer?.confirm();
      },
      'The history could not be uploaded: Storage full: each user may keep 1 GB of files',
      FAILED_THERE,
    ],
    [
      'the history is of another account',
      async ({ sender, receiver }) => {
        // The receiver is opened as u1 and the sender as u9. The receiver finds the mismatch, so
        // it names the reason while the sender learns only that it failed there.
        receiver.transfer?.confirm();
        sender.transfer?.confirm();
      },
      FAILED_THERE,
      OTHER_ACCOUNT,
      { senderUser: 'u9' },
    ],
  ];

  it.each(CASES)(
    'ends both sides when %s, and nothing is moved or left',
    async (_name, act, senderSees, receiverSees, start = {}) => {
      const s = await paired('receive', start.records ?? OLD, start.senderUser);
      await act(s);
      await until(s.sender, 'failed');
      await until(s.receiver, 'failed');
      expect(last(s.sender)).toEqual({ step: 'failed', text: senderSees });
      expect(last(s.receiver)).toEqual({ step: 'failed', text: receiverSees });
      expect(s.receiver.records).toEqual([]);
      expect(s.acct.uploads.size).toBe(0);
    },
  );

  it('ends where the connection dropped, and on the other side at its next word to it', async () => {
    const { acct, sender, receiver } = await paired();
    acct.drop('new');
    // No wait follows: `lost` must show its failure at once. The sender is not told and finds out
    // when its next relay to the missing device is refused.
    receiver.transfer?.lost();
    expect(last(receiver)).toEqual({ step: 'failed', text: CONNECTION_LOST });
    sender.transfer?.confirm();
    await until(sender, 'failed');
    expect(last(sender)).toEqual({ step: 'failed', text: GONE_THERE });
    expect(acct.uploads.size).toBe(0);
  });

  it.each([
    ['while both show the code', async () => undefined],
    [
      'after the sender uploaded and the receiver never confirmed',
      ({ sender, acct }: Setup) => uploadedBy(sender, acct).then(() => undefined),
    ],
  ])('times out %s, on both sides, and takes the upload back', async (_name, act) => {
    // Faked before pairing, so the time limits set while pairing are already on the clock that the
    // test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await paired();
    await act(s);
    // One full limit, counted from the last step before it, must end both sides without either
    // having to tell the other first.
    vi.advanceTimersByTime(PAIRING_TIMEOUT_MS);
    await until(s.sender, 'failed');
    await until(s.receiver, 'failed');
    expect([last(s.sender), last(s.receiver)]).toEqual([
      { step: 'failed', text: TIMED_OUT },
      { step: 'failed', text: TIMED_OUT },
    ]);
    expect(s.acct.uploads.size).toBe(0);
  });

  it('reads back each step it writes, the largest within one relayed text', async () => {
    const key = (await makePairing()).publicJwk;
    const steps: Wire[] = [
      { step: 'receiver', key: { kty: 'EC', crv: 'P-256', x: key.x ?? '', y: key.y ?? '' } },
      { step: 'sender' },
      { step: 'sender-key', key: { kty: 'EC', crv: 'P-256', x: key.x ?? '', y: key.y ?? '' } },
      { step: 'sending' },
      { step: 'ready', parts: Array.from({ length: MAX_PARTS }, () => FILES_PATH + 'a'.repeat(32)) },
      { step: 'fetching' },
      { step: 'done', added: Number.MAX_SAFE_INTEGER },
      { step: 'cancel', why: 'timeout' },
    ];
    // The loop variable hides the helper `wire` here, so the texts come from `encodeWire` alone.
    for (const wire of steps) {
      expect(decodeWire(encodeWire(wire))).toEqual(wire);
      expect(encodeWire(wire).length).toBeLessThanOrEqual(RELAY_MAX_CHARS);
    }
  });

  // Each text is wrong in one respect. The address with ".." begins like a real upload address, so
  // comparing the beginning alone would let it through.
  it.each([
    ['not JSON', 'hello'],
    ['another kind of text', JSON.stringify({ t: 'other', step: 'cancel', why: 'cancelled' })],
    ['a key of another curve', wire({ step: 'receiver', key: { kty: 'EC', crv: 'P-384', x: 'a', y: 'b' } })],
    ['a key without coordinates', wire({ step: 'sender-key', key: { kty: 'EC', crv: 'P-256' } })],
    ['an address off the server', wire({ step: 'ready', parts: ['https://elsewhere.example/x'] })],
    ['an address out of the upload folder', wire({ step: 'ready', parts: ['/api/files/../auth/users'] })],
    ['no parts', wire({ step: 'ready', parts: [] })],
    ['a count below zero', wire({ step: 'done', added: -1 })],
    ['an unknown step', wire({ step: 'install', key: {} })],
    ['an unknown reason', wire({ step: 'cancel', why: 'because' })],
  ])('takes %s on the relay for nothing of its own', (_name, data) => {
    // Null, not an exception, even for text that is not JSON, since other kinds of text can arrive
    // on the same relay.
    expect(decodeWire(data)).toBeNull();
  });
});
