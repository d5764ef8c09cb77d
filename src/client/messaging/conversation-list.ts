// The chats view: every direct message and group in one list, newest activity first, kept current
// as messages arrive, with leaving and deleting from the row or its context menu.
import {
  asChannelId,
  asUserId,
  chatTypeOf,
  conversationInList,
  type ConversationList,
  type ConversationType,
  type MessageRecord,
} from '../../protocol';
import { isError, request, send } from '../core/api';
import { whenUnlocked } from '../core/lock';
import { onLiveEvent } from '../core/connection';
import { timeAgo } from '../core/display';
import { callHook, hook, provide } from '../core/hooks';
import { avatarInner, avatarStyle, fetchAndCacheProfile, getCachedProfile } from '../core/profiles';
import { enterChatMode, pushHistory, showConfirmDialog, showSidebar, switchView } from '../core/shell';
import { conversationsLoaded } from '../core/startup';
import { state, type ChatType } from '../core/state';
import { byId, html, nodesOf, sessionSet, setHtml, type SafeHtml } from '../core/util';
import { applyEnvelope, e2eeDecryptPayload, e2eeReady, type DecryptableMessage } from '../crypto';
import { conversationRows, groupName, previewText, type ConversationRow } from './conversation-rows';

export { previewText };

const CONTEXT_MENU_WIDTH = 160;
const ICON_MUTED = html`<svg class="conv-muted" viewBox="0 0 24 24" role="img" aria-label="Muted"><path d="M6 9h3l5-4v14l-5-4H6z" /><path d="M17 9l4 6M21 9l-4 6" /></svg>`;
const ICON_REMOVE = html`<svg viewBox="0 0 24 24"><path d="M6 6l12 12M18 6L6 18" /></svg>`;

/** The list as the server answered it. */
export function conversationList(): ConversationList {
  return state.conversations;
}

/** A chat's kind as the incoming flow infers it: listed among the direct messages, else a group. */
export function channelKind(channelId: string): ChatType {
  return chatTypeOf(conversationInList(conversationList(), channelId, 'group'));
}

function setConversationList(list: ConversationList): void {
  state.conversations = list;
}

// ---- opening a conversation ----

export type ConversationOpener = (channelId: string, type: ChatType) => void;

/** The conversation view installs its `selectConversation` here; until then a plain opener stands in. */
let opener: ConversationOpener = openPlain;

export function setConversationOpener(fn: ConversationOpener): void {
  opener = fn;
}

/** Opens a conversation from anywhere: the chats view first, then the conversation itself. */
export function openConversation(channelId: string, type: ChatType): void {
  if (state.currentView !== 'chats') switchView('chats');
  opener(channelId, type);
}

/** Title, header buttons and chat mode; the message view proper belongs to the conversation view. */
function openPlain(channelId: string, type: ChatType): void {
  const list = conversationList();
  const group = type === 'group' ? list.groups.find((g) => g.id === channelId) : undefined;
  const dm = type === 'dm' ? list.dms.find((d) => d.id === channelId) : undefined;
  const changed = state.currentChannel !== channelId;
  state.currentChannel = channelId;
  state.currentType = type;
  if (group) group.unread = 0;
  if (dm) dm.unread = 0;
  const title = byId('chat-title');
  if (title) title.textContent = group ? groupName(group) : (dm?.otherName ?? '');
  const avatar = byId('chat-avatar');
  if (avatar) {
    const profile = dm ? getCachedProfile(dm.otherId) : null;
    setHtml(avatar, avatarInner(profile, group ? group.name || 'G' : (dm?.otherName ?? '')));
    avatar.setAttribute('style', avatarStyle(profile));
    avatar.classList.toggle('avatar-group', !!group);
  }
  const rename = byId('chat-rename-btn');
  if (rename) rename.hidden = !group || group.creatorId !== state.user?.id;
  const members = byId('chat-members-btn');
  if (members) members.hidden = type !== 'group';
  enterChatMode();
  if (changed) pushHistory({ zeko: 'chat', channelId });
  send('mark-read', channelId);
  renderConversations();
}

// ---- loading and rendering ----

export async function loadConversations(): Promise<void> {
  const answer = await request('get-conversations', undefined);
  if (isError(answer) || !Array.isArray(answer.groups) || !Array.isArray(answer.dms)) return;
  // Cached as it came: the previews are decrypted in the state only, never in storage.
  const cached = JSON.stringify(answer);
  const list = { groups: answer.groups, dms: answer.dms };
  setConversationList(list);
  renderConversations();
  sessionSet('zeko_convos', cached);
  conversationsLoaded();
  await decryptPreviews(list);
}

