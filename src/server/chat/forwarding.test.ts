/*
 * Drives the forward-message event end to end against a running test server, with four signed-in
 * users as clients. One beforeAll builds the conversations that the tests share: a direct message
 * between Ann and Bob, a group of Bob and Cid, and a direct message between Eve and Bob. Bob
 * belongs to all three, so he forwards in the accepted cases, while Ann and Cid each lack one
 * side. Messages pile up in these conversations from test to test, so checks look for one id or
 * compare before with after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import { nextEvent, rawRequest, request, startTestServer, type TestServer } from '../test-support';
import { encryptedFile, messageIds, payload, sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, people, type Person } from './social.fixture';

let server: TestServer;
let ann: Person, bob: Person, cid: Person, eve: Person;
let dmId: ChannelId, groupId: ChannelId, eveDm: ChannelId;
beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cid, eve] = (await people(server, 'Ann', 'Bob', 'Cid', 'Eve')) as [
    Person,
    Person,
    Person,
    Person,
  ];
  await befriend(bob, cid);
  dmId = await startDm(ann, bob);
  // Bob's group with Cid; Ann is not in it.
  groupId = await makeGroup(bob, [cid]);
  eveDm = await startDm(eve, bob);
});
afterAll(() => server.close());

describe('forward-message', () => {
  it('stores a new message from the forwarder in the target, with the re-encrypted payload and the first sender', async () => {
    const source = await sendTo(ann, dmId);
    const encrypted = payload();
    // Listening starts before the request because the handler emits new-message before it returns
    // its answer; a listener added after the await could miss the event.
    const atCid = nextEvent(cid.socket, 'new-message');
    const answer = await request(bob.socket, 'forward-message', {
      sourceChannelId: dmId,
      messageId: source,
      targetChannelId: groupId,
      encrypted,
      encryptedText: ENCRYPTED_PLACEHOLDER,
    });
    expect(answer).toEqual({ success: true, id: expect.any(String) });
    const { channelId, message } = await atCid;
    expect(channelId).toBe(groupId);
    // toEqual fails on any extra property that has a value, so a file or a keyEpoch on a plain
    // group message would show up here.
    expect(message).toEqual({
      id: 'id' in answer ? answer.id : '',
      senderId: bob.id,
      senderName: 'Bob',
      text: ENCRYPTED_PLACEHOLDER,
      timestamp: expect.any(String),
      encrypted,
      forwarded: true,
      forwardedFrom: 'Ann',
    });
    // Forwarding copies: the source message must still be in its own conversation.
    expect(await messageIds(ann, dmId)).toContain(source);

    // Forwarded on again, it still names Ann, who wrote it.
    const again = nextEvent(eve.socket, 'new-message');
    // The source is now Bob's copy in the group, with senderName Bob and forwardedFrom Ann. For an
    // original that is itself forwarded the handler passes on forwardedFrom; taking senderName
    // would name Bob.
    expect(
      await request(bob.socket, 'forward-message', {
        sourceChannelId: groupId,
        messageId: message.id,
        targetChannelId: eveDm,
        encrypted: payload(),
      }),
    ).toMatchObject({ success: true });
    expect((await again).message).toMatchObject({ senderId: bob.id, forwarded: true, forwardedFrom: 'Ann' });
  });

  it('forwards a message that has only a file as a reference to the same file, with no payload', async () => {
    const file = encryptedFile();
    const source = await sendTo(ann, dmId, { file });
    const atCid = nextEvent(cid.socket, 'new-message');
    expect(
      await request(bob.socket, 'forward-message', {
        sourceChannelId: dmId,
        messageId: source,
        targetChannelId: groupId,
      }),
    ).toMatchObject({ success: true });
    const { message } = await atCid;
    expect(message.file).toEqual(file);
    // Stricter than toEqual: the key itself must be absent, not just undefined.
    expect(message).not.toHaveProperty('encrypted');
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned the people and channel ids; plain values would still be undefined.
  it.each<[string, () => Person, () => Record<string, unknown>]>([
    [
      'the caller is not in the source',
      () => cid,
      () => ({ sourceChannelId: dmId, targetChannelId: groupId }),
    ],
    [
      'the caller is not in the target',
      () => ann,
      () => ({ sourceChannelId: dmId, targetChannelId: groupId }),
    ],
    [
      'the message is not in the source',
      () => bob,
      () => ({ sourceChannelId: eveDm, targetChannelId: groupId }),
    ],
    [
      'a text message comes without its text for the target',
      () => bob,
      () => ({ sourceChannelId: dmId, targetChannelId: groupId, encrypted: undefined }),
    ],
    [
      'the text comes readable',
      () => bob,
      () => ({ sourceChannelId: dmId, targetChannelId: groupId, encryptedText: 'hello there' }),
    ],
    [
      'the payload holds no ciphertext',
      () => bob,
      () => ({ sourceChannelId: dmId, targetChannelId: groupId, encrypted: { v: 3, text: 'hello' } }),
    ],
  ])('is refused when %s', async (_name, who, body) => {
    // The message is in dmId for every row, so the row naming eveDm as source pairs a real id with
    // the wrong conversation, one that Bob can read.
    const source = await sendTo(ann, dmId);
    const before = await messageIds(bob, groupId);
    // body() is spread last so that a row can replace the valid payload; encrypted: undefined
    // removes it and leaves a text message with nothing to store.
    const answer = await rawRequest(who().socket, 'forward-message', {
      messageId: source,
      encrypted: payload(),
      ...body(),
    });
    // Any reason will do, as long as it has at least four characters and does not start with a
    // space.
    expect(answer).toEqual({ error: expect.stringMatching(/^\S.{3,}/) });
    expect(await messageIds(bob, groupId)).toEqual(before);
  });

  it('is refused into a direct message closed by a block, while forwarding out of it stays possible', async () => {
    const source = await sendTo(ann, dmId);
    // Sent before the block, since afterwards this conversation takes no new messages.
    const fromEve = await sendTo(eve, eveDm);
    expect(await request(eve.socket, 'block-user', { targetId: bob.id })).toEqual({ success: true });
    try {
      const into = await request(bob.socket, 'forward-message', {
        sourceChannelId: dmId,
        messageId: source,
        targetChannelId: eveDm,
        encrypted: payload(),
      });
      expect(into).toEqual({ error: 'You cannot message this user' });
      // The source only has to pass audience, the target has to pass writable, so the same blocked
      // conversation works in one role and not in the other.
      const out = await request(bob.socket, 'forward-message', {
        sourceChannelId: eveDm,
        messageId: fromEve,
        targetChannelId: groupId,
        encrypted: payload(),
      });
      expect(out).toMatchObject({ success: true });
    } finally {
      // In finally, so that a failed expectation does not leave the shared eveDm blocked for later
      // tests.
      expect(await request(eve.socket, 'unblock-user', { targetId: bob.id })).toEqual({ success: true });
    }
  });
});
