// The social subsystem: friends, direct messages, groups and stories, the conversation list they feed,
// profiles, the Explore pages, and the QR codes that add friends and move the encryption key between
// the user's devices.
import '../styles/qr.css';
import { installKeySync } from '../crypto';
import { provide } from '../core/hooks';
import { installConversationList } from '../messaging/conversation-list';
import { installFriends } from './friends';
import { installExplore } from './explore';
import { installGroups } from './groups';
import { installStories } from './stories';
import { installMyQr } from './qr-codes';
import { closeQrScanner, installQrScanner, takeAddFromAddress } from './qr-scanner';
import { syncQrTools } from './qr';
import { installApps } from './apps';
import { installProfileSettings } from './profile-settings';
import { installProfileView } from './profile-view';

export function install(): void {
  installConversationList();
  installFriends();
  installGroups();
  installExplore();
  installStories();
  installMyQr();
  installQrScanner();
  installKeySync(syncQrTools);
  provide('closeQrScanner', closeQrScanner);
  provide('takeAddFromAddress', takeAddFromAddress);
  installProfileView();
  installProfileSettings();
  installApps();
}
