// Message actions: links and previews, the message menu, reactions and emoji, forwarding, pins,
// search, mute and disappearing messages, and the live events that carry them back.
import '../styles/actions.css';
import type { MentionedEvent, MessageRecord } from '../../protocol';
import { onLiveEvent } from '../core/connection';
import { onWipeMemory, provide } from '../core/hooks';
import { state } from '../core/state';
import { byId } from '../core/util';
import { setMuteToggle } from './conversation-list';
import {
  emojiClickAway,
  closeFullEmojiPicker,
  hideEmojiPicker,
  showEmojiPicker,
  wireEmojiPickers,
} from './emoji';
import { wireForward } from './forward';
import { fetchLinkPreview, installLinkHandler } from './links';
import { hideMsgMenu, setupLongPress, showMsgMenu, wireMessageMenu } from './message-menu';
import {
  contextMute,
  loadAutoDeleteState,
  loadMutedList,
  onAutodeleteUpdated,
  wireMuteAndPrivacy,
} from './mute';
import { updatePinBanner, wirePins } from './pins';
import { onChipClick, replaceReactions } from './reactions';
import { closeSearch, forgetAllMessages, forgetMessage, rememberMessages, wireSearch } from './search';
import { messagesEl } from './message-list';
import { shownMessage } from './message-row';
import { onConversationOpened } from './open-conversation';
import { registerLinkPreviews, registerRowMenus } from './view-extensions';
import { chain } from './index';

export { isUrlSafe, openZekoBrowser, fetchLinkPreview, renderLinkPreview } from './links';
export {
  showMsgMenu,
  hideMsgMenu,
  setupLongPress,
  confirmDeleteMessage,
  deleteMessage,
} from './message-menu';
export { renderReactions, toggleReaction } from './reactions';
export {
  EMOJI_DATA,
  showEmojiPicker,
  pickEmoji,
  hideEmojiPicker,
  openFullEmojiPicker,
  initEmojiPicker,
  switchEmojiCat,
  renderEmojiGrid,
  insertEmoji,
} from './emoji';
export { openForward, executeForward } from './forward';
export { pinMessage, unpinMessage, showPinnedMessages, scrollToMessage, updatePinBanner } from './pins';
export { toggleSearch, goToSearchResult } from './search';
export {
  loadMutedList,
  toggleMute,
  contextMute,
  openPrivacySettings,
  setAutoDelete,
  updateAutoDeleteStatus,
  loadAutoDeleteState,
  updatePrivacyIcon,
} from './mute';

