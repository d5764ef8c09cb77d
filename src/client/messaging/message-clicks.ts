// Clicks inside the message list: reply quotes and their thumbnails, mentions, avatars and names,
// and the chat title of a direct message.
import { viewUserProfileById } from '../core/profiles';
import { state } from '../core/state';
import { byId } from '../core/util';
import { e2eeGetPeerId } from '../crypto';
import { messagesEl } from './message-list';

/**
 * Looks among online users only, ignoring case; a mention of anyone else does nothing.
 */
function openMention(name: string): void {
  const lower = name.toLowerCase();
  for (const user of state.onlineUsers.values()) {
    if (user.username.toLowerCase() === lower) {
      viewUserProfileById(user.id);
      return;
    }
  }
}

/**
 * Acts as a tap on the quoted message's own image or video, or scrolls to its row when it has
 * neither. A quoted message that is not drawn is ignored.
 */
export function _replyThumbClick(e: Event, quotedId: string): void {
  e.stopPropagation();
  const row = messagesEl()?.querySelector(`[data-msg-id="${CSS.escape(quotedId)}"]`);
  const media = row?.querySelector<HTMLElement>('[data-view-image], [data-view-video]');
  if (media) media.click();
  else row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
}

export function wireMessageList(): void {
  const el = messagesEl();
  // One listener on the list also serves rows drawn later.
  el?.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    // Tested before the quote: a thumbnail inside a quote would match both, and the quote branch
    // would only scroll.
    const thumb = target.closest<HTMLElement>('[data-reply-thumb]');
    if (thumb) return _replyThumbClick(e, thumb.dataset.replyThumb ?? '');
    const mention = target.closest<HTMLElement>('.mention');
    if (mention) return openMention(mention.dataset.mention ?? '');
    const quote = target.closest<HTMLElement>('[data-reply-id]');
    if (quote) {
      messagesEl()
        ?.querySelector(`[data-msg-id="${CSS.escape(quote.dataset.replyId ?? '')}"]`)
        ?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      return;
    }
    const profile = target.closest<HTMLElement>('[data-open-profile]');
    if (profile?.dataset.openProfile) viewUserProfileById(profile.dataset.openProfile);
  });
  byId('chat-title-btn')?.addEventListener('click', () => {
    const channel = state.currentChannel;
    // The channel is read at click time, so the button follows the open chat without being wired
    // again.
    if (channel && state.currentType === 'dm') viewUserProfileById(e2eeGetPeerId(channel));
  });
}
