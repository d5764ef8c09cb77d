/*
 * Tests the conversation list over real sockets: starting a direct message, what the list shows,
 * and leaving. A test acts through a person's socket, or writes to the store directly where it
 * needs chosen times or rows, and then reads the result back through get-conversations. All tests
 * share one server and keep apart by signing up their own people. The last test instead records
 * the live events reaching two people through a long run of actions, and holds them against the
 * protocol's own guards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationList } from '../../protocol/conversations';
import { isWellFormedLiveEvent, liveEventGuards, type LiveEventName } from '../../protocol';
import { asChannelId, dmChannelId, type ChannelId, type UserId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import {
  nextEvent,
  request,
  roundTrip,
  startTestServer,
  type ClientSocket,
  type TestServer,
} from '../test-support';
import { payload, sendTo } from './actions.fixture';
import { defaultChannel, joinAll, makeServer, uploadKey, wrappedKey } from './servers.fixture';
import { befriend, makeGroup, people, type Person } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Throws the server's error text, so a refused request fails the test with its reason and callers
 * get a plain list.
 */
async function listOf(p: Person): Promise<ConversationList> {
  const answer = await request(p.socket, 'get-conversations', undefined);
  if ('error' in answer) throw new Error(answer.error);
  return answer;
}
/**
 * The name sent along is a dummy. Lists are expected to show the other person's nickname, such as
 * 'Bob', so an 'x' turning up there would mean the client's word was taken for it.
 */
const startDm = async (from: Person, to: Person) => {
  const answer = await request(from.socket, 'start-dm', { targetId: to.id, targetName: 'x' });
  if (!('dmId' in answer)) throw new Error(answer.error);
  return answer.dmId;
};
/**
 * The tests compare this payload whole and never open it. One of them also sends it through
 * send-message, so it has to keep a shape the server accepts.
 */
const ENCRYPTED = { v: 3, ct: 'AAAA', senderKey: { kty: 'EC' } };
/** A message as sending stores it; `at` puts it at a chosen time. */
async function post(channelId: ChannelId, sender: UserId, text = '[Encrypted message]', at?: string) {
  // Goes straight to the store and past the send-message handler, so what a test then sees in a
  // list comes from the stored rows alone.
  const { message } = await server
    .store()
    .messages.insert({ channelId, senderId: sender, text, encrypted: ENCRYPTED });
  if (at === undefined) return message;
  // The insert takes no time, so the row is moved afterwards. The returned copy gets the same
  // time, or comparing it whole with a list's lastMessage would fail.
  await server
    .store()
    .db.updateTable('messages')
    .set({ created_at: at })
    .where('id', '=', message.id)
    .execute();
  return { ...message, timestamp: at };
}
describe('start-dm', () => {
  it('gives both people the one conversation, its id the sorted ids joined by "_", made on first use', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const first = await startDm(ann!, bob!);
    // Sorting makes the id the same from either side: for ids 'b' and 'a' both people get 'a_b',
    // so Bob's start-dm below finds Ann's conversation and makes no second one.
    expect(first).toBe([ann!.id, bob!.id].sort().join('_'));
    expect(await startDm(bob!, ann!)).toBe(first);
    expect(await startDm(ann!, bob!)).toBe(first);

    expect((await listOf(ann!)).dms).toEqual([
      {
        id: first,
        otherId: bob!.id,
        otherName: 'Bob',
        lastMessage: null,
        unread: 0,
        createdAt: expect.any(String),
        muted: false,
      },
    ]);
    expect((await listOf(bob!)).dms).toMatchObject([{ id: first, otherId: ann!.id, otherName: 'Ann' }]);
  });

  it("puts both people's open sockets in the conversation at once", async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    // The listener goes on before the signal is sent, or a quick event could be missed. Bob does
    // nothing after start-dm, so hearing Ann shows the server put his open socket in the room.
    const typing = nextEvent(bob!.socket, 'user-typing');
    ann!.socket.emit('typing', dmId);
    expect(await typing).toEqual({ channelId: dmId, userId: ann!.id, username: 'Ann' });
  });

  it('allows a chat with oneself and refuses an unknown user', async () => {
    const [ann] = await people(server, 'Ann');
    const self = await startDm(ann!, ann!);
    // The rule for two people holds here too, with the one id on both sides of the "_".
    expect(self).toBe(`${ann!.id}_${ann!.id}`);
    expect((await listOf(ann!)).dms).toMatchObject([{ id: self, otherId: ann!.id, otherName: 'Ann' }]);
    expect(await request(ann!.socket, 'start-dm', { targetId: 'c'.repeat(32) as UserId })).toEqual({
      error: 'User not found',
    });
  });

  it("started by someone the other has blocked, stays out of the blocker's list", async () => {
    const [ann, pest] = await people(server, 'Ann', 'Pest');
    await request(ann!.socket, 'block-user', { targetId: pest!.id });
    // The start succeeds with the usual id and the conversation shows up in Pest's own list, so
    // the answer does not tell Pest about the block.
    const dmId = await startDm(pest!, ann!);
    expect(dmId).toBe(dmChannelId(ann!.id, pest!.id));
    expect((await listOf(pest!)).dms).toMatchObject([{ id: dmId }]);
    expect((await listOf(ann!)).dms).toEqual([]);
  });
});

