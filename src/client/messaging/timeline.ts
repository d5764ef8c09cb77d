// The rules that place a message in the list: streaks, time dividers and the unread mark.
// Pure, so the list, live appends and older pages all draw by the same rules.
export const STREAK_MS = 120_000;
export const DIVIDER_GAP_MS = 2 * 3600_000;

/** What the rules need of a message: the list keeps this much of its last row for live appends. */
export interface Placed {
  senderId: string;
  timestamp: string;
  type?: string;
}

function time(t: string): number {
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? 0 : ms;
}

export function isSystem(m: { senderId?: string; type?: string }): boolean {
  return m.type === 'system' || m.senderId === 'system';
}

/** Same sender (not "system") less than two minutes after the previous message. */
export function continuesStreak(msg: Placed, prev: Placed | null | undefined): boolean {
  if (!prev || prev.senderId !== msg.senderId || isSystem(prev)) return false;
  return time(msg.timestamp) - time(prev.timestamp) < STREAK_MS;
}

export function shouldShowTimeDivider(msg: Placed, prev: Placed | null | undefined): boolean {
  return !prev || time(msg.timestamp) - time(prev.timestamp) >= DIVIDER_GAP_MS;
}

function hhmm(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "14:05" today, "Yesterday 14:05", else "Mar 3 14:05" in local time. */
export function timeDivider(t: string, now: Date = new Date()): string {
  const d = new Date(time(t));
  if (sameDay(d, now)) return hhmm(d);
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (sameDay(d, yesterday)) return `Yesterday ${hhmm(d)}`;
  return `${d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${hhmm(d)}`;
}

/** A message of someone else written after the user's last read, while the chat has unread messages. */
export function isUnread(
  msg: Placed,
  lastRead: string | null | undefined,
  unreadCount: number,
  ownId: string | null,
): boolean {
  if (!lastRead || unreadCount <= 0) return false;
  if (msg.senderId === ownId || isSystem(msg)) return false;
  return msg.timestamp > lastRead;
}

export function unreadLabel(n: number): string {
  return `${n} new message${n > 1 ? 's' : ''}`;
}
