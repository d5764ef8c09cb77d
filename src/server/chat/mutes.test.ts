/*
 * Drives the mute requests over real sockets against one test server that both cases share. Each
 * case makes its own people, so lists left by one do not show in the other. The first follows a
 * list through muting, unmuting and a restart; the second checks that an outsider's request is
 * refused and leaves nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, request, startTestServer, type TestServer } from '../test-support';
import { startDm } from './actions.fixture';
import { befriend, makeGroup, people } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('mute', () => {
  it('keeps each user’s own list, shown in the conversation list, and muting twice lists it once', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    await befriend(ann!, bob!);
    const dmId = await startDm(ann!, bob!);
    const groupId = await makeGroup(ann!, [bob!]);
    expect(await request(ann!.socket, 'get-muted', undefined)).toEqual({ muted: [] });
    // The direct conversation goes in twice: the repeat must also answer success, yet the list
    // below holds two entries, not three.
    for (const channelId of [dmId, groupId, dmId])
      expect(await request(ann!.socket, 'mute-conversation', { channelId })).toEqual({ success: true });
    expect(await request(ann!.socket, 'get-muted', undefined)).toEqual({ muted: [dmId, groupId] });
    expect(await request(bob!.socket, 'get-muted', undefined)).toEqual({ muted: [] });
    const list = await request(ann!.socket, 'get-conversations', undefined);
    // An error answer has no `dms`, so the expression becomes false and the comparison fails.
    expect('dms' in list && list.dms.map((d) => d.muted)).toEqual([true]);
    expect('groups' in list && list.groups.map((g) => g.muted)).toEqual([true]);

    expect(await request(ann!.socket, 'unmute-conversation', { channelId: dmId })).toEqual({ success: true });
    expect(await request(ann!.socket, 'get-muted', undefined)).toEqual({ muted: [groupId] });
    // Mutes are keyed by user id, not by socket, so Ann's new connection must find the group still
    // muted.
    await server.restart();
    const again = await server.connect(ann!);
    expect(await request(again, 'get-muted', undefined)).toEqual({ muted: [groupId] });
  });

  it('is refused for a conversation the user is not in', async () => {
    const [ann, bob, eve] = await people(server, 'Ann', 'Bob', 'Eve');
    const dmId = await startDm(ann!, bob!);
    expect(await request(eve!.socket, 'mute-conversation', { channelId: dmId })).toEqual({
      error: 'Conversation not found',
    });
    // A bare id instead of an object fails the schema before any membership check, so only some
    // error text is expected.
    expect(await rawRequest(eve!.socket, 'mute-conversation', dmId)).toEqual({ error: expect.any(String) });
    expect(await request(eve!.socket, 'get-muted', undefined)).toEqual({ muted: [] });
  });
});