describe('get-conversations', () => {
  it('carries the last message, the unread count from others after the last read, and lists newest activity first', async () => {
    const [ann, bob, carol] = await people(server, 'Ann', 'Bob', 'Carol');
    await befriend(ann!, bob!);
    await befriend(ann!, carol!);
    // Made first, but its messages make it the newest.
    const busy = await startDm(ann!, bob!);
    const quiet = await startDm(ann!, carol!);
    const group = await makeGroup(ann!, [bob!, carol!], 'Team');

    // The times lie ahead of now because quiet is created after busy: a message dated before
    // quiet's creation would not lift busy above it.
    const later = (s: number) => new Date(Date.now() + s * 1000).toISOString();
    await post(busy, bob!.id, 'seen', later(1));
    // Has to run between the posts. After the last one it would cover 'hello' as well, and the
    // unread count would be 0 instead of 1.
    await server.store().messages.markRead(busy, ann!.id);
    await post(busy, ann!.id, 'mine', later(2));
    const newest = await post(busy, bob!.id, 'hello', later(3));
    await post(group, bob!.id);

    const list = await listOf(ann!);
    expect(list.dms.map((d) => d.id)).toEqual([busy, quiet]);
    const dm = list.dms[0]!;
    expect(dm.lastMessage).toEqual(newest);
    expect(dm.lastMessage?.encrypted).toEqual(ENCRYPTED);
    // Bob's first message was read; Ann's own does not count.
    expect(dm.unread).toBe(1);
    expect(list.dms[1]).toMatchObject({ lastMessage: null, unread: 0 });
    // memberNames leaves out the person asking, while members and memberCount include her: two
    // names, but three ids and a count of 3.
    expect(list.groups).toEqual([
      {
        id: group,
        name: 'Team',
        description: '',
        memberNames: ['Bob', 'Carol'],
        creatorId: ann!.id,
        memberCount: 3,
        members: [ann!.id, bob!.id, carol!.id],
        lastMessage: expect.objectContaining({ senderId: bob!.id }),
        unread: 1,
        createdAt: expect.any(String),
        muted: false,
      },
    ]);
    // Bob sees the same group named by the others.
    expect((await listOf(bob!)).groups[0]).toMatchObject({ memberNames: ['Ann', 'Carol'], unread: 0 });
  });

  it("previews a group's newest message its member may read: not one of a sender they blocked, as history hides it", async () => {
    const [ann, bob, carol] = await people(server, 'Ann', 'Bob', 'Carol');
    await befriend(ann!, bob!);
    await befriend(ann!, carol!);
    const group = await makeGroup(ann!, [bob!, carol!]);
    const dm = await startDm(ann!, bob!);
    const later = (s: number) => new Date(Date.now() + s * 1000).toISOString();
    const fromCarol = await post(group, carol!.id, ENCRYPTED_PLACEHOLDER, later(1));
    // Bob's message is the newer one on purpose, and the block comes after it. A preview that
    // ignored the block would show this message to Ann, not Carol's from a second earlier.
    const fromBob = await post(group, bob!.id, ENCRYPTED_PLACEHOLDER, later(2));
    const inDm = await post(dm, bob!.id, ENCRYPTED_PLACEHOLDER, later(3));
    expect(await request(ann!.socket, 'block-user', { targetId: bob!.id })).toEqual({ success: true });

    const ofAnn = await listOf(ann!);
    expect(ofAnn.groups.find((g) => g.id === group)?.lastMessage).toEqual(fromCarol);
    const history = await request(ann!.socket, 'get-messages', group);
    // If the answer is an error, the left side is false and the comparison fails, so a refusal
    // cannot pass for an empty history.
    expect('messages' in history && history.messages.map((m) => m.id)).toEqual([fromCarol.id]);
    // A direct message keeps its history across a block, and so its preview.
    expect(ofAnn.dms.find((d) => d.id === dm)?.lastMessage).toEqual(inDm);
    // The block works for Ann alone; Carol's preview of the same group is still Bob's message.
    expect((await listOf(carol!)).groups.find((g) => g.id === group)?.lastMessage).toEqual(fromBob);
  });

  it('shows a conversation muted on the server as muted', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    // Writes the mute as a row, without the mute event, so the list has to read it from the store.
    // The row belongs to one user, which is why Bob's list stays unmuted.
    await server
      .store()
      .db.insertInto('muted_channels')
      .values({ user_id: ann!.id, channel_id: dmId, created_at: new Date().toISOString() })
      .execute();
    expect((await listOf(ann!)).dms).toMatchObject([{ id: dmId, muted: true }]);
    expect((await listOf(bob!)).dms).toMatchObject([{ id: dmId, muted: false }]);
  });
});

