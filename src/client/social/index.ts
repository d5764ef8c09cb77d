// The social subsystem: friends, direct messages, groups and stories, and the conversation list they feed.
import { installConversationList } from '../messaging/conversation-list';
import { installFriends } from './friends';
import { installExplore } from './explore';
import { installGroups } from './groups';
import { installStories } from './stories';

export function install(): void {
  installConversationList();
  installFriends();
  installGroups();
  installExplore();
  installStories();
}
