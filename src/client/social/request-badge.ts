// The count of incoming friend requests on both Friends navigation items, so a request waiting is
// seen from every view; the items' names say it too.
import { html, setHtml } from '../core/util';

const ITEMS = '#navbar .nav-link[data-view="friends"], #bottom-nav .bottom-nav-btn[data-action="friends"]';

export function setRequestBadge(count: number): void {
  for (const item of document.querySelectorAll<HTMLElement>(ITEMS)) {
    let badge = item.querySelector<HTMLElement>('.nav-badge');
    if (count <= 0) {
      badge?.remove();
      continue;
    }
    if (!badge) {
      badge = document.createElement('span');
      badge.className = 'nav-badge';
      item.append(badge);
    }
    // The item is named by what it shows: "Friends", then the count read as "…, 2 requests".
    setHtml(
      badge,
      html`<span class="sr-only">, </span>${count > 99 ? '99+' : String(count)}<span class="sr-only"> ${count === 1 ? 'request' : 'requests'}</span>`,
    );
  }
}
