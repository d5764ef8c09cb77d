/*
 * Tests reactions from the emit to the event each member receives, then the emoji check on its
 * own. Reactions are sent without a callback, so success is read from the `reaction-updated`
 * event, and a refusal from its absence after round trips on the sockets involved. The tests share
 * one server, but each creates its own users and conversations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_LIMITS } from '../../protocol/actions';
import { check } from '../validate';
import {
  collect,
  nextEvent,
  rawRequest,
  request,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';
import { sendTo, startDm } from './actions.fixture';
import { emojiSchema } from './reactions';
import { befriend, makeGroup, people } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('add-reaction', () => {
  it('toggles the caller reaction and sends every member the new map, emoji in order of first use', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const messageId = await sendTo(ann!, dmId);
    // Each row gives who reacts, the emoji, and the whole map expected afterwards. An emoji
    // disappears from the map when its last user takes it back, as in the final row.
    const steps: Array<[typeof ann, string, Record<string, string[]>]> = [
      [ann, '👍', { '👍': [ann!.id] }],
      [bob, '❤️', { '👍': [ann!.id], '❤️': [bob!.id] }],
      [bob, '👍', { '👍': [ann!.id, bob!.id], '❤️': [bob!.id] }],
      // The first 👍 taken back, the remaining one came after ❤️.
      [ann, '👍', { '❤️': [bob!.id], '👍': [bob!.id] }],
      [bob, '👍', { '❤️': [bob!.id] }],
    ];
    for (const [who, emoji, map] of steps) {
      const atAnn = nextEvent(ann!.socket, 'reaction-updated');
      const atBob = nextEvent(bob!.socket, 'reaction-updated');
      who!.socket.emit('add-reaction', { channelId: dmId, messageId, emoji });
      for (const event of [await atAnn, await atBob]) {
        expect(event).toEqual({ channelId: dmId, messageId, reactions: map });
        // `toEqual` ignores the order of keys, so the order of first use has to be compared
        // separately.
        expect(Object.keys(event.reactions)).toEqual(Object.keys(map));
      }
    }
    const history = await request(bob!.socket, 'get-messages', dmId);
    // The `in` check narrows the answer's type; if an error came back, the expression is false and
    // the comparison fails.
    expect('messages' in history && history.messages[0]?.reactions).toEqual({ '❤️': [bob!.id] });
  });

  it('changes nothing for an outsider, a message of another conversation or across a block', async () => {
    const [ann, bob, eve] = await people(server, 'Ann', 'Bob', 'Eve');
    await befriend(ann!, bob!);
    const dmId = await startDm(ann!, bob!);
    const groupId = await makeGroup(ann!, [bob!]);
    const inDm = await sendTo(ann!, dmId);
    const inGroup = await sendTo(ann!, groupId);
    const heard = collect(ann!.socket, 'reaction-updated');
    // Three attempts that must fail for different reasons: Eve is not a member, the second message
    // belongs to the group and not to the direct message named, and the last comes after Bob
    // blocked Ann.
    eve!.socket.emit('add-reaction', { channelId: dmId, messageId: inDm, emoji: '👍' });
    bob!.socket.emit('add-reaction', { channelId: dmId, messageId: inGroup, emoji: '👍' });
    expect(await request(bob!.socket, 'block-user', { targetId: ann!.id })).toEqual({ success: true });
    bob!.socket.emit('add-reaction', { channelId: dmId, messageId: inDm, emoji: '👍' });
    await roundTrip(eve!.socket);
    await roundTrip(bob!.socket);
    // Ann's round trip comes last, after those of both senders, so an event caused by their emits
    // has had its chance to reach her.
    await roundTrip(ann!.socket);
    expect(heard).toEqual([]);
    // Looks in the store as well, since a reaction could be saved without being announced.
    expect(await server.store().reactions.of([inDm, inGroup])).toEqual(new Map());
  });

  it(`takes at most ${ACTION_LIMITS.emojiPerMessage} different emoji on one message, and more users on each`, async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const messageId = await sendTo(ann!, dmId);
    const heard = collect(ann!.socket, 'reaction-updated');
    // One emoji more than the limit, made from consecutive code points so that all of them differ.
    const emoji = Array.from({ length: ACTION_LIMITS.emojiPerMessage + 1 }, (_, i) =>
      String.fromCodePoint(0x1f600 + i),
    );
    for (const e of emoji) ann!.socket.emit('add-reaction', { channelId: dmId, messageId, emoji: e });
    // Ann's emits are let through before Bob reacts, so the message is already full. His reaction
    // is still taken because it adds a user to an emoji that is there, not a new emoji.
    await roundTrip(ann!.socket);
    bob!.socket.emit('add-reaction', { channelId: dmId, messageId, emoji: emoji[0]! });
    await roundTrip(bob!.socket);
    await roundTrip(ann!.socket);
    const last = heard.at(-1)?.reactions ?? {};
    // The emoji over the limit is missing, and the others keep the order in which they were sent.
    expect(Object.keys(last)).toEqual(emoji.slice(0, ACTION_LIMITS.emojiPerMessage));
    expect(last[emoji[0]!]).toEqual([ann!.id, bob!.id]);
  });

  it('refuses a bad argument with { error } when a callback is sent anyway', async () => {
    const [ann] = await people(server, 'Ann');
    expect(
      await rawRequest(ann!.socket, 'add-reaction', { channelId: 'x_y', messageId: 'm', emoji: '<b>' }),
    ).toEqual({
      error: 'emoji must be an emoji',
    });
  });
});

describe('emoji', () => {
  // Many of these are several code points shown as one picture: a family held together by joiners,
  // a skin tone, a flag of two letters, a keycap. They must come back unchanged.
  it.each(['👍', '❤️', '😂', '🔥', '👨‍👩‍👧‍👦', '👋🏽', '🇩🇪', '1️⃣', '🏳️‍🌈'])('takes %s', (emoji) => {
    expect(check(emojiSchema, emoji)).toEqual({ ok: true, value: emoji });
  });
  // '1', '#', the lone joiner and the lone selector pass the first pattern, as they are parts of
  // emoji, and are refused because they contain no picture. Seventeen thumbs are 17 code points
  // but 34 UTF-16 units, and it is the units that are counted.
  it.each([
    '',
    ' ',
    'a',
    '1',
    '#',
    '<img src=x onerror=alert(1)>',
    '👍 ',
    '\u200d',
    '\ufe0f',
    '👍'.repeat(17),
    '👍\u0000',
  ])('refuses %j', (emoji) => {
    expect(check(emojiSchema, emoji).ok).toBe(false);
  });
});