describe('leave-conversation', () => {
  it('hides a direct message for the one who deleted it until a new message arrives', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    await post(dmId, bob!.id);
    expect(await request(ann!.socket, 'leave-conversation', { channelId: dmId, type: 'dm' })).toEqual({
      success: true,
    });
    expect((await listOf(ann!)).dms).toEqual([]);
    expect((await listOf(bob!)).dms).toHaveLength(1);
    // Stored without the send-message handler, so the conversation returns because the list sees a
    // newer message, not because sending cleared a mark.
    await post(dmId, bob!.id, 'back');
    expect((await listOf(ann!)).dms).toMatchObject([{ id: dmId, lastMessage: { text: 'back' } }]);

    // Asking for the conversation again brings it back too.
    await request(ann!.socket, 'leave-conversation', { channelId: dmId, type: 'dm' });
    await startDm(ann!, bob!);
    expect((await listOf(ann!)).dms).toMatchObject([{ id: dmId }]);
  });

  it('refuses conversations the user is not in and a type that does not fit the id', async () => {
    const [ann, bob, eve] = await people(server, 'Ann', 'Bob', 'Eve');
    await befriend(ann!, bob!);
    const dmId = await startDm(ann!, bob!);
    const group = await makeGroup(ann!, [bob!]);
    // Each row is who asks, the id, the type claimed and the error expected. Ann is in both
    // conversations of the third and fourth rows, so there the wrong type alone causes the
    // refusal. Eve gets the same answer for a real group as Ann does for one that does not exist,
    // so it gives away nothing about which groups there are.
    const cases: Array<[Person, string, 'dm' | 'group', string]> = [
      [eve!, dmId, 'dm', 'Conversation not found'],
      [eve!, group, 'group', 'Group not found'],
      [ann!, dmId, 'group', 'Conversation not found'],
      [ann!, group, 'dm', 'Conversation not found'],
      [ann!, 'g-nothing', 'group', 'Group not found'],
      // A community-server channel is neither of the list's kinds.
      [ann!, 'ch_nothing', 'group', 'Conversation not found'],
    ];
    for (const [who, channelId, type, error] of cases) {
      expect(
        await request(who.socket, 'leave-conversation', { channelId: asChannelId(channelId), type }),
        `${channelId} ${type}`,
      ).toEqual({ error });
    }
    // A refused leave must change nothing: the members still have their conversations.
    expect((await listOf(ann!)).dms).toHaveLength(1);
    expect((await listOf(bob!)).groups).toHaveLength(1);
  });
});

