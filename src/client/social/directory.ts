// Names of people: the authentication service's user list and the match rule of the people searches.
import type { UserId, UserRecord, UsersAnswer } from '../../protocol';
import { authFetch } from '../core/api';

/** A friend or a candidate member: only these three fields are read. */
export interface PersonEntry {
  id: UserId;
  username: string;
  nickname?: string | null;
}

/** nickname, else username. */
export function entryName(entry: Pick<PersonEntry, 'nickname' | 'username'>): string {
  return entry.nickname || entry.username;
}

/** The display name, a blank and the username, lower-cased, contain the lower-cased query. */
export function matchesQuery(entry: Pick<PersonEntry, 'nickname' | 'username'>, q: string): boolean {
  const needle = q.toLowerCase();
  if (!needle) return true;
  return `${entryName(entry)} ${entry.username}`.toLowerCase().includes(needle);
}

function isUserRecord(value: unknown): value is UserRecord {
  const v = value as Partial<UserRecord> | null;
  return typeof v === 'object' && v !== null && typeof v.id === 'string' && typeof v.username === 'string';
}

/** GET {AUTH_URL}/users with the bearer; a network, status or parse failure throws. */
export async function fetchUserList(): Promise<UserRecord[]> {
  const res = await authFetch<UsersAnswer>('/users', { bearer: true });
  if (!res.ok) throw new Error(`user list answered ${res.status}`);
  const users = (res.data as Partial<UsersAnswer> | null)?.users;
  return Array.isArray(users) ? users.filter(isUserRecord) : [];
}

/** The user list, or none when it cannot be had. */
export async function userListOrEmpty(): Promise<UserRecord[]> {
  try {
    return await fetchUserList();
  } catch {
    return [];
  }
}

/** The users of `list` whose id is in `ids`, in the order of `list`. */
export function keepIds<T extends { id: string }>(list: readonly T[], ids: readonly string[]): T[] {
  const wanted = new Set(ids);
  return list.filter((u) => wanted.has(u.id));
}
