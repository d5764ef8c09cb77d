// Reactions: chips toggle the user's reaction; the server's `reaction-updated` redraws the row.
import { asChannelId, type ReactionMap } from '../../protocol';
import { send } from '../core/api';
import { state } from '../core/state';
import { nodesOf } from '../core/util';
import { messagesEl } from './message-list';
import { renderReactions as reactionRow, shownMessage } from './message-row';

/** The reaction row of a message (one chip per emoji, in the map's order). */
export function renderReactions(messageId: string, _channelId: string, reactions: ReactionMap | undefined) {
  return reactionRow(messageId, reactions);
}

export function toggleReaction(messageId: string, channelId: string, emoji: string): void {
  send('add-reaction', { channelId: asChannelId(channelId), messageId, emoji });
}

/** `reaction-updated` for the open conversation: that message's row takes the new map. */
export function replaceReactions(channelId: string, messageId: string, reactions: ReactionMap): void {
  if (channelId !== state.currentChannel) return;
  const msg = shownMessage(messageId);
  if (msg) msg.reactions = reactions;
  const row = messagesEl()?.querySelector(`[data-reactions-for="${CSS.escape(messageId)}"]`);
  const [fresh] = nodesOf(renderReactions(messageId, channelId, reactions));
  if (row && fresh) row.replaceWith(fresh);
}

/** A tap on a chip: the same emit adds or takes back the user's reaction. */
export function onChipClick(e: Event): void {
  const chip = e.target instanceof Element ? e.target.closest<HTMLElement>('.reaction-chip') : null;
  const row = chip?.closest<HTMLElement>('[data-reactions-for]');
  const channelId = state.currentChannel;
  if (!chip?.dataset.emoji || !row?.dataset.reactionsFor || !channelId) return;
  e.stopPropagation();
  toggleReaction(row.dataset.reactionsFor, channelId, chip.dataset.emoji);
}
