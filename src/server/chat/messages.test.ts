import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EncryptedPayload } from '../../protocol/conversations';
import type { ChannelId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER, NEVER_READ, type SendMessageBody } from '../../protocol/messages';
import {
  collect,
  rawRequest,
  request,
  roundTrip,
  startTestServer,
  type ClientSocket,
  type TestServer,
} from '../test-support';
import { befriend, makeGroup, people, type Person } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let counter = 0;
/** A stand-in ciphertext: fresh bytes each time, like a real payload's IVs, and odd members kept as sent. */
const payload = (): EncryptedPayload => ({
  v: 3,
  ts: 1_700_000_000 + ++counter,
  std: [{ iv: `iv${counter}==` }, { iv: 'b', mac: 'c' }, { iv: 'd' }],
  cst: [{ s: 'x' }, { s: 'y' }, { s: 'z' }],
  scr: {},
  ct: Buffer.from(`cipher-${counter}-${Math.random()}`).toString('base64'),
  senderKey: { crv: 'P-256', ext: true, key_ops: [], kty: 'EC', x: 'x'.repeat(43), y: 'y'.repeat(43) },
});

const text = ENCRYPTED_PLACEHOLDER;

async function startDm(a: Person, b: Person): Promise<ChannelId> {
  const answer = await request(a.socket, 'start-dm', { targetId: b.id });
  if (!('dmId' in answer)) throw new Error(answer.error);
  return answer.dmId;
}

async function send(
  p: Person | ClientSocket,
  body: Omit<SendMessageBody, 'text' | 'encrypted'> & Partial<SendMessageBody>,
) {
  const socket = 'socket' in p ? p.socket : p;
  return request(socket, 'send-message', { text, encrypted: payload(), ...body });
}

async function sent(p: Person, channelId: ChannelId): Promise<string> {
  const answer = await send(p, { channelId });
  if (!('id' in answer)) throw new Error(answer.error);
  return answer.id;
}

async function page(p: Person, channelId: ChannelId) {
  const answer = await request(p.socket, 'get-messages', channelId);
  if ('error' in answer) throw new Error(answer.error);
  return answer;
}

