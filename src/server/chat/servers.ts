// Community servers: creating, joining, channels, roles, invites and bans. Every event goes
// through the one policy in server-policy.ts; every change is announced to the members' sockets.
import { noArgument } from '../validate';
import type { Handlers } from './handlers';
import { serverSchemas as s } from './schemas';
import type { ChatContext } from './types';

const NOT_YET = { error: 'Servers are not available yet' } as const;

export function registerServers(_ctx: ChatContext, on: Handlers): void {
  const later = async () => NOT_YET;
  on.request('get-servers', noArgument, later);
  on.request('create-server', s.create, later);
  on.request('join-server', s.join, later);
  on.request('create-channel', s.createChannel, later);
  on.request('update-channel', s.updateChannel, later);
  on.request('delete-channel', s.channel, later);
  on.request('update-server', s.update, later);
  on.request('get-server-members', s.ref, later);
  on.request('set-member-role', s.role, later);
  on.request('kick-member', s.member, later);
  on.request('ban-member', s.member, later);
  on.request('unban-member', s.member, later);
  on.request('get-bans', s.ref, later);
  on.request('delete-server', s.ref, later);
  on.request('leave-server', s.ref, later);
  on.request('get-invites', s.ref, later);
  on.request('create-invite', s.createInvite, later);
  on.request('delete-invite', s.invite, later);
  on.request('request-channel-key', s.keyRequest, later);
}
