// Arriving messages of the open chat, told to screen readers through one polite live region.
// Arrivals are gathered for a moment and told together, each as its own line; a burst becomes one
// line with the count, so a busy group does not drown the reader. History loads are never told.
import type { MessageRecord } from '../../protocol';
import { getCachedProfile } from '../core/profiles';
import { byId, html, setHtml } from '../core/util';
import { previewText } from './conversation-rows';
import { plainText } from './markdown';
import { ownId, senderNameOf } from './message-row';
import { isSystem } from './timeline';

export const ANNOUNCE_GATHER_MS = 1000;
export const ANNOUNCE_MAX_LINES = 3;

export interface Announcer {
  add(line: string): void;
  /** Drops what was gathered but not yet told (the chat was left). */
  forget(): void;
}

/** Gathers lines and hands them to `tell` once per `gatherMs`; more than `maxLines` become a count. */
export function createAnnouncer(
  tell: (lines: string[]) => void,
  gatherMs = ANNOUNCE_GATHER_MS,
  maxLines = ANNOUNCE_MAX_LINES,
): Announcer {
  let pending: string[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const lines = pending.length > maxLines ? [`${pending.length} new messages`] : pending;
    pending = [];
    if (lines.length) tell(lines);
  };
  return {
    add(line) {
      pending.push(line);
      timer ??= setTimeout(flush, gatherMs);
    },
    forget() {
      pending = [];
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/** What a reader hears for one arriving message: its sender, then its text or the kind of file. */
export function spokenLine(msg: MessageRecord, sender: string): string {
  const body = msg.file ? previewText(msg, getCachedProfile) : plainText(msg.text ?? '');
  return `${sender || 'Someone'}: ${body}`;
}

const announcer = createAnnouncer((lines) => {
  const region = byId('message-announcer');
  if (region) setHtml(region, html`${lines.map((l) => html`<p>${l}</p>`)}`);
});

/** A message that arrived live in the open chat; the user's own echoes are not told back. */
export function announceArrival(msg: MessageRecord): void {
  if (isSystem(msg) || msg.senderId === ownId()) return;
  announcer.add(spokenLine(msg, senderNameOf(msg)));
}

export function forgetArrivals(): void {
  announcer.forget();
}
