// Who may do what in a community server. One table of the lowest role each action needs, and one
// rule for acting on another member: only on a lower rank. Every server event and every message
// action in a channel asks here.
import type { ErrorAnswer } from '../../protocol/rest';
import type { ServerRole } from '../../protocol/servers';

export type ServerAction =
  | 'view'
  | 'send'
  | 'react'
  | 'mute'
  | 'request-key'
  | 'leave'
  | 'pin'
  | 'delete-message'
  | 'kick'
  | 'manage-channels'
  | 'manage-server'
  | 'manage-invites'
  | 'set-role'
  | 'ban'
  | 'set-autodelete'
  | 'delete-server'
  | 'hand-over';

const RANK: Record<ServerRole, number> = { member: 0, mod: 1, admin: 2, owner: 3 };

/** The lowest role that may take each action. */
const NEEDS: Record<ServerAction, ServerRole> = {
  view: 'member',
  send: 'member',
  react: 'member',
  mute: 'member',
  'request-key': 'member',
  leave: 'member',
  pin: 'mod',
  'delete-message': 'mod',
  kick: 'mod',
  'manage-channels': 'admin',
  'manage-server': 'admin',
  'manage-invites': 'admin',
  'set-role': 'admin',
  ban: 'admin',
  'set-autodelete': 'admin',
  'delete-server': 'owner',
  'hand-over': 'owner',
};

export interface Seat {
  role: ServerRole;
}

/** The member acted on (none: not a member), and for a role change the role given. */
export interface PolicyTarget {
  role?: ServerRole | null;
  grants?: ServerRole;
}

export const SERVER_NOT_FOUND: ErrorAnswer = { error: 'Server not found' };
export const NO_PERMISSION: ErrorAnswer = { error: 'You do not have permission to do that' };
export const HIGHER_RANK: ErrorAnswer = { error: 'You cannot act on a member of equal or higher rank' };
export const ROLE_TOO_HIGH: ErrorAnswer = { error: 'You cannot give a role equal to or above your own' };

export const outranks = (a: ServerRole, b: ServerRole): boolean => RANK[a] > RANK[b];

/** Why `member` may not take `action` on `target`; none when it may. */
export function refusal(
  member: Seat | undefined,
  action: ServerAction,
  target?: PolicyTarget,
): ErrorAnswer | null {
  if (!member) return SERVER_NOT_FOUND;
  if (RANK[member.role] < RANK[NEEDS[action]]) return NO_PERMISSION;
  if (action === 'leave' && member.role === 'owner')
    return { error: 'The owner cannot leave; delete the server or hand it over first' };
  if (target?.role && !outranks(member.role, target.role)) return HIGHER_RANK;
  if (target?.grants && action !== 'hand-over' && !outranks(member.role, target.grants)) return ROLE_TOO_HIGH;
  return null;
}

export const can = (member: Seat | undefined, action: ServerAction, target?: PolicyTarget): boolean =>
  refusal(member, action, target) === null;
