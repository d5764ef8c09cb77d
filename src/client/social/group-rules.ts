// How groups and their members are counted and ordered on screen; no DOM here.
import type { GroupConversationRecord, GroupMemberRecord } from '../../protocol';

export function plural(n: number | string, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** `memberCount`, else the length of `members`, else "?". */
export function memberCountText(
  g: Pick<Partial<GroupConversationRecord>, 'memberCount' | 'members'>,
): string {
  const count = g.memberCount || (Array.isArray(g.members) ? g.members.length : 0) || '?';
  return plural(count, 'member');
}

/** Administrators first, then the others, each in the server's order. */
export function adminsFirst(members: readonly GroupMemberRecord[]): GroupMemberRecord[] {
  return [...members.filter((m) => m.isAdmin), ...members.filter((m) => !m.isAdmin)];
}

/** Administrators under "Admin" whatever their presence; the others under Online or Offline; empty sections left out. */
export function memberSections(
  members: readonly GroupMemberRecord[],
): { title: string; members: GroupMemberRecord[] }[] {
  const admins = members.filter((m) => m.isAdmin);
  const online = members.filter((m) => !m.isAdmin && m.online);
  const offline = members.filter((m) => !m.isAdmin && !m.online);
  return [
    { title: 'Admin', members: admins },
    { title: `Online — ${online.length}`, members: online },
    { title: `Offline — ${offline.length}`, members: offline },
  ].filter((s) => s.members.length > 0);
}
