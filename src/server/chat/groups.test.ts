/*
 * Drives the group events through client sockets against one shared test server and checks the
 * answers as well as what other members hear. Each test sets up its own people, then makes a group
 * and acts on it. Listeners are attached before the request that sets them off, because an event
 * that came earlier would be missed. To show that nothing arrived, a test makes round trips on the
 * sockets first and reads the collected events afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asChannelId, type ChannelId } from '../../protocol/ids';
import {
  collect,
  nextEvent,
  rawRequest,
  request,
  roundTrip,
  startTestServer,
  type ClientSocket,
  type TestServer,
} from '../test-support';
import { befriend, makeGroup, people, type Person } from './social.fixture';

/**
 * Set in `beforeAll`, so it may be read only inside hooks, tests and helpers they call, not while
 * the suites are being declared.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Ann with friends Bob, Carol and Dan; Eve knows nobody. */
async function circle() {
  const [ann, bob, carol, dan, eve] = await people(server, 'Ann', 'Bob', 'Carol', 'Dan', 'Eve');
  // Only Ann is made a friend here. Bob, Carol and Dan stay strangers to each other, which the
  // tests on presence and on adding members depend on.
  for (const friend of [bob!, carol!, dan!]) await befriend(ann!, friend);
  return { ann: ann!, bob: bob!, carol: carol!, dan: dan!, eve: eve! };
}
/**
 * An error answer becomes an empty list, so callers can match on the groups without narrowing the
 * answer's type first.
 */
const groupsOf = async (p: Person) => {
  const answer = await request(p.socket, 'get-conversations', undefined);
  return 'groups' in answer ? answer.groups : [];
};
/** Resolves when `socket` hears typing in the group: its sockets are in the group's room. */
async function hearsTyping(typist: Person, listener: ClientSocket, groupId: ChannelId): Promise<boolean> {
  // Collecting starts before the typist emits, or a quick event could slip past.
  const heard = collect(listener, 'user-typing');
  typist.socket.emit('typing', groupId);
  // Typing gets no answer to wait for. The typist's round trip lets the server handle it, and the
  // listener's then lets whatever was sent to them arrive.
  await roundTrip(typist.socket);
  await roundTrip(listener);
  return heard.some((t) => t.channelId === groupId);
}

describe('create-group', () => {
  it('makes a group of friends that every member sees at once, the creator its admin', async () => {
    const { ann, bob, carol } = await circle();
    const heard = [
      nextEvent(ann.socket, 'group-created'),
      nextEvent(bob.socket, 'group-created'),
      nextEvent(carol.socket, 'group-created'),
    ];
    // Attached before the group exists, since presence is shared while `create-group` is still
    // running.
    const bobSees = collect(bob.socket, 'user-online');
    // The spaces around the name show that it is trimmed: the events and lists below carry `Team`.
    const groupId = await makeGroup(ann, [bob, carol], '  Team  ');
    expect(groupId).toMatch(/^g-[0-9a-f]{32}$/);
    expect(await Promise.all(heard)).toEqual([0, 1, 2].map(() => ({ groupId, name: 'Team' })));
    // The count includes the creator: Ann and the two she chose make 3.
    for (const p of [ann, bob, carol])
      expect(await groupsOf(p), p.username).toMatchObject([
        { id: groupId, name: 'Team', memberCount: 3, creatorId: ann.id },
      ]);
    // Nobody reconnected, so this passes only if creating the group put the open sockets into its
    // room.
    expect(await hearsTyping(bob, carol.socket, groupId)).toBe(true);
    // Bob and Carol are not friends, but now share the group.
    expect(bobSees.map((u) => u.id)).toContain(carol.id);

    // Waiting for this event makes sure the server has noticed the disconnect before the member
    // list is asked for; otherwise Carol could still be shown online.
    const gone = nextEvent(ann.socket, 'user-offline');
    carol.socket.disconnect();
    expect(await gone).toEqual({ id: carol.id });
    const answer = await request(bob.socket, 'get-group-members', groupId);
    // Ann comes first because admins lead the list. Carol stays a member while offline; only her
    // `online` flag changes.
    expect(answer).toEqual({
      creatorId: ann.id,
      groupName: 'Team',
      members: [
        { id: ann.id, username: ann.username, nickname: 'Ann', online: true, isAdmin: true },
        { id: bob.id, username: bob.username, nickname: 'Bob', online: true, isAdmin: false },
        { id: carol.id, username: carol.username, nickname: 'Carol', online: false, isAdmin: false },
      ],
    });
  });

  it('takes only friends, drops the creator and repeats from the list, and allows no name', async () => {
    const { ann, bob, eve } = await circle();
    // One stranger refuses the whole list: Bob is a friend, yet no group is made with him alone.
    expect(await request(ann.socket, 'create-group', { name: 'X', members: [bob.id, eve.id] })).toEqual({
      error: 'You can only add your friends to a group',
    });
    // Bob twice and Ann herself come down to Bob alone. Ann is still a member as the creator,
    // while `memberNames` leaves out the one who asks.
    const groupId = await makeGroup(ann, [bob, bob, ann], '');
    expect(await groupsOf(ann)).toMatchObject([
      { id: groupId, name: '', memberNames: ['Bob'], members: [ann.id, bob.id] },
    ]);
    // A name of spaces trims to an empty one, which creating accepts and renaming refuses.
    const alone = await makeGroup(ann, [], ' ');
    // Looked up by id, because Ann is already in the group made above.
    expect((await groupsOf(ann)).find((g) => g.id === alone)).toMatchObject({
      name: '',
      memberNames: [],
      memberCount: 1,
    });
  });

  // The lengths are one past their limits: 51 for 50 and 201 for 200. The 256 ids are distinct and
  // well formed, so only their number is refused: the creator fills one of the 256 places, leaving
  // 255 to name.
  it.each([
    [{ name: 'n'.repeat(51), members: [] }, 'Group name must be at most 50 characters'],
    [{ name: 'ok', description: 'd'.repeat(201), members: [] }, 'Description must be at most 200 characters'],
    [{ name: 'ok', members: ['not-an-id'] }, 'user id is not valid'],
    [
      { name: 'ok', members: Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(32, '0')) },
      'a group can have at most 256 members',
    ],
    [{ name: 'a\u0007b', members: [] }, 'Group name contains control characters'],
    [{ name: 'ok', members: [], admin: true }, 'unknown field "admin"'],
  ])('refuses %j', async (body, error) => {
    const [ann] = await people(server, 'Ann');
    expect(await rawRequest(ann!.socket, 'create-group', body)).toEqual({ error });
  });
});

