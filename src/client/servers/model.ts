// What the server screens decide from a server record alone: the channel opened first, the sidebar's
// rows, who sees which control, and the invite code inside a pasted link.
import type {
  ServerChannelRecord,
  ServerMemberRecord,
  ServerRecord,
  ServerRole,
  UserId,
} from '../../protocol';

/** The channel a server opens on: its default one, else its first, else none. */
export function defaultChannelOf(server: Pick<ServerRecord, 'channels'>): ServerChannelRecord | null {
  const channels = Object.values(server.channels);
  return channels.find((c) => c.isDefault) ?? channels[0] ?? null;
}

export interface CategoryRows {
  id: string;
  name: string;
  channels: ServerChannelRecord[];
}

/** The sidebar's sections in order; a listed id the channel map lacks is left out, an unlisted channel is not shown. */
export function categoryRows(server: Pick<ServerRecord, 'channels' | 'categories'>): CategoryRows[] {
  return server.categories.map((cat) => ({
    id: cat.id,
    name: cat.name,
    channels: cat.channels.flatMap((id) => {
      const channel = server.channels[id];
      return channel ? [channel] : [];
    }),
  }));
}

/** The code of an invite: a pasted link gives the run after "invite/", anything else is the code itself. */
export function parseInviteCode(text: string): string {
  const trimmed = text.trim();
  const match = /invite\/([^\s/]+)/.exec(trimmed);
  return match?.[1] ?? trimmed;
}

export function inviteLink(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}/invite/${code}`;
}

/** The settings are for the owner and administrators. */
export function canAdminister(server: Pick<ServerRecord, 'myRole' | 'ownerId'>, me: UserId | null): boolean {
  return server.myRole === 'owner' || server.myRole === 'admin' || (!!me && server.ownerId === me);
}

export function isOwner(server: Pick<ServerRecord, 'myRole' | 'ownerId'>, me: UserId | null): boolean {
  return server.myRole === 'owner' || (!!me && server.ownerId === me);
}

/** Role selector and "Kick": for administrators, on everyone but themselves and the owner. */
export function canManageMember(
  server: Pick<ServerRecord, 'myRole' | 'ownerId'>,
  me: UserId | null,
  member: Pick<ServerMemberRecord, 'id' | 'role'>,
): boolean {
  return (
    canAdminister(server, me) && member.id !== me && member.role !== 'owner' && member.id !== server.ownerId
  );
}

/** The roles the selector offers, lowest first. */
export const ASSIGNABLE_ROLES: readonly { role: ServerRole; label: string }[] = [
  { role: 'member', label: 'Member' },
  { role: 'mod', label: 'Mod' },
  { role: 'admin', label: 'Admin' },
];

export function memberName(m: Pick<ServerMemberRecord, 'nickname' | 'username'>): string {
  return m.nickname || m.username;
}

export interface MemberGroup {
  title: string;
  members: ServerMemberRecord[];
}

/** "ONLINE - n" then "OFFLINE - n", each in the server's order; an empty group has no heading. */
export function presenceGroups(members: readonly ServerMemberRecord[]): MemberGroup[] {
  const online = members.filter((m) => m.online);
  const offline = members.filter((m) => !m.online);
  const groups: MemberGroup[] = [];
  if (online.length) groups.push({ title: `ONLINE - ${online.length}`, members: online });
  if (offline.length) groups.push({ title: `OFFLINE - ${offline.length}`, members: offline });
  return groups;
}

/** What the rail shows without an image: the name's first character, upper-cased. */
export function railInitial(name: string): string {
  const first = [...name.trim()][0] ?? '?';
  return first.toUpperCase();
}
