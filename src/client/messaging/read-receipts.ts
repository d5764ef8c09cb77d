// The one read receipt a chat shows, from a live `read-receipt` or restored with the newest page.
import { messagesEl } from './message-list';

/** "Seen by {username}" under the last own message; one line at most. */
export function updateReadReceipts(username: string): void {
  const el = messagesEl();
  if (!el) return;
  el.querySelector('.read-receipt')?.remove();
  const own = el.querySelectorAll('.msg-row.own[data-msg-id]');
  const content = own[own.length - 1]?.querySelector('.msg-content');
  if (!content) return;
  const line = document.createElement('div');
  line.className = 'read-receipt';
  line.textContent = `Seen by ${username}`;
  content.append(line);
}
