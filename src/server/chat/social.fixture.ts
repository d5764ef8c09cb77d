// Shortcuts for the people and conversation tests: users with open sockets, friendships and groups
// made through the real events.
import { expect } from 'vitest';
import type { ChannelId, UserId } from '../../protocol/ids';
import type { OnlineUserRecord } from '../../protocol/records';
import { nextEvent, request, type ClientSocket, type TestServer, type TestUser } from '../test-support';

export interface Person extends TestUser {
  socket: ClientSocket;
}

export async function people(server: TestServer, ...nicknames: string[]): Promise<Person[]> {
  const out: Person[] = [];
  for (const nickname of nicknames) {
    const user = await server.signUp({ nickname });
    out.push({ ...user, socket: await server.connect(user) });
  }
  return out;
}

/** `a` asks, `b` accepts. */
export async function befriend(a: Person, b: Person): Promise<void> {
  const received = nextEvent(b.socket, 'friend-request-received');
  expect(await request(a.socket, 'send-friend-request', { targetId: b.id, targetName: 'ignored' })).toEqual({
    success: true,
  });
  const { id } = await received;
  expect(await request(b.socket, 'accept-friend-request', { requestId: id })).toEqual({ success: true });
}

/** A group made by `creator` with these members, who must be the creator's friends. */
export async function makeGroup(creator: Person, members: Person[], name = 'Team'): Promise<ChannelId> {
  const answer = await request(creator.socket, 'create-group', {
    name,
    description: '',
    members: members.map((m) => m.id),
  });
  if (!('groupId' in answer)) throw new Error(`create-group failed: ${JSON.stringify(answer)}`);
  return answer.groupId;
}

/** Whether `id` shows as online in the profile `asker` gets. */
export async function onlineOf(asker: ClientSocket, id: UserId): Promise<boolean | undefined> {
  const answer = await request(asker, 'get-profile', id);
  return 'profile' in answer ? answer.profile?.online : undefined;
}

/** The ids in the presence list a new socket of this user receives as it signs in. */
export async function onlineAtSignIn(server: TestServer, user: TestUser): Promise<UserId[]> {
  const socket = await server.connect(user, { authenticate: false });
  const list = new Promise<OnlineUserRecord[]>((resolve) => socket.once('online-users', resolve));
  socket.emit('authenticate', user.token, () => undefined);
  return (await list).map((u) => u.id);
}
