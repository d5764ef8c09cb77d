// The server rail beside the chats, the channel sidebar of the selected server, opening a channel in
// the conversation view, and the create-or-join dialog.
import { asChannelId, SERVER_NAME_MAX, type ServerRecord } from '../../protocol';
import { isError, request, send } from '../core/api';
import {
  closeModal,
  enterChatMode,
  openModal,
  pushHistory,
  setShellFlag,
  showConfirmDialog,
  showToast,
  switchView,
} from '../core/shell';
import { state } from '../core/state';
import { byId, html, setHtml } from '../core/util';
import { clearUnreadMarks, DROP_OVERLAY, messagesEl } from '../messaging/message-list';
import { shown } from '../messaging/message-row';
import { loadNewestPageKeepingFailed } from '../messaging/send';
import { runConversationOpened } from '../messaging/open-conversation';
import { unreadCountForChannel } from '../messaging/conversation-list';
import { canAdminister, defaultChannelOf, parseInviteCode } from './model';
import { channelSidebarMarkup, railMarkup } from './markup';
import { ensureChannelKey, setUpNewChannelKey } from './keys';

/**
 * Wait between the reloaded server list and the selection of a server just created or joined.
 * selectServerRail looks the id up when the timer fires, so a server gone from the list by then is
 * not selected.
 */
const SELECT_DELAY_MS = 300;
/**
 * Ids of the folded categories. They live outside the markup because each draw replaces the
 * sidebar's content. One set serves all servers, and a page reload unfolds everything.
 */
const collapsed = new Set<string>();
/**
 * Set on the first read, so later loadServers calls, after a join or a create, do not look at the
 * address again.
 */
let inviteTaken = false;

function me() {
  return state.user?.id ?? null;
}

// ---- loading and the rail ----

/** "?invite=" of the page address, read once and taken off the address. */
function takeInviteFromAddress(): string | null {
  if (inviteTaken) return null;
  inviteTaken = true;
  const params = new URLSearchParams(location.search);
  const code = params.get('invite');
  // Without the parameter the address stays untouched. An empty "?invite=" does get past this
  // check: it is removed from the address and then turned into null by the trim below.
  if (code === null) return null;
  params.delete('invite');
  const rest = params.toString();
  // Replacing the entry instead of adding one means Back does not return to the invite. Other
  // parameters survive: "/?invite=abc&x=1" becomes "/?x=1".
  history.replaceState(history.state, '', rest ? `/?${rest}` : '/');
  return code.trim() || null;
}

/**
 * Fetches the list, draws the rail, then uses an invite from the address. The address is read
 * before the first await, so it is cleaned whatever the server answers. A failed request leaves
 * the earlier list and rail in place.
 */
export async function loadServers(): Promise<void> {
  const invite = takeInviteFromAddress();
  const answer = await request('get-servers', undefined);
  if (isError(answer)) return;
  state.servers = Array.isArray(answer.servers) ? answer.servers : [];
  renderServerRail();
  setShellFlag('has-server-rail', state.servers.length > 0);
  if (invite) {
    const joined = await request('join-server', { inviteCode: invite });
    if (isError(joined)) showToast(joined.error);
    else {
      showToast(`Joined ${joined.server.name}!`);
      // The list drawn above was fetched before the join and lacks the new server, so it is
      // fetched again. This cannot loop, because the second run finds the invite already taken.
      void loadServers();
    }
  }
}

/**
 * Draws the whole rail from the state. Set state.currentServer before calling, or the mark stays
 * on the former server.
 */
export function renderServerRail(): void {
  const rail = byId('server-rail');
  if (rail) setHtml(rail, railMarkup(state.servers, state.currentServer?.id ?? null));
}

function sidebar(): HTMLElement | null {
  return byId('channel-sidebar');
}

/** Leaves server view: no server or channel selected, the sidebar hidden, the rail marked again. */
export function clearServerView(): void {
  // Only the state, the shell flags and the sidebar change here. The rail keeps its old mark until
  // renderServerRail runs, as selectServerRail does right after.
  state.currentServer = null;
  state.currentServerChannel = null;
  setShellFlag('server-view', false);
  setShellFlag('server-members-open', false);
  const bar = sidebar();
  if (bar) bar.hidden = true;
}

/**
 * A null id, sent by the home button, leaves server view. A known server id resets the open
 * conversation, shows the sidebar and ends by opening the default channel. An unknown id changes
 * nothing.
 */