const rowCount = async (channelId: ChannelId) =>
  Number(
    (
      await server
        .store()
        .db.selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('channel_id', '=', channelId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('send-message', () => {
  it('stores the payload as sent and echoes it to every socket of every member before answering the sender', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const annTab = await server.connect(ann!);
    const order: string[] = [];
    const watch = (s: ClientSocket, who: string) => s.on('new-message', () => order.push(who));
    watch(ann!.socket, 'ann');
    watch(annTab, 'ann-tab');
    watch(bob!.socket, 'bob');

    const encrypted = { ...payload(), extra: { nested: [1, 'two', null] } };
    const replyTo = { id: 'm1', senderName: 'Bob', text: 'quoted', thumb: null };
    const answer = await request(ann!.socket, 'send-message', { channelId: dmId, text, encrypted, replyTo });
    order.push('ack');
    expect(answer).toEqual({ success: true, id: expect.any(String) });
    // The other sockets' events left the server before the answer; a round trip lets them land.
    await Promise.all([roundTrip(annTab), roundTrip(bob!.socket)]);
    expect(order.indexOf('ann')).toBeLessThan(order.indexOf('ack'));
    expect([...order].sort()).toEqual(['ack', 'ann', 'ann-tab', 'bob']);

    const [stored] = (await page(bob!, dmId)).messages;
    expect(stored).toEqual({
      id: (answer as { id: string }).id,
      senderId: ann!.id,
      senderName: 'Ann',
      text,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      encrypted,
      replyTo,
    });
  });

  it("keeps one socket's echoes in the order it sent them, each before its answer", async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const log: string[] = [];
    ann!.socket.on('new-message', ({ message }) => log.push(`echo ${message.id}`));
    const ids = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const answer = await send(ann!, { channelId: dmId });
        if (!('id' in answer)) throw new Error(answer.error);
        log.push(`ack ${answer.id}`);
        return answer.id;
      }),
    );
    const echoes = log.filter((l) => l.startsWith('echo')).map((l) => l.slice(5));
    expect(echoes).toEqual(ids);
    for (const id of ids) expect(log.indexOf(`echo ${id}`)).toBeLessThan(log.indexOf(`ack ${id}`));
    expect((await page(bob!, dmId)).messages.map((m) => m.id)).toEqual(ids);
  });

  it('reaches every group member, not outsiders nor a member who blocked the sender', async () => {
    const [ann, bob, cid, dan] = await people(server, 'Ann', 'Bob', 'Cid', 'Dan');
    await befriend(ann!, bob!);
    await befriend(ann!, cid!);
    const groupId = await makeGroup(ann!, [bob!, cid!]);
    const got = [ann, bob, cid, dan].map((p) => collect(p!.socket, 'new-message'));

    await sent(bob!, groupId);
    expect(await request(cid!.socket, 'block-user', { targetId: bob!.id })).toEqual({ success: true });
    await sent(bob!, groupId);
    await Promise.all([ann, cid, dan].map((p) => roundTrip(p!.socket)));
    expect(got.map((g) => g.length)).toEqual([2, 2, 1, 0]);
    // Nor does the blocked sender show in the blocker's history, while the others see both.
    expect((await page(cid!, groupId)).messages).toHaveLength(0);
    expect((await page(ann!, groupId)).messages).toHaveLength(2);

    expect(await send(dan!, { channelId: groupId })).toEqual({ error: 'Conversation not found' });
    expect(await request(dan!.socket, 'get-messages', groupId)).toEqual({ error: 'Conversation not found' });
    expect(await rowCount(groupId)).toBe(2);
  });

  it('closes a direct message across a block in either direction, while reading it stays possible', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const before = await sent(ann!, dmId);
    expect(await request(bob!.socket, 'block-user', { targetId: ann!.id })).toEqual({ success: true });
    const heard = collect(bob!.socket, 'new-message');
    const receipts = collect(ann!.socket, 'read-receipt');
    for (const from of [ann!, bob!])
      expect(await send(from, { channelId: dmId }), from.username).toEqual({
        error: 'You cannot message this user',
      });
    expect(
      await request(ann!.socket, 'edit-message', {
        channelId: dmId,
        messageId: before,
        newText: text,
        encrypted: payload(),
      }),
    ).toEqual({
      error: 'You cannot message this user',
    });
    bob!.socket.emit('mark-read', dmId);
    await roundTrip(bob!.socket);
    await roundTrip(ann!.socket);
    expect(heard).toEqual([]);
    expect(receipts).toEqual([]);
    expect(await rowCount(dmId)).toBe(1);
    expect((await page(bob!, dmId)).lastRead).not.toBe(NEVER_READ);
  });

  it('stores a resend once: the same nonce, or without one the very same payload', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const heard = collect(bob!.socket, 'new-message');
    const encrypted = payload();
    const first = await send(ann!, { channelId: dmId, encrypted });
    expect(await send(ann!, { channelId: dmId, encrypted })).toEqual(first);
    const resent = payload();
    const withNonce = await send(ann!, { channelId: dmId, nonce: 'n-1', encrypted: resent });
    expect(await send(ann!, { channelId: dmId, nonce: 'n-1', encrypted: resent })).toEqual(withNonce);
    expect(await send(ann!, { channelId: dmId, nonce: 'n-1' })).toEqual({
      error: 'This nonce was already used for another message',
    });
    // Another sender's nonce is theirs.
    expect(await send(bob!, { channelId: dmId, nonce: 'n-1' })).not.toEqual(withNonce);
    await roundTrip(bob!.socket);
    expect(heard).toHaveLength(3);
    expect(await rowCount(dmId)).toBe(3);
  });

  it('every acknowledged message is there after a restart, payload unchanged', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const sentPayloads: EncryptedPayload[] = [];
    for (let i = 0; i < 5; i++) {
      const encrypted = payload();
      expect(await send(ann!, { channelId: dmId, encrypted })).toMatchObject({ success: true });
      sentPayloads.push(encrypted);
    }
    await server.restart();
    const again = { ...ann!, socket: await server.connect(ann!) };
    expect((await page(again, dmId)).messages.map((m) => m.encrypted)).toEqual(sentPayloads);
  });
});

