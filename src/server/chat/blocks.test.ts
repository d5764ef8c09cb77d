// A block cuts every live event between the two users, both ways, while a bystander in the same
// conversations still hears everything. Nothing here sleeps: each step waits for the bystander's
// copy of the event (or a later one), then for one more answer on the quiet side's socket, which
// arrives after anything the server had sent to that socket before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import {
  nextEvent,
  request,
  roundTrip,
  startTestServer,
  type ClientSocket,
  type TestServer,
} from '../test-support';
import type { LiveEventName } from '../../protocol/events';
import { payload, sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, onlineAtSignIn, onlineOf, people, type Person } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let counter = 0;

/** Every live event a socket receives from now on, by name. */
function listen(socket: ClientSocket): { names: () => LiveEventName[]; clear: () => void } {
  let seen: LiveEventName[] = [];
  socket.onAny((name: LiveEventName) => seen.push(name));
  return { names: () => seen, clear: () => (seen = []) };
}

interface World {
  blocker: Person;
  blocked: Person;
  bystander: Person;
  groupId: ChannelId;
  dmId: ChannelId;
  /** A message of the bystander's in the group, for reactions and pins. */
  bystanderMessage: string;
}

/** Ann blocks Bob; Cy made a group with both and stays friends with both. Ann and Bob wrote in their DM before. */
async function world(): Promise<World> {
  const [ann, bob, cy] = (await people(server, 'Ann', 'Bob', 'Cy')) as [Person, Person, Person];
  await befriend(cy, ann);
  await befriend(cy, bob);
  const groupId = await makeGroup(cy, [ann, bob]);
  const dmId = await startDm(ann, bob);
  await sendTo(bob, dmId);
  const bystanderMessage = await sendTo(cy, groupId);
  expect(await request(ann.socket, 'block-user', { targetId: bob.id })).toEqual({ success: true });
  return { blocker: ann, blocked: bob, bystander: cy, groupId, dmId, bystanderMessage };
}

interface Step {
  name: string;
  /** What the acting side does; `own` is a message of the actor's in the group. */
  act(w: World, actor: Person, other: Person, own: string): Promise<unknown>;
  /** The bystander's copy of the event, waited on; none where the bystander is not in the conversation. */
  heard?: LiveEventName;
  /** Events that must not reach the other side. */
  cut: LiveEventName[];
}

const STEPS: Step[] = [
  {
    name: 'typing in the group',
    act: async (w, actor) => void actor.socket.emit('typing', w.groupId),
    heard: 'user-typing',
    cut: ['user-typing'],
  },
  {
    name: 'stopping typing in the group',
    act: async (w, actor) => void actor.socket.emit('stop-typing', w.groupId),
    heard: 'user-stop-typing',
    cut: ['user-stop-typing'],
  },
  {
    name: 'typing in the direct message',
    act: async (w, actor) => void actor.socket.emit('typing', w.dmId),
    cut: ['user-typing'],
  },
  {
    name: 'reacting',
    act: async (w, actor) =>
      void actor.socket.emit('add-reaction', {
        channelId: w.groupId,
        messageId: w.bystanderMessage,
        emoji: '👍',
      }),
    heard: 'reaction-updated',
    cut: ['reaction-updated'],
  },
  {
    name: 'pinning',
    act: async (w, actor) =>
      void actor.socket.emit('pin-message', { channelId: w.groupId, messageId: w.bystanderMessage }),
    heard: 'message-pinned',
    cut: ['message-pinned'],
  },
  {
    name: 'unpinning',
    act: (w, actor) =>
      request(actor.socket, 'unpin-message', { channelId: w.groupId, messageId: w.bystanderMessage }),
    heard: 'message-unpinned',
    cut: ['message-unpinned'],
  },
  {
    name: 'setting the disappearing period',
    act: (w, actor) => request(actor.socket, 'set-autodelete', { channelId: w.groupId, ttl: 86400 }),
    heard: 'autodelete-updated',
    cut: ['autodelete-updated'],
  },
  {
    name: 'reading the group',
    act: async (w, actor) => void actor.socket.emit('mark-read', w.groupId),
    heard: 'read-receipt',
    cut: ['read-receipt'],
  },
  {
    name: 'reading the direct message',
    act: async (w, actor) => void actor.socket.emit('mark-read', w.dmId),
    cut: ['read-receipt'],
  },
  {
    name: 'mentioning the other',
    act: (w, actor, other) => sendTo(actor, w.groupId, { mentions: [other.id, w.bystander.id] }),
    heard: 'mentioned',
    cut: ['mentioned'],
  },
  {
    name: 'changing the profile',
    act: (_w, actor) => request(actor.socket, 'update-profile', { bio: `now ${++counter}` }),
    heard: 'profile-updated',
    cut: ['profile-updated'],
  },
];

