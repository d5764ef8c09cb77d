// The message live events: arrivals (decrypted, shown, counted, notified), edits, deletions and read receipts.
import {
  asChannelId,
  type MessageEditedEvent,
  type MessageRecord,
  type NewMessageEvent,
} from '../../protocol';
import { send } from '../core/api';
import { onLiveEvent } from '../core/connection';
import { isLocked, whenUnlocked } from '../core/lock';
import { state } from '../core/state';
import {
  applyEnvelope,
  e2eeChatInUse,
  e2eeDecryptMsg,
  e2eeDecryptPayload,
  e2eeReady,
  setRetryRenderer,
} from '../crypto';
import { forgetMessages, keepMessages, noteArrival, reviseHeld } from '../history';
import { updateReadReceipts } from './paging';
import { channelKind, updateConversationPreview } from './conversation-list';
import { appendMessage } from './message-list';
import { shownMessage } from './message-row';
import { asDecryptable } from './page-load';
import { redrawBubble, redrawReplyQuote, removeMessageRow } from './row-updates';
import { extensions } from './view-extensions';

export async function onNewMessage({ channelId, message }: NewMessageEvent): Promise<void> {
  if (!channelId || !message?.id) return;
  const notify = !state.mutedChannels.includes(channelId);
  // Behind a lock the arrival is told without content, and read only once the lock is lifted.
  const heldByLock = isLocked();
  if (heldByLock) {
    if (notify) extensions.notify?.(channelId, message);
    await whenUnlocked();
  }
  const converted = extensions.takeOwnFileEcho?.(channelId, message) ?? false;
  noteArrival(channelId, message);
  if (message.encrypted && e2eeReady()) {
    try {
      await e2eeDecryptMsg(asDecryptable(message), channelId, channelKind(channelId));
    } catch (err) {
      console.error('Failed to decrypt incoming message', message.id, err);
    }
  }
  if (channelId === state.currentChannel && !converted) {
    appendMessage(message);
    if (state.currentType) e2eeChatInUse(channelId, state.currentType);
    if (document.visibilityState === 'visible') send('mark-read', asChannelId(channelId));
  }
  updateConversationPreview(channelId, message);
  if (notify && !heldByLock) extensions.notify?.(channelId, message);
  // Kept on the device after it is drawn: the store's sealing is not on the way to the screen.
  void keepMessages(channelId, [message]);
}

export async function onMessageEdited({
  channelId,
  messageId,
  text,
  encrypted,
  keyEpoch,
}: MessageEditedEvent): Promise<void> {
  await whenUnlocked();
  let decrypted: string | null = null;
  if (encrypted && e2eeReady()) {
    try {
      decrypted = (await e2eeDecryptPayload(encrypted, channelId, channelKind(channelId), keyEpoch)) || null;
    } catch (err) {
      console.error('E2EE: edit decrypt failed', err);
    }
  }
  // Read as a history load reads it: an edited reply arrives as an envelope that keeps its quote.
  const revise = (msg: MessageRecord) => {
    if (decrypted !== null) applyEnvelope(asDecryptable(msg), decrypted);
    else msg.text = text;
    msg.edited = true;
  };
  // What the device keeps of it changes even with another chat open; an unreadable edit is left to
  // the next opening, which reads the message again.
  if (!encrypted || decrypted !== null)
    void reviseHeld(messageId, { encrypted, text }, (held) => {
      if (held.file) return false;
      revise(held);
      return true;
    });
  if (channelId !== state.currentChannel) return;
  const msg = shownMessage(messageId);
  if (!msg || msg.file) return;
  revise(msg);
  redrawBubble(msg);
}

export function installMessageEvents(): void {
  onLiveEvent('new-message', (e) => void onNewMessage(e));
  onLiveEvent('message-edited', (e) => void onMessageEdited(e));
  onLiveEvent('message-deleted', ({ channelId, messageId }) => {
    void forgetMessages([messageId]);
    if (channelId === state.currentChannel) removeMessageRow(messageId);
  });
  // Someone typing in the open chat: the keys their text will need are made ready meanwhile.
  onLiveEvent('user-typing', ({ channelId }) => {
    if (channelId === state.currentChannel && state.currentType) e2eeChatInUse(channelId, state.currentType);
  });
  onLiveEvent('read-receipt', ({ channelId, username }) => {
    if (channelId === state.currentChannel) updateReadReceipts(username);
  });
  // A message decrypted by the retry timer is drawn again as the renderer draws it.
  setRetryRenderer((msg) => {
    const shownMsg = msg.id ? shownMessage(msg.id) : undefined;
    if (shownMsg?.file) redrawReplyQuote(shownMsg);
    else if (shownMsg) redrawBubble(shownMsg);
    // Read at last: kept like any other read message.
    if (shownMsg && state.currentChannel) void keepMessages(state.currentChannel, [shownMsg]);
  });
}