describe('what the server refuses to keep', () => {
  const MARKER = `plain-marker-${process.pid}-${Date.now()}`;

  it('refuses readable text and malformed parts, and neither the data folder nor the logs ever hold the text', async () => {
    const output: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi
        .spyOn(console, m)
        .mockImplementation((...args: unknown[]) => void output.push(args.map(String).join(' '))),
    );
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const own = await sent(ann!, dmId);
    const big = 'A'.repeat(300 * 1024);
    const CASES: Array<[string, unknown]> = [
      ['readable text', { channelId: dmId, text: MARKER, encrypted: payload() }],
      ['no payload', { channelId: dmId, text: MARKER }],
      ['payload without ciphertext', { channelId: dmId, text, encrypted: { v: 3, text: MARKER } }],
      ['oversized payload', { channelId: dmId, text, encrypted: { ct: big } }],
      [
        'script address as thumbnail',
        {
          channelId: dmId,
          text,
          encrypted: payload(),
          replyTo: { id: 'x', senderName: 'A', text: '', thumb: 'javascript:alert(1)' },
        },
      ],
      [
        'overlong quote',
        {
          channelId: dmId,
          text,
          encrypted: payload(),
          replyTo: { id: 'x', senderName: 'A', text: MARKER.repeat(10) },
        },
      ],
      [
        'file with a script address',
        { channelId: dmId, text, encrypted: payload(), file: { url: 'javascript:alert(1)' } },
      ],
      ['unknown field', { channelId: dmId, text, encrypted: payload(), plaintext: MARKER }],
      // Absent is how the client says "none" for these; null is a caller gone wrong.
      ['null nonce', { channelId: dmId, text, encrypted: payload(), nonce: null }],
      ['null mentions', { channelId: dmId, text, encrypted: payload(), mentions: null }],
    ];
    try {
      for (const [name, body] of CASES)
        expect(await rawRequest(ann!.socket, 'send-message', body), name).toEqual({
          error: expect.stringMatching(/^\S.{3,}/),
        });
      expect(
        await rawRequest(ann!.socket, 'edit-message', {
          channelId: dmId,
          messageId: own,
          newText: MARKER,
          encrypted: payload(),
        }),
      ).toEqual({
        error: expect.stringContaining('encrypted'),
      });
      expect(await rowCount(dmId)).toBe(1);
      await server.restart();
    } finally {
      for (const s of spies) s.mockRestore();
    }
    for (const file of readdirSync(server.dataDir, { recursive: true, withFileTypes: true }).filter((f) =>
      f.isFile(),
    ))
      expect(readFileSync(join(file.parentPath, file.name)).includes(MARKER), file.name).toBe(false);
    expect(output.join('\n')).not.toContain(MARKER);
  });
});