export function selectServerRail(serverId: string | null): void {
  if (!serverId) {
    clearServerView();
    renderServerRail();
    switchView('chats');
    return;
  }
  const server = state.servers.find((s) => s.id === serverId);
  if (!server) return;
  if (state.currentView !== 'chats') switchView('chats');
  // The leave goes out while a conversation is still recorded as open. Clearing currentChannel
  // next keeps selectServerChannel, called below, from sending a second one.
  if (state.currentChannel) send('leave-channel');
  state.currentChannel = null;
  state.currentType = null;
  state.currentServer = server;
  state.currentServerChannel = null;
  setShellFlag('server-view', true);
  setShellFlag('chat-view', false);
  const bar = sidebar();
  if (bar) bar.hidden = false;
  renderServerRail();
  // Drawn here although selectServerChannel draws it again, because a server without a default
  // channel never gets that far and still needs its sidebar.
  renderChannelList(server);
  const first = defaultChannelOf(server);
  if (first) selectServerChannel(first.id);
}

// ---- the channel sidebar ----

export function renderChannelList(server: ServerRecord): void {
  // The content is replaced whole, so keyboard focus inside the sidebar is lost. A caller that
  // reacts to a key or click in it must set the focus again, as the category handler does.
  const bar = sidebar();
  if (!bar) return;
  setHtml(
    bar,
    channelSidebarMarkup(server, {
      current: state.currentServerChannel,
      collapsed,
      admin: canAdminister(server, me()),
      unread: unreadCountForChannel,
    }),
  );
}

/** The sidebar drawn again from the current server, if there is one. */
export function drawServerChannels(): void {
  if (state.currentServer) renderChannelList(state.currentServer);
}

function chatHeader(server: ServerRecord, channelName: string, channelId: string): void {
  const title = byId('chat-title');
  // Server and channel names are set as text, so markup characters in them show literally.
  if (title) title.textContent = `${server.name} > #${channelName}`;
  const subtitle = byId('chat-subtitle');
  if (subtitle) subtitle.textContent = '';
  const avatar = byId('chat-avatar');
  if (avatar) {
    avatar.textContent = '#';
    // Drops inline styling an earlier conversation may have put on the avatar, leaving its look to
    // the classes.
    avatar.removeAttribute('style');
    avatar.classList.add('avatar-group');
  }
  const show = (id: string, on: boolean) => {
    const b = byId(id);
    if (b) b.hidden = !on;
  };
  // Each button is set explicitly, shown or hidden, so nothing carries over from the conversation
  // opened before.
  show('chat-members-btn', true);
  show('chat-rename-btn', false);
  show('chat-pins-btn', true);
  show('chat-safety-btn', false);
  const mute = byId('chat-mute-btn');
  if (mute) {
    const muted = state.mutedChannels.includes(channelId);
    mute.classList.toggle('active', muted);
    mute.title = muted ? 'Unmute' : 'Mute';
  }
}

/**
 * Opens a channel of the current server; an id that server does not have is ignored. The state is
 * set first, then the header and the empty list, and the key and messages load in the background.
 */
export function selectServerChannel(channelId: string): void {
  const server = state.currentServer;
  const channel = server?.channels[channelId];
  if (!server || !channel) return;
  // Sent before currentChannel is overwritten, and only when moving elsewhere. Picking the channel
  // that is already open reloads it without leaving it.
  if (state.currentChannel && state.currentChannel !== channelId) send('leave-channel');
  state.currentServerChannel = channelId;
  renderChannelList(server);
  clearUnreadMarks();
  state.currentChannel = channelId;
  // Server channels are handled as groups from here on; the message loader below gets the same
  // type.
  state.currentType = 'group';
  // Runs after the channel and its type are set, so anything it calls that reads the state finds
  // the new conversation.
  runConversationOpened();
  const typing = byId('typing-indicator');
  if (typing) typing.textContent = '';
  // Paging state belongs to one conversation. Both flags are reset before the new page is
  // requested, so that the former channel's values do not apply here.
  state.hasMoreMessages = false;
  state.loadingOlder = false;
  enterChatMode();
  pushHistory({ zeko: 'chat', channelId });
  chatHeader(server, channel.name, channelId);
  const list = messagesEl();
  if (list) {
    // The old rows go at once, so the former channel's messages do not stand under the new title
    // while the page loads. The drop overlay lives inside the list and has to be put back with it.
    setHtml(list, DROP_OVERLAY);
    list.setAttribute('aria-busy', 'true');
  }
  shown.clear();
  void ensureChannelKey(channelId);
  // The channel is marked read only once its page has been drawn, so a failed load leaves it
  // unread. The id is the one passed in, even if another channel has been opened meanwhile.
  void loadNewestPageKeepingFailed(channelId, 'group').then((drawn) => {
    if (drawn) send('mark-read', asChannelId(channelId));
  });
}

// ---- creating, joining, adding a channel ----

