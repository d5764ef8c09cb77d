// Shortcuts for the community-server tests: servers, invites and channel keys made through the
// real events, and stand-in wrapped keys of the right shape.
import type { ChannelId, UserId } from '../../protocol/ids';
import type { ServerRecord } from '../../protocol/servers';
import type { WrappedGroupKey } from '../../protocol/social';
import { request } from '../test-support';
import type { Person } from './social.fixture';

let counter = 0;
/** A wrapped key of the sizes a real one has, different each time. */
export const wrappedKey = (): WrappedGroupKey => {
  const n = ++counter;
  return {
    wrapped: Buffer.alloc(48, n).toString('base64'),
    iv: Buffer.alloc(12, n).toString('base64'),
  };
};

export async function makeServer(owner: Person, name = 'Guild'): Promise<ServerRecord> {
  const answer = await request(owner.socket, 'create-server', { name });
  if (!('server' in answer)) throw new Error(`create-server failed: ${JSON.stringify(answer)}`);
  return answer.server;
}

export const defaultChannel = (server: ServerRecord): ChannelId => {
  const channel = Object.values(server.channels).find((c) => c.isDefault);
  if (!channel) throw new Error('no default channel');
  return channel.id;
};

export async function invite(
  by: Person,
  serverId: string,
  limits: { maxUses?: number | null; expiresIn?: number | null } = {},
): Promise<string> {
  const answer = await request(by.socket, 'create-invite', { serverId, ...limits });
  if (!('code' in answer)) throw new Error(`create-invite failed: ${JSON.stringify(answer)}`);
  return answer.code;
}

/** Each of `who` joins through one fresh invite of `owner`. */
export async function joinAll(owner: Person, serverId: string, who: Person[]): Promise<void> {
  const code = await invite(owner, serverId);
  for (const p of who) {
    const answer = await request(p.socket, 'join-server', { inviteCode: code });
    if (!('server' in answer)) throw new Error(`join-server failed: ${JSON.stringify(answer)}`);
  }
}

/** `by` makes the channel's key of `epoch` for these members (its own entry included). */
export async function uploadKey(by: Person, channelId: ChannelId, epoch: number, members: UserId[] = []) {
  const wrappedKeys = Object.fromEntries([by.id, ...members].map((id) => [id, wrappedKey()]));
  return request(by.socket, 'upload-group-keys', {
    groupId: channelId,
    wrappedKeys,
    wrapperId: by.id,
    epoch,
  });
}
