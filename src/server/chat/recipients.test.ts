// Who a message reaches stays right as members, blocks and names change, though a send reads
// none of them from the store; and sends that arrive together are stored together, each answered
// once its row is committed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelId, UserId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import { collect, request, roundTrip, startTestServer, type TestServer } from '../test-support';
import { payload, sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, people, type Person } from './social.fixture';

/**
 * Both describes share this server. Each test signs in its own people and makes its own
 * conversations, so no test depends on rows left by another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Sends in `channelId` as `from` and answers who of `watchers` got it, and under which sender name. */
async function reached(from: Person, channelId: ChannelId, watchers: Person[]) {
  // The listeners go on before the send; a message delivered before they were attached would be
  // missed and its receiver counted as not reached.
  const seen = watchers.map((w) => ({ w, got: collect(w.socket, 'new-message') }));
  const id = await sendTo(from, channelId);
  // Packets on one socket arrive in order, so once a watcher's round trip is answered, whatever
  // was emitted to it earlier has arrived too. Without this wait, a missing message could simply
  // be late.
  await Promise.all(watchers.map((w) => roundTrip(w.socket)));
  const out = new Map<UserId, string | undefined>();
  for (const { w, got } of seen) {
    const m = got.find((g) => g.message.id === id);
    // A watcher who got nothing has no key at all, which differs from one who got the message
    // without a sender name.
    if (m) out.set(w.id, m.message.senderName);
  }
  return out;
}

describe('the recipients of a group message', () => {
  it('follow members added and removed, blocks and unblocks, and the sender’s new name', async () => {
    const [ann, bob, cat, dan] = await people(server, 'Ann', 'Bob', 'Cat', 'Dan');
    // Dan is befriended here as well, though he is left out of the group until the first step adds
    // him.
    for (const p of [bob!, cat!, dan!]) await befriend(ann!, p);
    const everyone = [ann!, bob!, cat!, dan!];
    const groupId = await makeGroup(ann!, [bob!, cat!]);
    // Both helpers sort by id, so the comparisons are about who was reached and not about the
    // order of the watchers.
    const ids = (m: Map<UserId, unknown>) => [...m.keys()].sort();
    const sorted = (...ps: Person[]) => ps.map((p) => p.id).sort();

    // This first send also gets the group and Ann's own entry read before anything changes. The
    // steps below then have to drop what is kept, not just read it for the first time.
    expect(ids(await reached(ann!, groupId, everyone))).toEqual(sorted(ann!, bob!, cat!));

    // The steps build on each other: Bob, removed in the second, is missing from every later list.
    // Cat's block leaves her a member but takes her out of the recipients, which is why lifting it
    // brings her back without adding her again. Ann is in each list because a message also reaches
    // its writer.
    const steps: Array<[string, () => Promise<unknown>, Person[]]> = [
      [
        'Dan added',
        () => request(ann!.socket, 'add-group-members', { groupId, memberIds: [dan!.id] }),
        [ann!, bob!, cat!, dan!],
      ],
      [
        'Bob removed',
        () => request(ann!.socket, 'remove-group-member', { groupId, memberId: bob!.id }),
        [ann!, cat!, dan!],
      ],
      ['Cat blocks Ann', () => request(cat!.socket, 'block-user', { targetId: ann!.id }), [ann!, dan!]],
      [
        'Cat unblocks Ann',
        () => request(cat!.socket, 'unblock-user', { targetId: ann!.id }),
        [ann!, cat!, dan!],
      ],
      [
        'Dan leaves',
        () => request(dan!.socket, 'leave-conversation', { channelId: groupId, type: 'group' }),
        [ann!, cat!],
      ],
    ];
    for (const [step, change, expected] of steps) {
      // The change is awaited before the next send, so that send has to reflect it at once.
      expect(await change(), step).toMatchObject({ success: true });
      expect(ids(await reached(ann!, groupId, everyone)), step).toEqual(sorted(...expected));
    }

    // The sender name comes from Ann's user entry and not from the group's, so this covers
    // dropping a user after a profile change. A nickname wins over the username.
    expect(await request(ann!.socket, 'update-profile', { nickname: 'Annie' })).toMatchObject({
      success: true,
    });
    expect((await reached(ann!, groupId, [cat!])).get(cat!.id)).toBe('Annie');
  });

  it('closes a direct message at a block either way and opens it again when lifted', async () => {
    const [eve, fay] = await people(server, 'Eve', 'Fay');
    const dmId = await startDm(eve!, fay!);
    // A send while the conversation is open, so the first block meets entries already in use.
    await sendTo(eve!, dmId);
    // Eve is the writer in every case. Fay's block shows up among Eve's blockers and Eve's own
    // among those she blocked; either closes the conversation. When Fay acts, it is still Eve's
    // entry that must be refreshed.
    const cases: Array<[string, Person, Person, 'block-user' | 'unblock-user', boolean]> = [
      ['Fay blocks Eve', fay!, eve!, 'block-user', false],
      ['Fay unblocks Eve', fay!, eve!, 'unblock-user', true],
      ['Eve blocks Fay', eve!, fay!, 'block-user', false],
      ['Eve unblocks Fay', eve!, fay!, 'unblock-user', true],
    ];
    for (const [step, actor, target, event, open] of cases) {
      expect(await request(actor.socket, event, { targetId: target.id }), step).toEqual({ success: true });
      const answer = await request(eve!.socket, 'send-message', {
        channelId: dmId,
        text: ENCRYPTED_PLACEHOLDER,
        encrypted: payload(),
      });
      expect('id' in answer, step).toBe(open);
    }
  });
});

