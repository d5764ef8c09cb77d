// Community servers: the rail and channels, their administration, and their live events.
import '../styles/servers.css';
import { onWipeMemory, provide } from '../core/hooks';
import { setShellFlag } from '../core/shell';
import { state } from '../core/state';
import { forgetChannelEpochs, onChannelKeyWanted } from '../crypto';
import { wireAdministration } from './admin';
import { setupServerSocketListeners } from './events';
import { answerHeldRequests, dropHeldRequests, ensureChannelKey } from './keys';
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
  // The handshake loads the servers once the identity keys are ready.
  provide('loadServers', () => {
    answerHeldRequests();
    void loadServers();
  });
  // Handlers are routed by the connection, so every socket has them exactly once already.
  provide('registerServerEvents', () => undefined);
  provide('leaveServerView', renderServerRail);
  provide('drawServerChannels', drawServerChannels);
  provide('selectNoServer', () => selectServerRail(null));
  onWipeMemory(() => {
    forgetChannelEpochs();
    dropHeldRequests();
    clearServerView();
    state.servers = [];
    setShellFlag('has-server-rail', false);
    renderServerRail();
  });
}