describe('history pages', () => {
  it('pages back through 100 messages without gap or repeat, oldest first', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const ids: string[] = [];
    for (let i = 0; i < 100; i++) ids.push(await sent(i % 2 ? bob! : ann!, dmId));

    const first = await page(ann!, dmId);
    expect(first.messages.map((m) => m.id)).toEqual(ids.slice(50));
    expect(first.hasMore).toBe(true);
    let shown = first.messages.map((m) => m.id);
    const sizes: number[] = [];
    for (let more = true; more;) {
      const older = await request(ann!.socket, 'get-older-messages', {
        channelId: dmId,
        beforeId: shown[0]!,
        limit: 30,
      });
      if ('error' in older) throw new Error(older.error);
      sizes.push(older.messages.length);
      shown = [...older.messages.map((m) => m.id), ...shown];
      more = older.hasMore;
    }
    expect(sizes).toEqual([30, 20]);
    expect(shown).toEqual(ids);
    const none = await request(ann!.socket, 'get-older-messages', {
      channelId: dmId,
      beforeId: ids[0]!,
      limit: 30,
    });
    expect(none).toEqual({ messages: [], hasMore: false });
  });

  it('refuses a cursor from another conversation, a limit above 30 and outsiders', async () => {
    const [ann, bob, cid] = await people(server, 'Ann', 'Bob', 'Cid');
    const dmId = await startDm(ann!, bob!);
    const otherDm = await startDm(ann!, cid!);
    const foreign = await sent(ann!, otherDm);
    const CASES: Array<[string, Person, unknown, string]> = [
      ['foreign cursor', ann!, { channelId: dmId, beforeId: foreign, limit: 30 }, 'Message not found'],
      ['limit 31', ann!, { channelId: dmId, beforeId: foreign, limit: 31 }, 'limit must be at most 30'],
      ['outsider', bob!, { channelId: otherDm, beforeId: foreign, limit: 30 }, 'Conversation not found'],
    ];
    for (const [name, who, body, error] of CASES)
      expect(await rawRequest(who.socket, 'get-older-messages', body), name).toEqual({ error });
  });
});

describe('mark-read', () => {
  it('counts what others wrote since the last read, and tells only the other members', async () => {
    const [ann, bob, cid] = await people(server, 'Ann', 'Bob', 'Cid');
    await befriend(ann!, bob!);
    await befriend(ann!, cid!);
    const groupId = await makeGroup(ann!, [bob!, cid!]);
    await sent(ann!, groupId);
    await sent(bob!, groupId);
    await sent(bob!, groupId);
    expect(await page(ann!, groupId)).toMatchObject({ lastRead: NEVER_READ, unreadCount: 2 });

    const receipts = [ann, bob, cid].map((p) => collect(p!.socket, 'read-receipt'));
    ann!.socket.emit('mark-read', groupId);
    await roundTrip(ann!.socket);
    await Promise.all([bob, cid].map((p) => roundTrip(p!.socket)));
    expect(receipts.map((r) => r.length)).toEqual([0, 1, 1]);
    expect(receipts[1]).toEqual([{ channelId: groupId, userId: ann!.id, username: 'Ann' }]);

    const read = await page(ann!, groupId);
    expect(read.unreadCount).toBe(0);
    expect(read.lastRead).toBe(read.messages.at(-1)!.timestamp);
    await sent(cid!, groupId);
    await sent(ann!, groupId);
    expect((await page(ann!, groupId)).unreadCount).toBe(1);
    const list = await request(ann!.socket, 'get-conversations', undefined);
    expect('groups' in list && list.groups.find((g) => g.id === groupId)?.unread).toBe(1);
  });

  it("restores who has seen the user's newest own message: the latest such reader, none before, after a newer one, or across a block", async () => {
    const [ann, bob, cid] = await people(server, 'Ann', 'Bob', 'Cid');
    await befriend(ann!, bob!);
    await befriend(ann!, cid!);
    const groupId = await makeGroup(ann!, [bob!, cid!]);
    const read = async (p: Person) => {
      p.socket.emit('mark-read', groupId);
      await roundTrip(p.socket);
    };
    const seenBy = async (p: Person) => (await page(p, groupId)).seenBy;

    await sent(bob!, groupId);
    await read(cid!);
    // Nothing of Ann's yet, so nothing of hers was seen.
    expect(await seenBy(ann!)).toBeNull();
    await sent(ann!, groupId);
    expect(await seenBy(ann!)).toBeNull();
    await read(bob!);
    expect(await seenBy(ann!)).toEqual({ userId: bob!.id, username: 'Bob' });
    // Another member's message after hers does not hide that hers was seen.
    await sent(cid!, groupId);
    await read(cid!);
    expect(await seenBy(ann!)).toEqual({ userId: cid!.id, username: 'Cid' });
    // Bob's one message was read by Cid long ago.
    expect(await seenBy(bob!)).toEqual({ userId: cid!.id, username: 'Cid' });
    await sent(ann!, groupId);
    expect(await seenBy(ann!)).toBeNull();
    await read(bob!);
    expect(await request(ann!.socket, 'block-user', { targetId: bob!.id })).toEqual({ success: true });
    expect(await seenBy(ann!)).toBeNull();
  });

  it('from an outsider changes nothing and tells no one', async () => {
    const [ann, bob, eve] = await people(server, 'Ann', 'Bob', 'Eve');
    const dmId = await startDm(ann!, bob!);
    await sent(bob!, dmId);
    const receipts = collect(bob!.socket, 'read-receipt');
    eve!.socket.emit('mark-read', dmId);
    await roundTrip(eve!.socket);
    await roundTrip(bob!.socket);
    expect(receipts).toEqual([]);
    expect((await page(ann!, dmId)).unreadCount).toBe(1);
  });
});

