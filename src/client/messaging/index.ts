// Messaging: the conversation view, the composer, history paging and read receipts, and the message
// live events. The conversation list opens chats through `selectConversation`.
import '../styles/messaging.css';
import { hook, onWipeMemory, provide } from '../core/hooks';
import { state } from '../core/state';
import { channelTypeOf } from '../core/util';
import { wireComposer } from './composer';
import { closeMentionDropdown } from './mention-picker';
import { cancelEdit, cancelReply, resetComposerModes, startEdit, startReply } from './reply-edit';
import { loadNewestPageKeepingFailed } from './send';
import { setConversationOpener } from './conversation-list';
import { installMessageEvents } from './incoming';
import { setupScrollLoader } from './paging';
import { renderMessages } from './message-list';
import { wireMessageList } from './message-clicks';
import { onConversationOpened, selectConversation } from './open-conversation';
import { forgetHeldPages } from './page-load';

export { selectConversation, runConversationOpened } from './open-conversation';
export {
  renderMessages,
  appendMessage,
  scrollBottom,
  cleanOrphanedTimeDividers,
  messagesEl,
} from './message-list';
export { renderMessage, shownMessage } from './message-row';
export { registerFileRows, registerMessageNotifier, registerVoiceNotes } from './view-extensions';
export {
  sendMessage,
  sendEncryptedMessage,
  showFailedMessage,
  retryFailedMessage,
  retryWaitingIn,
} from './send';
export { startReply, cancelReply, startEdit, cancelEdit } from './reply-edit';
export { loadOlderMessages, updateReadReceipts } from './paging';
export { renderMarkdown } from './markdown';

/** Adds to a slot whose earlier filler keeps running first. */
export function chain<K extends 'closeFloatingMenus' | 'clickAway' | 'closeSearch'>(
  name: K,
  fn: NonNullable<ReturnType<typeof hook<K>>>,
): void {
  const before = hook(name) as ((...a: unknown[]) => void) | undefined;
  const mine = fn as (...a: unknown[]) => void;
  provide(name, ((...a: unknown[]) => {
    before?.(...a);
    mine(...a);
  }) as NonNullable<ReturnType<typeof hook<K>>>);
}

export function install(): void {
  onWipeMemory(forgetHeldPages);
  setConversationOpener(selectConversation);
  onConversationOpened(resetComposerModes);
  provide('refreshOpenChat', (channelId) => {
    void loadNewestPageKeepingFailed(channelId, state.currentType ?? channelTypeOf(channelId));
  });
  chain('closeFloatingMenus', closeMentionDropdown);
  chain('clickAway', (target: Element) => {
    if (!target.closest('#mention-dropdown') && !target.closest('#message-input')) closeMentionDropdown();
  });
  wireMessageList();
  wireComposer();
  setupScrollLoader();
  installMessageEvents();
  // Reply, edit and a redraw, for the console, the browser tests and the benchmark; the message menu
  // offers reply and edit to users.
  Object.defineProperty(globalThis, 'zekoMessaging', {
    value: Object.freeze({ startReply, cancelReply, startEdit, cancelEdit, renderMessages }),
  });
}