function createBody() {
  // Two separate forms, so Enter submits the one being typed in. The submit listener tells them
  // apart by data-form, and novalidate leaves the empty-field message to the toasts.
  return html`<form class="server-form" data-form="create-server" novalidate><label class="field-label" for="server-name-input">SERVER NAME</label><div class="server-form-row"><input id="server-name-input" class="row-input" type="text" maxlength="${SERVER_NAME_MAX}" placeholder="My Server" autocomplete="off"><button type="submit" class="btn btn-primary">Create Server</button></div></form><div class="server-or" role="separator"><span>OR JOIN WITH INVITE</span></div><form class="server-form" data-form="join-server" novalidate><label class="sr-only" for="server-invite-input">Invite code</label><div class="server-form-row"><input id="server-invite-input" class="row-input" type="text" placeholder="Paste invite code..." autocomplete="off"><button type="submit" class="btn btn-primary">Join</button></div></form>`;
}

function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * Creates the server, sets up its keys, closes the dialog, reloads the list and selects the new
 * server. An empty name or an error answer returns early, with the dialog open and the text kept
 * for another try.
 */
export async function createServer(): Promise<void> {
  const input = field('server-name-input');
  const name = input?.value.trim() ?? '';
  if (!name) {
    showToast('Enter a server name');
    return;
  }
  const answer = await request('create-server', { name });
  if (isError(answer)) {
    showToast(answer.error);
    return;
  }
  // The first channel gets its key before anyone can write in it.
  const userId = me();
  // Each channel the answer lists gets a key, with the creator as the only member. The setups run
  // side by side, and the dialog closes after the last one.
  if (userId)
    await Promise.all(Object.keys(answer.server.channels).map((id) => setUpNewChannelKey(id, [userId])));
  closeModal('create-server-modal');
  if (input) input.value = '';
  showToast(`Server "${name}" created!`);
  // Awaited because selectServerRail searches state.servers, which has the new server only after
  // this reload.
  await loadServers();
  setTimeout(() => selectServerRail(answer.server.id), SELECT_DELAY_MS);
}

export async function joinServerByInvite(): Promise<void> {
  const input = field('server-invite-input');
  const text = input?.value.trim() ?? '';
  if (!text) {
    showToast('Enter an invite code');
    return;
  }
  // Typed text goes through parseInviteCode, while a code from the address is sent just as
  // trimmed.
  const answer = await request('join-server', { inviteCode: parseInviteCode(text) });
  if (isError(answer)) {
    showToast(answer.error);
    return;
  }
  closeModal('create-server-modal');
  if (input) input.value = '';
  showToast(`Joined ${answer.server.name}!`);
  await loadServers();
  setTimeout(() => selectServerRail(answer.server.id), SELECT_DELAY_MS);
}

/** The current server's record fetched afresh, made current and drawn; false when it is gone. */
export async function refreshCurrentServer(): Promise<boolean> {
  const answer = await request('get-servers', undefined);
  // A failed or malformed answer gives false too, with the state untouched, so false alone does
  // not prove that the server is gone.
  if (isError(answer) || !Array.isArray(answer.servers)) return false;
  state.servers = answer.servers;
  // The answer brings new objects, so the current server is found again by id. With no server
  // selected the id is undefined and nothing matches.
  const fresh = state.servers.find((s) => s.id === state.currentServer?.id);
  // state.servers is already the new list here, while currentServer still holds the old record;
  // the caller decides whether to leave server view.
  if (!fresh) return false;
  state.currentServer = fresh;
  renderChannelList(fresh);
  return true;
}

async function memberIdsOf(serverId: string): Promise<string[]> {
  const answer = await request('get-server-members', { serverId });
  return isError(answer) ? [] : answer.members.map((m) => m.id);
}

/**
 * The server is captured when the dialog opens, so the channel goes to that server even if another
 * is selected before the answer.
 */
export function promptCreateChannel(): void {
  const server = state.currentServer;
  if (!server) return;
  showConfirmDialog('Create a new channel', [
    { label: 'Cancel', style: 'default' },
    {
      label: 'Create',
      style: 'danger',
      action: () => {
        // Cancel gives undefined and blanks give an empty string; neither creates a channel.
        const name = prompt('Channel name:')?.trim();
        // The new channel goes into the server's first category, or into none when there are no
        // categories.
        if (name) void createChannel(server.id, name, server.categories[0]?.id ?? null);
      },
    },
  ]);
}