describe('edit-message', () => {
  it('replaces own messages for every member, the editor included, and refuses others', async () => {
    const [ann, bob, eve] = await people(server, 'Ann', 'Bob', 'Eve');
    const dmId = await startDm(ann!, bob!);
    const own = await sent(ann!, dmId);
    const theirs = await sent(bob!, dmId);
    const edits = [ann, bob, eve].map((p) => collect(p!.socket, 'message-edited'));
    const encrypted = payload();

    const CASES: Array<[string, Person, string, unknown]> = [
      ["someone else's", ann!, theirs, { error: 'You can only edit your own messages' }],
      ['unknown id', ann!, 'nope', { error: 'Message not found' }],
      ['outsider', eve!, own, { error: 'Conversation not found' }],
      ['own', ann!, own, { success: true }],
    ];
    for (const [name, who, messageId, answer] of CASES)
      expect(
        await request(who.socket, 'edit-message', { channelId: dmId, messageId, newText: text, encrypted }),
        name,
      ).toEqual(answer);
    await Promise.all([bob, eve].map((p) => roundTrip(p!.socket)));
    const event = { channelId: dmId, messageId: own, text, editedAt: expect.any(String), encrypted };
    expect(edits).toEqual([[event], [event], []]);
    const messages = (await page(bob!, dmId)).messages;
    expect(messages.find((m) => m.id === own)).toMatchObject({ edited: true, encrypted });
    expect(messages.find((m) => m.id === theirs)?.edited).toBeUndefined();
  });
});

