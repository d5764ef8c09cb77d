// Telling the others that the user is typing: one signal per burst of keys, a stop after a pause.
import { asChannelId } from '../../protocol';
import { send } from '../core/api';
import { state } from '../core/state';

export const TYPING_STOP_MS = 2000;

export function emitTyping(): void {
  const channelId = state.currentChannel;
  if (!channelId) return;
  // One `typing` per burst of keys; the timer is restarted by every key.
  if (!state.typingTimer) send('typing', asChannelId(channelId));
  else clearTimeout(state.typingTimer);
  state.typingTimer = setTimeout(stopTyping, TYPING_STOP_MS);
}

export function stopTyping(): void {
  if (state.typingTimer) clearTimeout(state.typingTimer);
  state.typingTimer = null;
  const channelId = state.currentChannel;
  if (channelId) send('stop-typing', asChannelId(channelId));
}