async function createChannel(serverId: string, name: string, categoryId: string | null): Promise<void> {
  const answer = await request('create-channel', { serverId, name, categoryId });
  if (isError(answer)) {
    showToast(answer.error);
    return;
  }
  // The key is set up before the refresh puts the channel in the sidebar, where it can be opened.
  await setUpNewChannelKey(answer.channel.id, await memberIdsOf(serverId));
  showToast('Channel created!');
  await refreshCurrentServer();
}

// ---- wiring ----

function railButtons(rail: HTMLElement): HTMLElement[] {
  return [...rail.querySelectorAll<HTMLElement>('.rail-btn')];
}

/** Arrow keys move along a strip of buttons; Home and End go to its ends. */
export function arrowKeys(container: HTMLElement, items: () => HTMLElement[]): void {
  // The listener sits on the container, which outlives redraws. The items are collected on each
  // key press, because a list kept from wiring time would hold buttons since replaced.
  container.addEventListener('keydown', (e) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const next: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowRight: at + 1,
      ArrowUp: at - 1,
      ArrowLeft: at - 1,
      Home: 0,
      End: list.length - 1,
    };
    const to = next[e.key];
    // Compared with undefined, not tested for truth, because 0 is a valid target.
    if (to === undefined) return;
    e.preventDefault();
    // The ends do not wrap. With four items, ArrowDown on index 3 asks for 4 and stays at 3;
    // ArrowUp on 0 asks for -1 and stays at 0.
    list[Math.max(0, Math.min(list.length - 1, to))]?.focus();
  });
}

/**
 * Call once at start. The click listeners sit on lasting containers, so redrawn buttons need no
 * wiring. A second call would double them, and one click would then fold a category and unfold it
 * again.
 */
export function wireRailAndChannels(): void {
  const rail = byId('server-rail');
  if (rail) {
    rail.setAttribute('aria-label', 'Servers');
    rail.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest<HTMLElement>('.rail-btn');
      if (!btn) return;
      if (btn.dataset.rail === 'home') selectServerRail(null);
      else if (btn.dataset.rail === 'add') openModal('create-server-modal', '#server-name-input');
      else if (btn.dataset.serverId) selectServerRail(btn.dataset.serverId);
    });
    arrowKeys(rail, () => railButtons(rail));
  }
  const bar = sidebar();
  if (bar) {
    bar.setAttribute('aria-label', 'Channels');
    bar.addEventListener('click', (e) => {
      const target = e.target as Element;
      const row = target.closest<HTMLElement>('.channel-row');
      if (row?.dataset.channelId) {
        selectServerChannel(row.dataset.channelId);
        return;
      }
      const head = target.closest<HTMLElement>('.category-head');
      if (head?.dataset.category) {
        const id = head.dataset.category;
        if (collapsed.has(id)) collapsed.delete(id);
        else collapsed.add(id);
        drawServerChannels();
        // The redraw replaced the heading that had the focus, so its successor is looked up by id.
        // The id is escaped because it stands inside a selector.
        bar.querySelector<HTMLElement>(`.category-head[data-category="${CSS.escape(id)}"]`)?.focus();
        return;
      }
      if (target.closest('[data-action="add-channel"]')) promptCreateChannel();
    });
    // Elements without a box on the page, such as rows hidden by styling, cannot take focus and
    // are left out of the arrow order.
    arrowKeys(bar, () =>
      [...bar.querySelectorAll<HTMLElement>('.category-head, .channel-row, .add-channel-btn')].filter(
        (el) => el.getClientRects().length > 0,
      ),
    );
  }
  // Without a server there is no rail: Explore is where the first one is made or joined.
  const menu = document.querySelector('#section-social .explore-menu');
  // The inner query keeps a second entry from being added when one is already there.
  if (menu && !menu.querySelector('[data-action="create-or-join-server"]')) {
    const item = document.createElement('div');
    setHtml(
      item,
      html`<button type="button" class="explore-item" data-action="create-or-join-server"><span class="explore-icon"><svg viewBox="0 0 24 24" aria-hidden="true"><rect x="4" y="3" width="16" height="18" rx="3" /><path d="M9 8h6M9 12h6M9 16h3" /></svg></span><span class="explore-text"><span class="explore-name">Servers</span><span class="explore-desc">Create or join a community server</span></span><span class="chevron" aria-hidden="true"></span></button>`,
    );
    const button = item.firstElementChild;
    if (button) {
      menu.append(button);
      button.addEventListener('click', () => openModal('create-server-modal', '#server-name-input'));
    }
  }
  const body = byId('create-server-body');
  if (body) {
    setHtml(body, createBody());
    body.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and reload the page.
      e.preventDefault();
      const form = (e.target as HTMLElement).dataset.form;
      if (form === 'create-server') void createServer();
      else if (form === 'join-server') void joinServerByInvite();
    });
  }
}