describe('leave-channel', () => {
  it('leaves the chat view only: the conversation and its live events stay', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    await befriend(ann!, bob!);
    const dmId = await startDm(ann!, bob!);
    const group = await makeGroup(bob!, [ann!]);
    ann!.socket.emit('leave-channel', undefined);
    // Like every event without an argument, it ignores one sent anyway.
    (ann!.socket.emit as (event: string, ...args: unknown[]) => void)('leave-channel', dmId);
    // The two notices above bring no answer. Waiting for a round trip on the same socket lets the
    // server take them in before Bob sends, or the messages could arrive ahead of the leaving.
    await roundTrip(ann!.socket);

    for (const channelId of [dmId, group]) {
      const arrived = nextEvent(ann!.socket, 'new-message');
      expect(
        await request(bob!.socket, 'send-message', {
          channelId,
          text: '[Encrypted message]',
          encrypted: ENCRYPTED,
        }),
      ).toMatchObject({ success: true });
      expect(await arrived).toMatchObject({ channelId });
    }
    const list = await listOf(ann!);
    expect(list.dms.map((d) => d.id)).toEqual([dmId]);
    expect(list.groups.map((g) => g.id)).toEqual([group]);
  });
});

/**
 * onAny hears events of any name, which is how one without a listener of its own still gets
 * recorded. Earlier events are not replayed, so it must be attached before the actions it should
 * cover.
 */
function record(socket: ClientSocket, seen: Array<[string, unknown]>): void {
  socket.onAny((event: string, body: unknown) => void seen.push([event, body]));
}

