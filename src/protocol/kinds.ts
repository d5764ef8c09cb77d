// What kind of conversation an id names. The id alone tells it ("g-" a group, "ch_" a community-server
// channel, anything else a direct message); some flows ask the conversation list instead.
import { asChannelId, asUserId, type ChannelId, type UserId } from './ids';

export type Conversation =
  { kind: 'dm'; id: ChannelId } | { kind: 'group'; id: ChannelId } | { kind: 'server'; id: ChannelId };

export type ConversationKind = Conversation['kind'];

/** The two kinds encryption and the conversation view know: a server channel is treated as a group. */
export type ChatType = 'dm' | 'group';

const dm = (id: string): Conversation => ({ kind: 'dm', id: asChannelId(id) });
const group = (id: string): Conversation => ({ kind: 'group', id: asChannelId(id) });

/** The conversation when only its id is known. */
export function conversationById(id: string): Conversation {
  if (id.startsWith('g-')) return group(id);
  if (id.startsWith('ch_')) return { kind: 'server', id: asChannelId(id) };
  return dm(id);
}

/** The ids of the conversation list's two halves. */
export interface ListedIds {
  groups: readonly { id: string }[];
  dms: readonly { id: string }[];
}

/**
 * The conversation as the list tells it: an entry is what its half says. An id the list does not
 * hold is taken as `unlisted`, except a server channel's, which never appears in the list.
 */
export function conversationInList(list: ListedIds, id: string, unlisted: ChatType): Conversation {
  if (list.dms.some((d) => d.id === id)) return dm(id);
  if (list.groups.some((g) => g.id === id)) return group(id);
  const byId = conversationById(id);
  if (byId.kind === 'server') return byId;
  return unlisted === 'dm' ? dm(id) : group(id);
}

export function chatTypeOf(conversation: Conversation): ChatType {
  switch (conversation.kind) {
    case 'dm':
      return 'dm';
    case 'group':
    case 'server':
      return 'group';
    default:
      return unreachable(conversation);
  }
}

/** The chat type when only the id is known. */
export const chatTypeById = (id: string): ChatType => chatTypeOf(conversationById(id));

/**
 * The other participant of a direct message: the first part of its id that is not the own id, or
 * the first part when every part is (a chat with oneself).
 */
export function dmPeer(id: string, ownId: string | null): UserId {
  const members = id.split('_');
  return asUserId(members.find((m) => m !== ownId) ?? members[0] ?? id);
}

export function unreachable(value: never): never {
  throw new TypeError(`unexpected value ${JSON.stringify(value)}`);
}
