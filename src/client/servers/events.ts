// Live events about servers: each patches the current server's copy and the screens, and the server
// list is loaded again where a server itself changed.
import { onLiveEvent } from '../core/connection';
import { setShellFlag, showToast } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { closeGoneChannel, hasMembersOpen, loadServerMembersList } from './admin';
import { defaultChannelOf } from './model';
import {
  clearServerView,
  drawServerChannels,
  loadServers,
  renderChannelList,
  selectServerChannel,
} from './rail';
import { onChannelKeyRequested, onChannelKeysUpdated } from './keys';

/**
 * Milliseconds between starting a list load and looking the server up again in state.servers,
 * after the user's own role has changed.
 */
const REFRESH_DELAY_MS = 300;

/**
 * Also false while no server is open: the optional chain then gives undefined, which equals no id.
 */
function isCurrent(serverId: string): boolean {
  return state.currentServer?.id === serverId;
}

/** The current server is gone for this user; the chat pane keeps what it shows. */
function leaveGoneServer(): void {
  clearServerView();
  state.currentChannel = null;
  setShellFlag('chat-view', false);
}

/**
 * A join or leave loads the member list again only when that server is on screen with its members
 * open.
 */
function reloadMembersIfOpen(serverId: string): void {
  if (isCurrent(serverId) && hasMembersOpen()) void loadServerMembersList();
}

/**
 * Shared by kick and ban. The toast appears even when another server is open, unlike a deletion,
 * which is announced only to someone viewing the deleted server.
 */
function removed(serverId: string, text: string): void {
  if (isCurrent(serverId)) leaveGoneServer();
  showToast(text);
  void loadServers();
}

/** Registers the server events once; the connection routes them from whichever socket is current. */
export function setupServerSocketListeners(): void {
  onLiveEvent('server-deleted', ({ serverId }) => {
    if (isCurrent(serverId)) {
      leaveGoneServer();
      showToast('Server was deleted');
    }
    void loadServers();
  });
  onLiveEvent('server-updated', (e) => {
    const server = state.currentServer;
    if (server && server.id === e.serverId) {
      server.name = e.name;
      // Tests for the key and not the value: an event without an icon leaves the old one, while an
      // icon of null overwrites it.
      if ('icon' in e) server.icon = e.icon;
      const head = document.querySelector('#channel-sidebar .channel-server-name');
      if (head) head.textContent = e.name;
    }
    void loadServers();
  });
  onLiveEvent('channel-created', ({ serverId, channel, categoryId }) => {
    const server = state.currentServer;
    if (!server || server.id !== serverId) return;
    // The channel goes into the map before the redraw because the sidebar skips listed ids that
    // the map lacks. If no category matches categoryId, the channel is kept in the map but gets no
    // row.
    server.channels[channel.id] = channel;
    const category = server.categories.find((c) => c.id === categoryId);
    // The includes check keeps a repeated event from listing the same channel twice.
    if (category && !category.channels.includes(channel.id)) category.channels.push(channel.id);
    renderChannelList(server);
  });
  onLiveEvent('channel-deleted', ({ serverId, channelId }) => {
    const server = state.currentServer;
    if (!server || server.id !== serverId) return;
    // Both the map entry and the listings go before a replacement is picked, or defaultChannelOf
    // could return the channel just deleted. With a and b, neither marked default, deleting a
    // opens b; with no channel left, nothing is opened.
    delete server.channels[channelId];
    for (const c of server.categories) c.channels = c.channels.filter((id) => id !== channelId);
    if (state.currentServerChannel === channelId) {
      closeGoneChannel();
      const first = defaultChannelOf(server);
      if (first) selectServerChannel(first.id);
    }
    renderChannelList(server);
  });
  onLiveEvent('channel-updated', ({ serverId, channelId, name }) => {
    const server = state.currentServer;
    // Undefined for another server and for a channel the map lacks; either way the event is
    // ignored.
    const channel = server?.id === serverId ? server.channels[channelId] : undefined;
    if (!server || !channel) return;
    channel.name = name;
    renderChannelList(server);
    if (state.currentServerChannel === channelId) {
      const title = byId('chat-title');
      if (title) title.textContent = `${server.name} > #${name}`;
    }
  });
  onLiveEvent('member-joined', ({ serverId }) => reloadMembersIfOpen(serverId));
  onLiveEvent('member-left', ({ serverId }) => reloadMembersIfOpen(serverId));
  onLiveEvent('kicked-from-server', ({ serverId, serverName }) =>
    removed(serverId, `You were kicked from ${serverName}`),
  );
  onLiveEvent('banned-from-server', ({ serverId, serverName }) =>
    removed(serverId, `You were banned from ${serverName}`),
  );
  onLiveEvent('member-role-changed', ({ serverId, userId }) => {
    if (!isCurrent(serverId)) return;
    // The user's own role sits in the server record and decides which controls are drawn, so the
    // record itself has to be replaced. Someone else's role only affects the member list.
    if (userId === state.user?.id) {
      void loadServers();
      setTimeout(() => {
        const fresh = state.servers.find((s) => s.id === serverId);
        // Checked again after the delay, since the user may have moved to another server or this
        // one may have left the list; the current record then stays.
        if (!fresh || !isCurrent(serverId)) return;
        state.currentServer = fresh;
        drawServerChannels();
      }, REFRESH_DELAY_MS);
    }
    reloadMembersIfOpen(serverId);
  });
  onLiveEvent('channel-keys-updated', ({ channelId }) => void onChannelKeysUpdated(channelId));
  onLiveEvent('channel-key-requested', ({ channelId, epoch, userId }) =>
    onChannelKeyRequested(channelId, epoch, userId),
  );
}
