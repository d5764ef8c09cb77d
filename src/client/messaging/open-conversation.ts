// Opening a direct message or group: the header, the reset of what belongs to the last chat, and the
// newest page.
import { asChannelId, asUserId } from '../../protocol';
import { isError, request, send } from '../core/api';
import { callHook } from '../core/hooks';
import { avatarColorOf, avatarInner, avatarStyle, getCachedProfile } from '../core/profiles';
import { enterChatMode, pushHistory, switchView } from '../core/shell';
import { state, type ChatType } from '../core/state';
import { byId, setHtml } from '../core/util';
import { e2eeGetPeerId } from '../crypto';
import { conversationList } from './conversation-list';
import { groupName } from './conversation-rows';
import { clearUnreadMarks, DROP_OVERLAY, messagesEl } from './message-list';
import { ownId, shown } from './message-row';
import { loadNewestPageKeepingFailed } from './send';

/**
 * Fills the header from the conversation list. If the channel is not in the list yet, the title
 * keeps its old text and the avatar is drawn without a profile or name.
 */
function header(channelId: string, type: ChatType): void {
  const list = conversationList();
  const group = type === 'group' ? list.groups.find((g) => g.id === channelId) : undefined;
  const dm = type === 'dm' ? list.dms.find((d) => d.id === channelId) : undefined;
  const title = byId('chat-title');
  if (title && (group || dm)) title.textContent = group ? groupName(group) || 'Group' : (dm?.otherName ?? '');
  const avatar = byId('chat-avatar');
  if (avatar) {
    const profile = dm ? getCachedProfile(dm.otherId) : null;
    const name = group ? group.name || 'G' : (dm?.otherName ?? '');
    setHtml(avatar, avatarInner(profile, name));
    avatar.setAttribute('style', avatarStyle(profile, avatarColorOf(profile)));
    avatar.classList.toggle('avatar-group', !!group);
  }
  const show = (id: string, on: boolean) => {
    const b = byId(id);
    if (b) b.hidden = !on;
  };
  show('chat-members-btn', type === 'group');
  show('chat-safety-btn', type === 'dm');
  // Renaming is offered to the group's creator; a group not found in the list hides the button.
  show('chat-rename-btn', !!group && group.creatorId === ownId());
  const mute = byId('chat-mute-btn');
  if (mute) {
    const muted = state.mutedChannels.includes(channelId);
    mute.classList.toggle('active', muted);
    mute.title = muted ? 'Unmute' : 'Mute';
  }
  const subtitle = byId('chat-subtitle');
  if (!subtitle) return;
  if (type === 'dm') {
    // The peer comes from the channel id, so the status works even without a list entry.
    subtitle.textContent = state.onlineUsers.has(asUserId(e2eeGetPeerId(channelId))) ? 'Online' : 'Offline';
    return;
  }
  // Emptied first so the last chat's line does not stay up while the members are fetched.
  subtitle.textContent = '';
  void request('get-group-members', asChannelId(channelId)).then((answer) => {
    // A late answer for a chat no longer open is dropped, since the subtitle element is shared.
    // Five members with two online read "5 members, 2 online".
    if (state.currentChannel !== channelId || isError(answer) || !Array.isArray(answer.members)) return;
    const members = answer.members;
    subtitle.textContent = `${members.length} members, ${members.filter((m) => m.online === true).length} online`;
  });
}

/** What opening a chat resets or reloads (the composer's reply and edit, pins, the disappearing mark). */
const openedHooks: (() => void)[] = [];
/**
 * Callbacks run in the order they were added and cannot be removed, so register each one once.
 */
export function onConversationOpened(fn: () => void): void {
  openedHooks.push(fn);
}

/** The same resets for a chat opened elsewhere (a server channel). */
export function runConversationOpened(): void {
  for (const fn of openedHooks) fn();
}

/** Opens a direct message or group. */
export function selectConversation(channelId: string, type: ChatType): void {
  clearUnreadMarks();
  // The channel and type are set before the callbacks run, because a callback that reads the state
  // must find the new chat there.
  state.currentChannel = channelId;
  state.currentType = type;
  runConversationOpened();
  const typing = byId('typing-indicator');
  if (typing) typing.textContent = '';
  if (state.currentView !== 'chats') switchView('chats');
  enterChatMode();
  const mark = history.state as { channelId?: string } | null;
  // No second history entry is added when the current one already names this chat.
  if (mark?.channelId !== channelId) pushHistory({ zeko: 'chat', channelId });
  header(channelId, type);

  const el = messagesEl();
  if (el) {
    // This replaces everything in the list, so the drop overlay has to be put back with it.
    setHtml(el, DROP_OVERLAY);
    el.setAttribute('aria-busy', 'true');
  }
  // Emptied along with the rows and before the new page loads, as renderMessage fills it again for
  // the rows it draws.
  shown.clear();
  state.hasMoreMessages = false;
  state.loadingOlder = false;
  void loadNewestPageKeepingFailed(channelId, type).then((drawn) => {
    // Sent once the load reports that it drew the page, so a load that did not leaves the chat
    // unread on the server.
    if (drawn) send('mark-read', asChannelId(channelId));
  });

  const list = conversationList();
  const convo = list.groups.find((g) => g.id === channelId) ?? list.dms.find((d) => d.id === channelId);
  // The local count is cleared at once, without waiting for the load, and the list is then redrawn
  // from it.
  if (convo) convo.unread = 0;
  callHook('renderConversationList');
}