/**
 * Reads the last messages the server sent encrypted, one after another, redrawing as each is read;
 * a newer list, or a live message that took a row's place, makes the rest moot. One that cannot
 * be read keeps the placeholder, without a retry: the row is not a message the user is reading.
 */
async function decryptPreviews(list: ConversationList): Promise<void> {
  await whenUnlocked();
  const rows = [
    ...list.groups.map((c) => ({ convo: c, type: 'group' as const })),
    ...list.dms.map((c) => ({ convo: c, type: 'dm' as const })),
  ];
  for (const { convo, type } of rows) {
    const message = convo.lastMessage;
    if (!message?.encrypted || !e2eeReady()) continue;
    const plain = await e2eeDecryptPayload(message.encrypted, convo.id, type);
    if (state.conversations !== list) return;
    if (plain === null || convo.lastMessage !== message) continue;
    // The envelope fills only message fields.
    applyEnvelope(message as unknown as DecryptableMessage, plain);
    scheduleRender();
  }
}

function rowAvatar(row: ConversationRow): SafeHtml {
  const dot = row.online ? html`<span class="presence-dot"></span>` : '';
  if (row.type === 'group')
    return html`<span class="avatar avatar-group" aria-hidden="true">${avatarInner(null, row.avatarName)}${dot}</span>`;
  const profile = row.otherId ? getCachedProfile(row.otherId) : null;
  return html`<span class="avatar-wrap" aria-hidden="true"><span class="avatar" style="${avatarStyle(profile)}">${avatarInner(profile, row.avatarName)}</span>${dot}</span>`;
}

// The row holds two sibling buttons, open and remove, so neither control sits inside the other.
function rowMarkup(row: ConversationRow): SafeHtml {
  const classes = ['conv-row'];
  const current = row.id === state.currentChannel;
  if (current) classes.push('active');
  if (row.unread > 0) classes.push('unread');
  if (row.muted) classes.push('muted');
  const preview = previewText(row.lastMessage, getCachedProfile, state.user?.id);
  const remove = row.type === 'group' ? 'Leave' : 'Delete';
  return html`<div class="${classes.join(' ')}" data-id="${row.id}" data-type="${row.type}">
    <button type="button" class="conv-open"${current ? html` aria-current="true"` : ''}>
    ${rowAvatar(row)}
    <span class="conv-body">
      <span class="conv-top"><span class="conv-name">${row.name}</span><span class="conv-time">${timeAgo(row.lastMessage?.timestamp)}</span></span>
      <span class="conv-bottom"><span class="conv-preview">${preview}</span>${row.muted ? ICON_MUTED : ''}${
        row.unread > 0
          ? html`<span class="conv-badge">${row.unread}</span><span class="sr-only"> unread</span>`
          : ''
      }</span>
    </span>
    </button>
    <button type="button" class="icon-btn conv-remove" data-remove title="${remove}" aria-label="${remove} ${row.name}">${ICON_REMOVE}</button>
  </div>`;
}

const EMPTY = html`<div class="empty-state">
  <div class="empty-icon"><svg viewBox="0 0 24 24"><path d="M4 5h16v11H8l-4 4z" /></svg></div>
  <p class="empty-title">No conversations yet</p>
  <p class="empty-text">Add a friend to start an encrypted chat.</p>
</div>`;

// The markup each drawn row was made from, so a redraw can tell which rows changed.
const drawnMarkup = new WeakMap<Element, string>();

/**
 * Draws the list from the state. When the same conversations stand in the same order (a message in
 * the chat at the top), only the rows whose markup changed are replaced, so an arrival redraws one
 * row and focus on another row stays; otherwise the whole list is drawn anew.
 */