describe('access', () => {
  it('a non-member can neither read nor change a group', async () => {
    const { ann, bob, eve } = await circle();
    const groupId = await makeGroup(ann, [bob]);
    // Each attempt names a real group, so the refusal comes from Eve not being a member. She gets
    // the same answer as for an id that does not exist, and so cannot tell the two apart.
    const attempts: Array<[string, unknown]> = [
      ['get-group-members', groupId],
      ['get-group-keys', groupId],
      ['rename-group', { groupId, newName: 'Mine' }],
      ['add-group-members', { groupId, memberIds: [eve.id] }],
      ['remove-group-member', { groupId, memberId: bob.id }],
      ['upload-group-keys', { groupId, wrappedKeys: {}, wrapperId: eve.id }],
      ['leave-conversation', { channelId: groupId, type: 'group' }],
    ];
    for (const [event, arg] of attempts)
      expect(await rawRequest(eve.socket, event, arg), event).toEqual({ error: 'Group not found' });
    expect(await groupsOf(eve)).toEqual([]);
    // Bob types because he is a member; the silence on Eve's side then shows that her socket is
    // not in the room.
    expect(await hearsTyping(bob, eve.socket, groupId)).toBe(false);
    // Read through Ann to show that none of the refused attempts changed the name or the
    // membership.
    expect(await groupsOf(ann)).toMatchObject([{ name: 'Team', memberCount: 2 }]);
  });

  it('only the creator renames and only admins change members; the creator stays', async () => {
    const { ann, bob, carol, dan } = await circle();
    // With Dan as Bob's friend, the only ground left for refusing Bob's addition is that he is not
    // an admin.
    await befriend(bob, dan);
    const groupId = await makeGroup(ann, [bob, carol]);
    const refusals: Array<[Person, string, unknown, string]> = [
      [bob, 'rename-group', { groupId, newName: 'Bob’s' }, "Only the group's creator can rename it"],
      [bob, 'add-group-members', { groupId, memberIds: [dan.id] }, "Only the group's admins can add members"],
      [
        bob,
        'remove-group-member',
        { groupId, memberId: carol.id },
        "Only the group's admins can remove members",
      ],
      [ann, 'remove-group-member', { groupId, memberId: ann.id }, "The group's creator cannot be removed"],
      [ann, 'remove-group-member', { groupId, memberId: dan.id }, 'This user is not in the group'],
      [ann, 'rename-group', { groupId, newName: '   ' }, 'Group name is missing'],
    ];
    for (const [who, event, arg, error] of refusals)
      expect(await rawRequest(who.socket, event, arg), `${who.username} ${event}`).toEqual({ error });
    // Checked after all the refusals together: a handler that wrote first and refused later would
    // show here.
    expect(await groupsOf(ann)).toMatchObject([{ name: 'Team', memberCount: 3 }]);
  });
});

