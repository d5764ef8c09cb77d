// The composer's keys and buttons: Enter sends, Shift+Enter breaks the line, the mention list takes
// the arrows while open; typing signals, reply and edit bars, and the retry of a failed bubble.
import { state } from '../core/state';
import { byId } from '../core/util';
import { e2eeChatInUse } from '../crypto';
import { autosizeComposer, input } from './composer-input';
import {
  checkMentionTrigger,
  closeMentionDropdown,
  dropdown,
  mentionOpen,
  selectMention,
  updateMentionHighlight,
} from './mention-picker';
import { messagesEl } from './message-list';
import { cancelEdit, cancelReply } from './reply-edit';
import { retryFailedMessage, sendMessage } from './send';
import { emitTyping } from './typing';

/** Keys while the mention list is open drive it; otherwise Enter sends and Shift+Enter breaks the line. */
export function onComposerKey(e: KeyboardEvent): void {
  if (mentionOpen()) {
    const last = state.mentionList.length - 1;
    if (e.key === 'ArrowDown') state.mentionIndex = Math.min(state.mentionIndex + 1, last);
    else if (e.key === 'ArrowUp') state.mentionIndex = Math.max(state.mentionIndex - 1, 0);
    else if (e.key === 'Enter' || e.key === 'Tab') {
      const user = state.mentionList[state.mentionIndex];
      if (user) selectMention(user);
    } else if (e.key === 'Escape') closeMentionDropdown();
    else return;
    e.preventDefault();
    updateMentionHighlight();
    return;
  }
  if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
    e.preventDefault();
    sendMessage();
  }
}

export function wireComposer(): void {
  const el = input();
  el?.addEventListener('keydown', onComposerKey);
  el?.addEventListener('input', () => {
    autosizeComposer();
    emitTyping();
    checkMentionTrigger();
    // A text is on its way: the keys it will need are made ready meanwhile.
    if (state.currentChannel && state.currentType) e2eeChatInUse(state.currentChannel, state.currentType);
  });
  el?.addEventListener('click', checkMentionTrigger);
  byId('send-btn')?.addEventListener('click', sendMessage);
  byId('reply-cancel')?.addEventListener('click', cancelReply);
  byId('edit-cancel')?.addEventListener('click', cancelEdit);
  dropdown()?.addEventListener('mousedown', (e) => e.preventDefault());
  dropdown()?.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('[data-mention-index]');
    const user = state.mentionList[Number(item?.dataset.mentionIndex)];
    if (user) selectMention(user);
  });
  messagesEl()?.addEventListener('click', (e) => {
    const retry = (e.target as Element).closest<HTMLElement>('[data-retry]');
    if (retry?.dataset.retry) retryFailedMessage(retry.dataset.retry);
  });
}
