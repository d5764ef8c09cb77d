// Shortcuts for the people and conversation tests: users with open sockets, friendships and groups
// made through the real events.
import { expect } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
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