describe('sends that arrive together', () => {
  it('are each stored once, answered after the commit, and reach the members in the order stored', async () => {
    const crowd = await people(server, 'G1', 'G2', 'G3', 'G4', 'G5');
    const [host, ...guests] = crowd as [Person, ...Person[]];
    for (const g of guests) await befriend(host, g);
    const groupId = await makeGroup(host, guests);
    const heard = collect(host.socket, 'new-message');
    const PER_SOCKET = 20;
    // Every socket's sends go out in one burst, so many of them land in one turn of the server.
    const burst = crowd.flatMap((p) =>
      Array.from({ length: PER_SOCKET }, (_, i) => ({
        p,
        body: { channelId: groupId, text: ENCRYPTED_PLACEHOLDER, encrypted: payload(), nonce: `n${i}` },
      })),
    );
    // The requests are all started before any is awaited: 5 people with 20 sends each make 100.
    const answers = await Promise.all(burst.map(({ p, body }) => request(p.socket, 'send-message', body)));
    const sent = answers.map((a) => ('id' in a ? a.id : a.error));
    // All five senders use the same nonces, n0 to n19, so 100 distinct ids also show that an equal
    // nonce from someone else does not count as a repeat.
    expect(new Set(sent).size).toBe(crowd.length * PER_SOCKET);
    await roundTrip(host.socket);

    const history = await request(host.socket, 'get-messages', groupId);
    if ('error' in history) throw new Error(history.error);
    const stored = history.messages.map((m) => m.id);
    // The live order is the stored order, and every one answered is stored.
    expect(heard.map((h) => h.message.id).slice(-stored.length)).toEqual(stored);
    expect(stored.every((id) => sent.includes(id))).toBe(true);
    const times = history.messages.map((m) => m.timestamp);
    // The sort works on a copy, since sorting in place would compare the list with itself. No two
    // times may be equal either, so ordering by time leaves no ties.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);

    // Resent together, each is answered with its first id and stored no more.
    const resent = await Promise.all(burst.map(({ p, body }) => request(p.socket, 'send-message', body)));
    // Promise.all keeps the order of the burst, so each resend is compared with the answer to its
    // own first send.
    expect(resent.map((a) => ('id' in a ? a.id : a.error))).toEqual(sent);
    const after = await request(host.socket, 'get-messages', groupId);
    expect('messages' in after && after.messages.map((m) => m.id)).toEqual(stored);
  });
});
