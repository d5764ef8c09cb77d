import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import { collect, rawRequest, request, roundTrip, startTestServer, type TestServer } from '../test-support';
import { messageIds, payload, sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, people, type Person } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('mentions declared on send-message', () => {
  it('reach the named members only: not the sender, an outsider, a blocker of the sender nor one the sender blocked', async () => {
    const [ann, bob, cid, dan, eve, fay] = (await people(
      server,
      'Ann',
      'Bob',
      'Cid',
      'Dan',
      'Eve',
      'Fay',
    )) as [Person, Person, Person, Person, Person, Person];
    for (const p of [bob, cid, dan, fay]) await befriend(ann, p);
    const groupId = await makeGroup(ann, [bob, cid, dan, fay]);
    expect(await request(cid.socket, 'block-user', { targetId: ann.id })).toEqual({ success: true });
    expect(await request(ann.socket, 'block-user', { targetId: dan.id })).toEqual({ success: true });
    const heard = new Map(
      [ann, bob, cid, dan, eve, fay].map((p) => [p.username, collect(p.socket, 'mentioned')]),
    );

    const encrypted = payload();
    const messageId = await sendTo(ann, groupId, {
      encrypted,
      mentions: [bob.id, cid.id, dan.id, eve.id, ann.id, bob.id],
      nonce: 'mention-1',
    });
    // A resend of the same message tells no one again.
    await sendTo(ann, groupId, { encrypted, mentions: [bob.id], nonce: 'mention-1' });
    for (const p of [ann, bob, cid, dan, eve, fay]) await roundTrip(p.socket);

    expect(heard.get(bob.username)).toEqual([
      {
        channelId: groupId,
        mentionedBy: 'Ann',
        message: expect.objectContaining({
          id: messageId,
          senderId: ann.id,
          text: ENCRYPTED_PLACEHOLDER,
          encrypted,
        }),
      },
    ]);
    for (const p of [ann, cid, dan, eve, fay]) expect(heard.get(p.username), p.username).toEqual([]);
  });

  it.each([
    ['not a list', 'x'],
    ['not user ids', ['nobody']],
    ['too many', Array.from({ length: 51 }, (_, i) => i.toString(16).padStart(32, '0'))],
  ])('refuses mentions that are %s, storing nothing', async (_name, mentions) => {
    const [ann, bob] = (await people(server, 'Ann', 'Bob')) as [Person, Person];
    const channelId = await startDm(ann, bob);
    expect(
      await rawRequest(ann.socket, 'send-message', {
        channelId,
        text: ENCRYPTED_PLACEHOLDER,
        encrypted: payload(),
        mentions,
      }),
    ).toEqual({
      error: expect.stringMatching(/^mentions/),
    });
    expect(await messageIds(ann, channelId)).toEqual([]);
  });
});