// Of the actor's own messages, the blocker never sees those of the one they blocked: they hear of
// no change to them either. The blocked user still sees the blocker's, so those changes still come.
const CONTENT_STEPS: Step[] = [
  {
    name: 'editing an own message',
    act: (w, actor, _other, own) =>
      request(actor.socket, 'edit-message', {
        channelId: w.groupId,
        messageId: own,
        newText: ENCRYPTED_PLACEHOLDER,
        encrypted: payload(),
      }),
    heard: 'message-edited',
    cut: ['message-edited'],
  },
  {
    name: 'deleting an own message',
    act: async (w, actor, _other, own) =>
      void actor.socket.emit('delete-message', { channelId: w.groupId, messageId: own }),
    heard: 'message-deleted',
    cut: ['message-deleted'],
  },
];

describe.each([
  ['the blocked user', (w: World) => [w.blocked, w.blocker] as const, [...STEPS, ...CONTENT_STEPS]],
  ['the blocker', (w: World) => [w.blocker, w.blocked] as const, STEPS],
])('what %s does', (_who, sides, steps) => {
  it('never reaches the other side, while the bystander hears it', async () => {
    const w = await world();
    const [actor, other] = sides(w);
    const own = await sendTo(actor, w.groupId);
    const quiet = listen(other.socket);
    // A later event the bystander hears from the actor: whatever the actor did before has been sent.
    const sentinel = async () => {
      const typing = nextEvent(w.bystander.socket, 'user-typing');
      actor.socket.emit('typing', w.groupId);
      await typing;
    };
    for (const step of steps) {
      quiet.clear();
      const heard = step.heard && nextEvent(w.bystander.socket, step.heard);
      await step.act(w, actor, other, own);
      await (heard ?? sentinel());
      await roundTrip(other.socket);
      expect(
        quiet.names().filter((n) => step.cut.includes(n)),
        step.name,
      ).toEqual([]);
    }
  });

  it('keeps presence apart: going offline and online, the profile and the list at sign-in', async () => {
    const w = await world();
    const [actor, other] = sides(w);
    const quiet = listen(other.socket);
    const offline = nextEvent(w.bystander.socket, 'user-offline');
    actor.socket.disconnect();
    expect(await offline).toEqual({ id: actor.id });
    const online = nextEvent(w.bystander.socket, 'user-online');
    const again = await server.connect(actor);
    expect(await online).toMatchObject({ id: actor.id });
    await roundTrip(other.socket);
    expect(quiet.names().filter((n) => n === 'user-online' || n === 'user-offline')).toEqual([]);

    expect(await onlineOf(other.socket, actor.id)).toBe(false);
    expect(await onlineOf(again, other.id)).toBe(false);
    expect(await onlineOf(w.bystander.socket, actor.id)).toBe(true);

    const ids = await onlineAtSignIn(server, actor);
    expect(ids).toContain(w.bystander.id);
    expect(ids).not.toContain(other.id);

    const members = await request(again, 'get-group-members', w.groupId);
    if (!('members' in members)) throw new Error(members.error);
    expect(Object.fromEntries(members.members.map((m) => [m.id, m.online]))).toEqual({
      [w.blocker.id]: actor === w.blocker,
      [w.blocked.id]: actor === w.blocked,
      [w.bystander.id]: true,
    });
  });
});

describe('events not caused by the blocked user', () => {
  it('still reach both sides', async () => {
    const w = await world();
    const renamed = [w.blocker, w.blocked].map((p) => nextEvent(p.socket, 'group-renamed'));
    expect(await request(w.bystander.socket, 'rename-group', { groupId: w.groupId, newName: 'New' })).toEqual(
      {
        success: true,
      },
    );
    for (const r of await Promise.all(renamed)) expect(r).toEqual({ groupId: w.groupId, newName: 'New' });
    const typing = [w.blocker, w.blocked].map((p) => nextEvent(p.socket, 'user-typing'));
    w.bystander.socket.emit('typing', w.groupId);
    for (const t of await Promise.all(typing)) expect(t).toMatchObject({ userId: w.bystander.id });
  });
});
