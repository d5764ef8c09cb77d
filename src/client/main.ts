// The page's entry: installs every subsystem in start-up order, then runs the start-up.
// A subsystem's install wires its screens, registers its live events (`onLiveEvent`) and fills the
// core's slots (`provide`: handshake steps, loaders, renderers); the state record already exists.
import './styles/base.css';
import './styles/auth.css';
import './styles/shell.css';
import './styles/chat.css';
import './styles/dialogs.css';
import './styles/conversations.css';
import './styles/social.css';
import './styles/stories.css';
import './styles/focus.css';
import './styles/touch.css';
import './styles/voice.css';
import { installCore } from './core/install';
import { install as installCrypto } from './crypto';
import { install as installHistory } from './history';
import { install as installHistoryDevice } from './history/device-screen';
import { install as installHistoryFiles } from './history/export-screen';
import { install as installMessaging } from './messaging';
import { installActions } from './messaging/actions';
import { install as installFiles } from './files';
import { install as installVoice } from './voice';
import { init } from './core/startup';
import { install as installSocial } from './social';
import { install as installLock } from './lock';
import { install as installNotify } from './notify';
import { install as installServers } from './servers';
import { registerServiceWorker } from './notify/service-worker';

const SUBSYSTEMS: readonly (() => void)[] = [
  installCore,
  installCrypto,
  installHistory,
  installHistoryFiles,
  installHistoryDevice,
  installMessaging,
  installActions,
  installFiles,
  installVoice,
  installSocial,
  installServers,
  installLock,
  installNotify,
];

for (const install of SUBSYSTEMS) install();
registerServiceWorker();
void init();
