// What a sign-in hands a user (their conversations' rooms and who of the related users is online)
// is held between sign-ins, and follows every change of who is related to whom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startTestServer, type TestServer } from '../test-support';
import { sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, onlineAtSignIn, people } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the presence list at sign-in', () => {
  it('follows friendships, a first direct message, groups and blocks', async () => {
    const [ann, bob, cid] = await people(server, 'Ann', 'Bob', 'Cid');
    // Each call signs in on a new socket, so the list is what a sign-in hands out at that moment.
    // Ann's own id is dropped, and sorting takes the list's order out of the comparison.
    const seen = async () => (await onlineAtSignIn(server, ann!)).filter((id) => id !== ann!.id).sort();
    expect(await seen()).toEqual([]);

    // The steps build on each other, so each expected list is the state after all changes so far.
    // Cid stays listed in the group step because of the earlier message, and only the block takes
    // him out.
    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      ['Bob befriended', () => befriend(ann!, bob!), [bob!.id]],
      ['Bob unfriended', () => request(ann!.socket, 'remove-friend', { targetId: bob!.id }), []],
      ['a direct message opened but empty', () => startDm(ann!, cid!), []],
      ['its first message', async () => sendTo(cid!, await startDm(ann!, cid!)), [cid!.id]],
      [
        'Bob befriended again, then in a group',
        () => befriend(ann!, bob!).then(() => makeGroup(ann!, [bob!])),
        [bob!.id, cid!.id],
      ],
      ['Cid blocked', () => request(ann!.socket, 'block-user', { targetId: cid!.id }), [bob!.id]],
    ];
    for (const [step, change, expected] of steps) {
      // A refused change fails here under its step's name; otherwise a step that expects an empty
      // list could pass without having changed anything.
      expect(await change(), step).not.toMatchObject({ error: expect.anything() });
      expect(await seen(), step).toEqual([...expected].sort());
    }
  });
});