describe('changing a group', () => {
  it('a rename reaches every member, the renamer included', async () => {
    const { ann, bob, carol } = await circle();
    const groupId = await makeGroup(ann, [bob, carol]);
    // One listener for each member, Ann included, since her other tabs need the new name as well.
    const heard = [ann, bob, carol].map((p) => nextEvent(p.socket, 'group-renamed'));
    expect(await request(ann.socket, 'rename-group', { groupId, newName: ' Crew ' })).toEqual({
      success: true,
    });
    expect(await Promise.all(heard)).toEqual([0, 1, 2].map(() => ({ groupId, newName: 'Crew' })));
    expect(await request(carol.socket, 'get-group-members', groupId)).toMatchObject({ groupName: 'Crew' });
  });

  it('added members hear the group at once; a removed member hears of it once and then nothing', async () => {
    const { ann, bob, carol, dan } = await circle();
    const groupId = await makeGroup(ann, [bob, carol]);

    // Covers old members and the new one: Dan must hear the notice although he joins only with
    // this request.
    const told = [bob, carol, dan].map((p) => nextEvent(p.socket, 'group-updated'));
    // Bob is in the group already, so he is passed over without an error and `added` names Dan
    // alone.
    expect(await request(ann.socket, 'add-group-members', { groupId, memberIds: [dan.id, bob.id] })).toEqual({
      success: true,
      added: [dan.id],
    });
    expect(await Promise.all(told)).toEqual([0, 1, 2].map(() => ({ groupId })));
    expect(await hearsTyping(bob, dan.socket, groupId)).toBe(true);
    expect(await groupsOf(dan)).toMatchObject([{ id: groupId, memberCount: 4 }]);

    // Set up only after Carol's notice about Dan has arrived, so the single `group-updated`
    // expected below is the one about her own removal.
    const carolHears = {
      updated: collect(carol.socket, 'group-updated'),
      renamed: collect(carol.socket, 'group-renamed'),
      typing: collect(carol.socket, 'user-typing'),
    };
    const bobTold = nextEvent(bob.socket, 'group-updated');
    expect(await request(ann.socket, 'remove-group-member', { groupId, memberId: carol.id })).toEqual({
      success: true,
    });
    await bobTold;
    // The rename and the typing both come after the removal, so either would reach Carol if her
    // socket or her id were still tied to the group.
    await request(ann.socket, 'rename-group', { groupId, newName: 'Without Carol' });
    bob.socket.emit('typing', groupId);
    await roundTrip(bob.socket);
    // Gives a stray event time to reach Carol before her collectors are read.
    await roundTrip(carol.socket);
    expect(carolHears).toEqual({ updated: [{ groupId }], renamed: [], typing: [] });
    expect(await groupsOf(carol)).toEqual([]);
    expect(await request(carol.socket, 'get-group-members', groupId)).toEqual({ error: 'Group not found' });
    // Four members less Carol leaves 3, and Ann, who asks, is not among the names.
    expect(await groupsOf(ann)).toMatchObject([{ memberCount: 3, memberNames: ['Bob', 'Dan'] }]);
  });

  it('leaving tells the rest; the last one out takes the group with them', async () => {
    const { ann, bob } = await circle();
    const groupId = await makeGroup(ann, [bob]);
    const told = nextEvent(ann.socket, 'group-updated');
    expect(await request(bob.socket, 'leave-conversation', { channelId: groupId, type: 'group' })).toEqual({
      success: true,
    });
    expect(await told).toEqual({ groupId });
    expect(await groupsOf(bob)).toEqual([]);
    expect(await groupsOf(ann)).toMatchObject([{ members: [ann.id] }]);

    // Written straight to the store, so that the group has a message which the last departure must
    // take away with it.
    await server
      .store()
      .messages.insert({ channelId: groupId, senderId: ann.id, text: '[Encrypted message]' });
    // The creator cannot be removed by others but may leave. Ann is the last one here, so this
    // ends the group.
    expect(await request(ann.socket, 'leave-conversation', { channelId: groupId, type: 'group' })).toEqual({
      success: true,
    });
    expect(await server.store().channels.get(groupId)).toBeUndefined();
    expect(await server.store().messages.latest([groupId])).toEqual(new Map());
  });

  it('a removed member can be added again', async () => {
    const { ann, bob } = await circle();
    const groupId = await makeGroup(ann, [bob]);
    // Removal must leave nothing behind that makes the store or the handler take Bob for a member
    // still.
    await request(ann.socket, 'remove-group-member', { groupId, memberId: bob.id });
    expect(await request(ann.socket, 'add-group-members', { groupId, memberIds: [bob.id] })).toEqual({
      success: true,
      added: [bob.id],
    });
    expect(await groupsOf(bob)).toMatchObject([{ id: groupId }]);
    // This id passes the schema and fails at the lookup, so the answer comes from `groupAccess`.
    expect(await request(ann.socket, 'get-group-members', asChannelId('g-unknown'))).toEqual({
      error: 'Group not found',
    });
  });
});
