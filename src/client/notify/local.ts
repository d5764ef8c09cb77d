// Local notifications of incoming messages while a page of the app runs, and the Settings permission button.
import { SYSTEM_SENDER, type MessageRecord } from '../../protocol';
import { callHook } from '../core/hooks';
import { isLocked, whenUnlocked } from '../core/lock';
import { displayName, getCachedProfile } from '../core/profiles';
import { askNotificationPermission } from '../core/session';
import { state } from '../core/state';

export const APP_ICON = '/icon-192.png';
export const BADGE = '/badge-96-transparent.png';
const FALLBACK_TITLE = 'Zeko Chat';

function platformNotifications(): boolean {
  return 'Notification' in globalThis;
}

function permitted(): boolean {
  return platformNotifications() && Notification.permission === 'granted';
}

/** Title, body and icon of a message's notification; `nameOf` gives the cached display name of a sender. */
export function messageNotification(
  message: MessageRecord,
  nameOf: (senderId: string) => string,
): { title: string; body: string; icon: string } {
  const title = message.senderName || (message.senderId ? nameOf(message.senderId) : '') || FALLBACK_TITLE;
  const body = message.text || (message.file ? '📎 Attachment' : '🔒 Encrypted message');
  // "system" has no avatar; ids are escaped since they come from the server.
  const hasSender = !!message.senderId && message.senderId !== SYSTEM_SENDER;
  const icon = hasSender ? `/api/avatar/${encodeURIComponent(message.senderId)}` : APP_ICON;
  return { title, body, icon };
}

/** What a notification shows while the app is locked: that something came, not who sent it or what. */
export const LOCKED_NOTIFICATION = { title: FALLBACK_TITLE, body: 'New message', icon: APP_ICON } as const;

function cachedName(senderId: string): string {
  return displayName(getCachedProfile(senderId));
}

/** Called for arrivals of conversations that are not muted. */
export function notifyMessage(channelId: string, message: MessageRecord): void {
  if (state.user && message.senderId === state.user.id) return;
  if (channelId === state.currentChannel && document.hasFocus()) return;
  // Asked last: reading the permission waits on the browser process, at every arrival.
  if (!permitted()) return;
  const { title, body, icon } = isLocked() ? LOCKED_NOTIFICATION : messageNotification(message, cachedName);
  let n: Notification;
  try {
    // The tag makes a newer notification of a conversation replace the older one.
    n = new Notification(title, { body, icon, badge: BADGE, tag: channelId });
  } catch {
    // some platforms only show notifications from the service worker
    return;
  }
  n.onclick = () => {
    window.focus();
    n.close();
    // Behind a lock screen the chat opens once it is lifted.
    void whenUnlocked().then(() => callHook('openConversationById', channelId));
  };
}

/** The Settings button: asks the platform, then shows the answer and subscribes to push when granted. */
export async function requestNotifPermission(): Promise<void> {
  if (!platformNotifications()) return;
  await askNotificationPermission();
}
