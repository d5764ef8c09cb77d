// The social subsystem: friends, direct messages and groups, and the conversation list they feed.
import { installConversationList } from '../messaging/conversation-list';
import { installFriends } from './friends';
import { installExplore } from './explore';
import { installGroups } from './groups';

export function install(): void {
  installConversationList();
  installFriends();
  installGroups();
  installExplore();
}
