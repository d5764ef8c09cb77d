// The notify subsystem: local notifications of messages, push, the Settings permission button, install prompts.
import { provide } from '../core/hooks';
import { setNotificationButton } from '../core/session';
import { byId } from '../core/util';
import { registerMessageNotifier } from '../messaging';
import { installPrompts } from './install';
import { notifyMessage, requestNotifPermission } from './local';
import { listenToWorker, subscribePush } from './push';

export function install(): void {
  registerMessageNotifier(notifyMessage);
  provide('subscribePush', () => void subscribePush());
  listenToWorker();
  byId('notif-btn')?.addEventListener('click', () => void requestNotifPermission());
  // Granted is marked by the start-up; a refusal made earlier shows too.
  if ('Notification' in globalThis && Notification.permission === 'denied')
    setNotificationButton('Denied', false);
  installPrompts();
}