export function renderConversations(): void {
  const el = byId('conversation-list');
  if (!el) return;
  const rows = conversationRows(conversationList(), {
    online: (id) => state.onlineUsers.has(asUserId(id)),
    mutedChannels: state.mutedChannels,
  });
  for (const row of rows) {
    const id = row.otherId;
    // Redraw only when the profile arrived: an unknown user must not start a fetch-and-render loop.
    if (id && !state.profileCache.has(id))
      void fetchAndCacheProfile(id).then(() => state.profileCache.has(id) && scheduleRender());
  }
  const markups = rows.map(rowMarkup);
  const drawn = [...el.children];
  const sameRows =
    rows.length > 0 &&
    drawn.length === rows.length &&
    drawn.every((node, i) => drawnMarkup.has(node) && (node as HTMLElement).dataset.id === rows[i]?.id);
  if (!sameRows) {
    setHtml(el, rows.length ? html`${markups}` : EMPTY);
    [...el.children].forEach((node, i) => {
      const markup = markups[i];
      if (markup) drawnMarkup.set(node, markup.toString());
    });
    return;
  }
  drawn.forEach((node, i) => {
    const markup = markups[i]!.toString();
    if (drawnMarkup.get(node) === markup) return;
    const fresh = nodesOf(markups[i]!).find((n): n is Element => n.nodeType === Node.ELEMENT_NODE);
    if (!fresh) return;
    const focused = [...node.querySelectorAll('button')].findIndex((b) => b === document.activeElement);
    patchInPlace(node, fresh);
    drawnMarkup.set(node, markup);
    // Only a button that had to be replaced loses focus; giving it back costs a layout.
    if (focused >= 0 && !node.contains(document.activeElement))
      node.querySelectorAll('button')[focused]?.focus();
  });
}

/**
 * Makes `node` show what `fresh` shows, changing only the texts, attributes and children that
 * differ, so the row's elements (the focused button among them) stay the same elements.
 */
function patchInPlace(node: Node, fresh: Node): void {
  if (node.nodeType !== fresh.nodeType || node.nodeName !== fresh.nodeName) {
    node.parentNode?.replaceChild(fresh, node);
    return;
  }
  if (!(node instanceof Element) || !(fresh instanceof Element)) {
    if (node.nodeValue !== fresh.nodeValue) node.nodeValue = fresh.nodeValue;
    return;
  }
  for (const { name } of [...node.attributes]) if (!fresh.hasAttribute(name)) node.removeAttribute(name);
  for (const { name, value } of [...fresh.attributes])
    if (node.getAttribute(name) !== value) node.setAttribute(name, value);
  const olds = [...node.childNodes];
  const news = [...fresh.childNodes];
  news.forEach((child, i) => {
    const old = olds[i];
    // The same subtree is told natively, without walking it here.
    if (old?.isEqualNode(child)) return;
    if (old) patchInPlace(old, child);
    else node.append(child);
  });
  for (const old of olds.slice(news.length)) old.remove();
}

// Profiles arriving one by one redraw the list once.
let renderQueued = false;
function scheduleRender(): void {
  if (renderQueued) return;
  renderQueued = true;
  queueMicrotask(() => {
    renderQueued = false;
    renderConversations();
  });
}

/** Records an arriving message: last message, unread count, then a render (or a reload for an unknown channel). */
export function updateConversationPreview(channelId: string, message: MessageRecord): void {
  const list = conversationList();
  const convo = list.groups.find((g) => g.id === channelId) ?? list.dms.find((d) => d.id === channelId);
  if (!convo) {
    void loadConversations();
    return;
  }
  convo.lastMessage = message;
  if (channelId !== state.currentChannel) convo.unread = (convo.unread || 0) + 1;
  renderConversations();
}

/** Opens a conversation known only by its id (a notification click). */
export function openChannel(channelId: string): void {
  openConversation(channelId, chatTypeOf(conversationInList(conversationList(), channelId, 'dm')));
}

/** Server channels are not counted in this client. */
export function unreadCountForChannel(_channelId: string): number {
  return 0;
}

// ---- leaving and deleting ----

export function removeConversation(id: string, type: ConversationType): void {
  const group = type === 'group';
  showConfirmDialog(group ? 'Leave this group?' : 'Delete this conversation?', [
    { label: group ? 'Leave' : 'Delete', style: 'danger', action: () => void leave(id, type) },
    { label: 'Cancel', style: 'default' },
  ]);
}

async function leave(id: string, type: ConversationType): Promise<void> {
  const answer = await request('leave-conversation', { channelId: asChannelId(id), type });
  if (isError(answer) || !answer.success) return;
  if (state.currentChannel === id) showSidebar();
  await loadConversations();
}

// ---- context menu ----

let menuTarget: { id: string; type: ConversationType } | null = null;
let muteToggle: ((channelId: string, type: ConversationType) => void) | null = null;

/** The mute subsystem acts on "Mute"/"Unmute" once installed. */
export function setMuteToggle(fn: (channelId: string, type: ConversationType) => void): void {
  muteToggle = fn;
}

