// Community servers: the rail and channels, their administration, and their live events.
import '../styles/servers.css';
import { onWipeMemory, provide } from '../core/hooks';
import { setShellFlag } from '../core/shell';
import { state } from '../core/state';
import { onChannelKeyWanted } from '../crypto';
import { wireAdministration } from './admin';
import { setupServerSocketListeners } from './events';
import { ensureChannelKey } from './keys';
import {
  clearServerView,
  drawServerChannels,
  loadServers,
  renderServerRail,
  selectServerRail,
  wireRailAndChannels,
} from './rail';

export function install(): void {
  wireRailAndChannels();
  wireAdministration();
  setupServerSocketListeners();
  onChannelKeyWanted((channelId) => void ensureChannelKey(channelId));
  provide('loadServers', () => void loadServers());
  // Handlers are routed by the connection, so every socket has them exactly once already.
  provide('registerServerEvents', () => undefined);
  provide('leaveServerView', renderServerRail);
  provide('drawServerChannels', drawServerChannels);
  provide('selectNoServer', () => selectServerRail(null));
  onWipeMemory(() => {
    clearServerView();
    state.servers = [];
    setShellFlag('has-server-rail', false);
    renderServerRail();
  });
}