/** The small reaction button of a row: beside the message on hover, in the row on touch screens. */
function addReactButton(row: HTMLElement, msgId: string): void {
  const body = row.querySelector('.msg-body');
  // A row handed in again keeps its one button; a row without a `.msg-body` gets none.
  if (!body || body.querySelector('.react-btn')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'react-btn';
  btn.title = 'React';
  btn.setAttribute('aria-label', 'React');
  btn.textContent = '☺';
  btn.addEventListener('click', (e) => {
    // The channel is read at the click, not when the row was wired, and with no conversation open
    // the click does nothing.
    if (state.currentChannel) showEmojiPicker(e, msgId, state.currentChannel);
  });
  body.append(btn);
}

/** Rows drawn or appended: the gestures, the reaction button, and their records kept for the search. */
function wireRows(rows: HTMLElement[]): void {
  const held: MessageRecord[] = [];
  for (const row of rows) {
    const id = row.dataset.msgId;
    // A row without a message id has nothing to react to or open a menu for, so it is left
    // unwired.
    if (!id) continue;
    const msg = shownMessage(id);
    // A row whose record is not found still gets its button and gestures; it is just not kept for
    // the search.
    if (msg) held.push(msg);
    addReactButton(row, id);
    // The text is looked up when the menu opens, so it follows the record as it is by then. The
    // sender's name and the own-message mark come from the row's data attributes, where "1" means
    // own.
    setupLongPress(row, (e) =>
      showMsgMenu(e, id, row.dataset.senderName ?? '', shownMessage(id)?.text ?? '', row.dataset.own === '1'),
    );
  }
  // The whole batch is filed under the open conversation, so the rows passed in must belong to it.
  if (state.currentChannel) rememberMessages(state.currentChannel, held);
}

/**
 * Shows a system notification for a mention outside the open conversation. The `typeof` test must
 * come first: where the browser has no Notification, reading its permission would throw.
 * Permission is never asked for here; without it the mention is dropped silently.
 */
function notifyMention({ channelId, message, mentionedBy }: MentionedEvent): void {
  if (
    typeof Notification === 'undefined' ||
    Notification.permission !== 'granted' ||
    channelId === state.currentChannel
  )
    return;
  const text = message?.text;
  // The tag is per channel, so a second mention in the same channel replaces the first
  // notification instead of stacking up. An empty text falls back to the general wording, just as
  // a missing one does.
  const n = new Notification(`@${mentionedBy} mentioned you`, {
    body: text || 'in a message',
    tag: `mention-${channelId}`,
  });
  n.onclick = () => {
    window.focus();
    n.close();
  };
}

/**
 * Connects the message actions to the rest of the client, mostly by handing functions to hooks
 * which others call later: when rows are drawn, a conversation opens, menus must close or memory
 * is wiped. The `wire…` calls then attach the page's controls, and the live events at the end
 * bring in changes made elsewhere.
 */
export function installActions(): void {
  registerLinkPreviews((url, msgId) => void fetchLinkPreview(url, msgId));
  registerRowMenus(wireRows);
  onConversationOpened(() => {
    // The last conversation's pins must not show while this one's are asked for.
    const banner = byId('pin-banner');
    if (banner) banner.hidden = true;
    void updatePinBanner();
    void loadAutoDeleteState();
  });
  provide('loadMutedList', () => void loadMutedList());
  setMuteToggle(contextMute);
  chain('closeFloatingMenus', () => {
    hideMsgMenu();
    hideEmojiPicker();
    closeFullEmojiPicker();
  });
  // A click inside the message menu must not close it before its entry is used; the emoji pickers
  // judge the target for themselves.
  chain('clickAway', (target: Element) => {
    if (!target.closest('#message-menu')) hideMsgMenu();
    emojiClickAway(target);
  });
  chain('closeSearch', closeSearch);
  // The records kept for the search hold message texts, so they go when memory is wiped.
  onWipeMemory(forgetAllMessages);

  installLinkHandler();
  wireMessageMenu();
  wireEmojiPickers();
  wireForward();
  wirePins();
  wireSearch();
  wireMuteAndPrivacy();
  // One listener on the list serves the reaction chips of all rows through bubbling, also of rows
  // drawn later.
  messagesEl()?.addEventListener('click', onChipClick);

  // An event without reactions counts as an empty set, so the last one taken back clears the row.
  onLiveEvent('reaction-updated', ({ channelId, messageId, reactions }) =>
    replaceReactions(channelId, messageId, reactions ?? {}),
  );
  // A deleted message must not turn up in the search any more.
  onLiveEvent('message-deleted', ({ channelId, messageId }) => forgetMessage(channelId, messageId));
  // Both events just ask for the banner anew. Other channels can be skipped, since opening a
  // conversation asks for its pins anyway. `as const` keeps the two names as literal types rather
  // than plain strings.
  for (const name of ['message-pinned', 'message-unpinned'] as const) {
    onLiveEvent(name, ({ channelId }) => {
      if (channelId === state.currentChannel) void updatePinBanner();
    });
  }
  onLiveEvent('autodelete-updated', ({ channelId, ttl, setBy }) =>
    onAutodeleteUpdated(channelId, ttl, setBy),
  );
  onLiveEvent('mentioned', notifyMention);
}