function isMuted(id: string): boolean {
  const list = conversationList();
  const convo = list.groups.find((g) => g.id === id) ?? list.dms.find((d) => d.id === id);
  return convo?.muted === true || state.mutedChannels.includes(id);
}

export function showConvContextMenu(e: MouseEvent, id: string, type: ConversationType): void {
  e.preventDefault();
  const menu = byId('context-menu');
  if (!menu) return;
  menuTarget = { id, type };
  setHtml(
    menu,
    html`<button type="button" class="menu-item" data-menu="mute">${isMuted(id) ? 'Unmute' : 'Mute'}</button>${
      type === 'group'
        ? html`<button type="button" class="menu-item danger" data-menu="leave">Leave</button>`
        : html`<button type="button" class="menu-item danger" data-menu="delete">Delete</button>`
    }`,
  );
  menu.hidden = false;
  menu.style.left = `${Math.max(0, Math.min(e.clientX, window.innerWidth - CONTEXT_MENU_WIDTH))}px`;
  menu.style.top = `${Math.max(0, Math.min(e.clientY, window.innerHeight - menu.offsetHeight - 8))}px`;
}

export function hideContextMenu(): void {
  const menu = byId('context-menu');
  if (menu) menu.hidden = true;
}

export function leaveConversation(): void {
  hideContextMenu();
  if (menuTarget) removeConversation(menuTarget.id, 'group');
}

export function deleteConversation(): void {
  hideContextMenu();
  if (menuTarget) removeConversation(menuTarget.id, 'dm');
}

function onMenuClick(e: Event): void {
  const item = (e.target as Element).closest<HTMLElement>('[data-menu]');
  if (!item || !menuTarget) return;
  const action = item.dataset.menu;
  if (action === 'leave') leaveConversation();
  else if (action === 'delete') deleteConversation();
  else {
    hideContextMenu();
    muteToggle?.(menuTarget.id, menuTarget.type);
  }
}

// ---- wiring ----

function rowOf(target: EventTarget | null): { el: HTMLElement; id: string; type: ConversationType } | null {
  const el = target instanceof Element ? target.closest<HTMLElement>('.conv-row') : null;
  const id = el?.dataset.id;
  const type = el?.dataset.type;
  if (!el || !id || (type !== 'group' && type !== 'dm')) return null;
  return { el, id, type };
}

/** Keeps what another subsystem put in the slot: each closes its own floating things. */
function chainClickAway(fn: (target: Element) => void): void {
  const before = hook('clickAway');
  provide('clickAway', (target) => {
    before?.(target);
    fn(target);
  });
}

function chainCloseMenus(fn: () => void): void {
  const before = hook('closeFloatingMenus');
  provide('closeFloatingMenus', () => {
    before?.();
    fn();
  });
}

export function installConversationList(): void {
  provide('loadConversations', () => void loadConversations());
  provide('renderConversationList', renderConversations);
  provide('openConversationById', (channelId) => {
    const list = conversationList();
    if (!list.groups.some((g) => g.id === channelId) && !list.dms.some((d) => d.id === channelId))
      return false;
    openChannel(channelId);
    return true;
  });
  chainClickAway((target) => {
    if (!target.closest('#context-menu')) hideContextMenu();
  });
  chainCloseMenus(hideContextMenu);

  const el = byId('conversation-list');
  el?.addEventListener('click', (e) => {
    const row = rowOf(e.target);
    if (!row) return;
    if ((e.target as Element).closest('[data-remove]')) removeConversation(row.id, row.type);
    else openConversation(row.id, row.type);
  });
  el?.addEventListener('contextmenu', (e) => {
    const row = rowOf(e.target);
    if (row) showConvContextMenu(e, row.id, row.type);
  });
  byId('context-menu')?.addEventListener('click', onMenuClick);

  onLiveEvent('group-created', () => void loadConversations());
  onLiveEvent('group-renamed', ({ groupId, newName }) => {
    const group = conversationList().groups.find((g) => g.id === groupId);
    if (group) group.name = newName;
    if (state.currentChannel === groupId) {
      const title = byId('chat-title');
      if (title) title.textContent = group ? groupName(group) : newName;
    }
    renderConversations();
  });
  onLiveEvent('group-updated', ({ groupId }) => {
    void loadConversations().then(() => {
      // Removed from the group while its chat was open: nothing can be read or sent there any more.
      if (state.currentChannel === groupId && !conversationList().groups.some((g) => g.id === groupId))
        showSidebar();
    });
  });
  callHook('renderConversationList');
}