describe('live events on the wire', () => {
  // A payload the page would drop before its handlers see it is a fault on the server's side.
  it('every kind the server sends in a conversation’s life is well formed for the page', async () => {
    const seen: Array<[string, unknown]> = [];
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    record(ann!.socket, seen);
    record(bob!.socket, seen);
    // A socket that signs in gets the presence list.
    const again = await server.connect(ann!, { authenticate: false });
    // Attached while the socket is still signed out; after the sign-in, the presence list might
    // already have gone by.
    record(again, seen);
    await request(again, 'authenticate', ann!.token);
    // Her second device hears from her first.
    const relayed = nextEvent(again, 'device-relayed');
    await request(ann!.socket, 'relay-to-device', { to: again.id, data: 'hello' });
    await relayed;

    await befriend(ann!, bob!);
    const dmId = await startDm(ann!, bob!);
    const group = await makeGroup(ann!, [bob!]);
    await request(ann!.socket, 'rename-group', { groupId: group, newName: 'Crew' });
    const quoted = await sendTo(bob!, dmId);
    const id = await sendTo(ann!, dmId, {
      replyTo: { id: quoted, senderName: 'Bob', text: '', thumb: null },
      mentions: [bob!.id],
    });
    await sendTo(ann!, group, { mentions: [bob!.id] });
    ann!.socket.emit('typing', dmId);
    ann!.socket.emit('stop-typing', dmId);
    bob!.socket.emit('mark-read', dmId);
    // From here to the edit the steps act on Ann's message, so they have to come before the
    // delete-message further down.
    ann!.socket.emit('add-reaction', { channelId: dmId, messageId: id, emoji: '👍' });
    ann!.socket.emit('pin-message', { channelId: dmId, messageId: id });
    await request(ann!.socket, 'unpin-message', { channelId: dmId, messageId: id });
    await request(ann!.socket, 'edit-message', {
      channelId: dmId,
      messageId: id,
      newText: ENCRYPTED_PLACEHOLDER,
      encrypted: payload(),
    });
    await request(ann!.socket, 'set-autodelete', { channelId: dmId, ttl: 60 });
    await request(bob!.socket, 'update-profile', { nickname: 'Bobby' });
    ann!.socket.emit('delete-message', { channelId: dmId, messageId: id });
    const story = await request(ann!.socket, 'create-story', { type: 'text', content: 'hi' });
    if ('id' in story) await request(ann!.socket, 'delete-story', { storyId: story.id });
    await request(ann!.socket, 'remove-group-member', { groupId: group, memberId: bob!.id });

    // A community server's life, keys included, up to its deletion.
    const guild = await makeServer(ann!);
    const general = defaultChannel(guild);
    // Ann has to hold a key before Bob joins and asks. With no holder his request would be
    // answered 'create' and nobody would be asked; with Ann holding epoch 0 and online, it is
    // passed to her as channel-key-requested.
    await uploadKey(ann!, general, 0);
    await joinAll(ann!, guild.id, [bob!]);
    const asked = nextEvent(ann!.socket, 'channel-key-requested');
    await request(bob!.socket, 'request-channel-key', { channelId: general });
    await asked;
    const handed = nextEvent(bob!.socket, 'channel-keys-updated');
    // A notice without an answer, so the event at Bob's socket is the sign that it worked. It is
    // sent to those whose entry was added; an entry for Ann herself would be dropped.
    ann!.socket.emit('add-group-wrapped-keys', {
      groupId: general,
      wrappedKeys: { [bob!.id]: wrappedKey() },
      epoch: 0,
    });
    await handed;
    const serverId = guild.id;
    await request(ann!.socket, 'update-server', { serverId, name: 'Guild 2' });
    const made = await request(ann!.socket, 'create-channel', {
      serverId,
      name: 'news',
      categoryId: guild.categories[0]?.id,
    });
    if (!('channel' in made)) throw new Error(made.error);
    await request(ann!.socket, 'update-channel', { serverId, channelId: made.channel.id, name: 'old-news' });
    await request(ann!.socket, 'delete-channel', { serverId, channelId: made.channel.id });
    await request(ann!.socket, 'set-member-role', { serverId, userId: bob!.id, role: 'mod' });
    // Sent while the channel is still at epoch 0. The kick that follows moves the epoch on, and
    // this number would then be out of date.
    await sendTo(ann!, general, { keyEpoch: 0 });
    await request(ann!.socket, 'kick-member', { serverId, userId: bob!.id });
    // The kick ended Bob's membership, so he joins again to give the ban a member to act on.
    await joinAll(ann!, serverId, [bob!]);
    await request(ann!.socket, 'ban-member', { serverId, userId: bob!.id });
    await request(ann!.socket, 'delete-server', { serverId });
    await roundTrip(bob!.socket);
    // Bob's last socket going away tells Ann.
    const gone = nextEvent(ann!.socket, 'user-offline');
    // Comes last because Bob's socket records nothing more after this; the events meant for him
    // must have arrived by then.
    bob!.socket.disconnect();
    await gone;
    await roundTrip(ann!.socket);

    const names = new Set(seen.map(([event]) => event));
    const listed = Object.keys(liveEventGuards) as LiveEventName[];
    // Every event the protocol lists took part, so none goes unchecked here.
    expect(listed.filter((event) => !names.has(event))).toEqual([]);
    // Keeps the entries that fail their guard, so a failing run prints the event and its payload
    // instead of a bare false. The check before it matters here: an event that never arrived would
    // pass this one unnoticed.
    expect(seen.filter(([event, body]) => !isWellFormedLiveEvent(event, body))).toEqual([]);
  });
});