describe('the message budget', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ config: { messageQuotaBytes: 1000 } });
  });
  afterAll(() => small.close());
  const FULL = {
    error: 'Storage full: each user may keep 1000 bytes of messages; delete some to send more',
  };
  /** A payload whose JSON text is exactly `bytes` long. */
  const sized = (bytes: number): EncryptedPayload => ({ ct: 'x'.repeat(bytes - '{"ct":""}'.length) });

  it('takes messages up to the exact byte, then refuses sends, growing edits and forwards until some are deleted', async () => {
    const [ann, bob] = await people(small, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const first = await send(ann!, { channelId: dmId, encrypted: sized(600), nonce: 'one' });
    if (!('id' in first)) throw new Error(first.error);
    const theirs = await send(bob!, { channelId: dmId, encrypted: sized(900) });
    if (!('id' in theirs)) throw new Error(theirs.error);
    // The reply quote counts too.
    const replyTo = { id: first.id, senderName: 'Ann', text: 'hi' };
    const quoteBytes = JSON.stringify(replyTo).length;
    const second = await send(ann!, { channelId: dmId, encrypted: sized(400 - quoteBytes), replyTo });
    if (!('id' in second)) throw new Error(second.error);

    const CASES: Array<[string, () => Promise<unknown>, unknown]> = [
      ['anything more', () => send(ann!, { channelId: dmId, encrypted: sized(10) }), FULL],
      [
        'a resend already kept',
        () => send(ann!, { channelId: dmId, encrypted: sized(600), nonce: 'one' }),
        first,
      ],
      [
        'a growing edit',
        () =>
          request(ann!.socket, 'edit-message', {
            channelId: dmId,
            messageId: second.id,
            newText: text,
            encrypted: sized(500),
          }),
        FULL,
      ],
      [
        'a forward',
        () =>
          request(ann!.socket, 'forward-message', {
            sourceChannelId: dmId,
            messageId: theirs.id,
            targetChannelId: dmId,
            encrypted: sized(20),
          }),
        FULL,
      ],
      [
        'another user',
        () => send(bob!, { channelId: dmId, encrypted: sized(100) }),
        { success: true, id: expect.any(String) },
      ],
    ];
    for (const [name, run, answer] of CASES) expect(await run(), name).toEqual(answer);
    expect((await page(bob!, dmId)).messages).toHaveLength(4);

    // A shrinking edit frees what it drops; a deletion frees the whole message.
    expect(
      await request(ann!.socket, 'edit-message', {
        channelId: dmId,
        messageId: second.id,
        newText: text,
        encrypted: sized(390 - quoteBytes),
      }),
    ).toEqual({ success: true });
    // 990 kept: one byte over is refused, the exact rest is taken.
    expect(await send(ann!, { channelId: dmId, encrypted: sized(11) })).toEqual(FULL);
    expect(await send(ann!, { channelId: dmId, encrypted: sized(10) })).toMatchObject({ success: true });
    ann!.socket.emit('delete-message', { channelId: dmId, messageId: first.id });
    await roundTrip(ann!.socket);
    expect(await send(ann!, { channelId: dmId, encrypted: sized(600) })).toMatchObject({ success: true });
    expect(await send(ann!, { channelId: dmId, encrypted: sized(11) })).toEqual(FULL);
  });
});

describe('two servers over one data folder', () => {
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer({ config: { dataDir: server.dataDir } });
  });
  afterAll(() => other.close());

  it('give every member the same order and unread count, whichever server each send and read went through', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    // Each person also has a socket on the other server.
    const on = {
      here: { ann: ann!, bob: bob! },
      there: {
        ann: { ...ann!, socket: await other.connect(ann!) },
        bob: { ...bob!, socket: await other.connect(bob!) },
      },
    };
    const STEPS: Array<['here' | 'there', 'ann' | 'bob', 'send' | 'read']> = [
      ['there', 'bob', 'send'],
      ['here', 'bob', 'send'],
      ['there', 'ann', 'send'],
      ['here', 'ann', 'read'],
      ['there', 'bob', 'send'],
      ['here', 'bob', 'send'],
      ['there', 'ann', 'read'],
      ['here', 'bob', 'send'],
      ['there', 'bob', 'read'],
      ['here', 'ann', 'send'],
    ];
    const order: { id: string; by: 'ann' | 'bob' }[] = [];
    const readUpTo = { ann: 0, bob: 0 };
    for (const [i, [where, who, act]] of STEPS.entries()) {
      const p = on[where][who];
      if (act === 'send') order.push({ id: await sent(p, dmId), by: who });
      else {
        p.socket.emit('mark-read', dmId);
        await roundTrip(p.socket);
        readUpTo[who] = order.length;
      }
      for (const side of ['here', 'there'] as const)
        for (const name of ['ann', 'bob'] as const) {
          const view = await page(on[side][name], dmId);
          expect(
            view.messages.map((m) => m.id),
            `step ${i}`,
          ).toEqual(order.map((m) => m.id));
          const unread = order.slice(readUpTo[name]).filter((m) => m.by !== name).length;
          expect(view.unreadCount, `${name} ${side} at step ${i}`).toBe(unread);
          if (readUpTo[name] > 0)
            expect(view.lastRead, `step ${i}`).toBe(view.messages[readUpTo[name] - 1]!.timestamp);
        }
    }
  });
});
