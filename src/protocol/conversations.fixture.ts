// Whole conversation records for tests that care about a few fields only.
import type { DmConversationRecord, GroupConversationRecord } from './conversations';
import { asChannelId, asUserId } from './ids';
import { dmPeer } from './kinds';

type Fields<T> = Partial<Omit<T, 'id'>> & { id: string };

const base = { lastMessage: null, unread: 0, createdAt: '2026-01-01T00:00:00.000Z', muted: false };

/** A direct message seen by `me`; the other side and its name come from the id unless given. */
export function dmRecord({ id, ...rest }: Fields<DmConversationRecord>, me = 'me'): DmConversationRecord {
  const otherId = dmPeer(id, me);
  return { ...base, id: asChannelId(id), otherId, otherName: otherId, ...rest };
}

export function groupRecord({ id, ...rest }: Fields<GroupConversationRecord>): GroupConversationRecord {
  return {
    ...base,
    id: asChannelId(id),
    name: '',
    description: '',
    memberNames: [],
    creatorId: asUserId('me'),
    memberCount: 1,
    members: [asUserId('me')],
    ...rest,
  };
}
