// What one row of the conversation list shows, derived from a conversation record; no DOM here.
import type {
  ConversationList,
  DmConversationRecord,
  GroupConversationRecord,
  MessageRecord,
} from '../../protocol';
import { detectFileType } from '../core/display';
import type { CachedProfile } from '../core/state';
import { plainText } from './markdown';

export const PREVIEW_CHARS = 50;

export interface ConversationRow {
  id: string;
  type: 'group' | 'dm';
  name: string;
  /** The name the avatar's initial is taken from. */
  avatarName: string;
  /** The other user of a direct message, whose cached avatar is drawn. */
  otherId: string | null;
  online: boolean;
  /** Milliseconds; none when the conversation has neither a message nor a creation time. */
  sortTime: number | null;
  lastMessage: MessageRecord | null;
  unread: number;
  muted: boolean;
}

type Lookup = (userId: string) => CachedProfile | null | undefined;

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const t = new Date(value).getTime();
  return Number.isNaN(t) ? null : t;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function groupName(g: Partial<GroupConversationRecord>): string {
  const names = Array.isArray(g.memberNames) ? g.memberNames.filter((n) => typeof n === 'string' && n) : [];
  return text(g.name) || names.join(', ') || 'Group';
}

function sortTimeOf(c: { lastMessage?: MessageRecord | null; createdAt?: string }): number | null {
  return timeOf(c.lastMessage?.timestamp) ?? timeOf(c.createdAt);
}

function unreadOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export interface RowContext {
  online: (userId: string) => boolean;
  mutedChannels: readonly string[];
}

/** Groups first, then direct messages, each in the server's order; then sorted newest first, stable. */
export function conversationRows(list: Partial<ConversationList>, ctx: RowContext): ConversationRow[] {
  const muted = (c: { id: string; muted?: boolean }) => c.muted === true || ctx.mutedChannels.includes(c.id);
  const rows: ConversationRow[] = [];
  for (const g of list.groups ?? []) {
    if (!g || typeof g.id !== 'string') continue;
    rows.push({
      id: g.id,
      type: 'group',
      name: groupName(g),
      avatarName: text(g.name) || 'G',
      otherId: null,
      online: false,
      sortTime: sortTimeOf(g),
      lastMessage: g.lastMessage ?? null,
      unread: unreadOf(g.unread),
      muted: muted(g),
    });
  }
  for (const d of list.dms ?? []) {
    if (!d || typeof d.id !== 'string') continue;
    const dm: Partial<DmConversationRecord> = d;
    const otherId = text(dm.otherId);
    rows.push({
      id: d.id,
      type: 'dm',
      name: text(dm.otherName),
      avatarName: text(dm.otherName),
      otherId: otherId || null,
      online: !!otherId && ctx.online(otherId),
      sortTime: sortTimeOf(d),
      lastMessage: d.lastMessage ?? null,
      unread: unreadOf(d.unread),
      muted: muted(d),
    });
  }
  // Array.prototype.sort is stable, so equal times keep the order built above.
  return rows.sort((a, b) => (b.sortTime ?? -Infinity) - (a.sortTime ?? -Infinity) || 0);
}

/** The one-line preview of a message, as plain text; the user's own messages are "You: …". */
export function previewText(
  message: MessageRecord | null | undefined,
  profileOf: Lookup,
  ownId?: string,
): string {
  if (!message) return '';
  const body = plainText(text(message.text)).slice(0, PREVIEW_CHARS);
  if (message.file) {
    switch (detectFileType(message.file)) {
      case 'image':
        return '📷 Image';
      case 'video':
        return '🎬 Video';
      case 'audio':
        return '🎵 Audio';
      case 'file':
        return `📎 ${message.file.name || 'File'}`;
    }
  }
  if (message.forwarded) return `↗ ${body}`;
  if (ownId && message.senderId === ownId) return `You: ${body}`;
  const profile = profileOf(message.senderId);
  const sender = message.senderName || profile?.nickname || profile?.username || '';
  return `${sender}: ${body}`;
}
