// The count of incoming friend requests on both Friends navigation items, so a request waiting is
// seen from every view; the items' names say it too.
const ITEMS = '#navbar .nav-link[data-view="friends"], #bottom-nav .bottom-nav-btn[data-action="friends"]';

export function requestsLabel(count: number): string {
  if (count <= 0) return 'Friends';
  return `Friends, ${count} request${count === 1 ? '' : 's'}`;
}

export function setRequestBadge(count: number): void {
  for (const item of document.querySelectorAll<HTMLElement>(ITEMS)) {
    let badge = item.querySelector<HTMLElement>('.nav-badge');
    if (count <= 0) {
      badge?.remove();
      item.removeAttribute('aria-label');
      continue;
    }
    if (!badge) {
      badge = document.createElement('span');
      badge.className = 'nav-badge';
      // The item's own name carries the count; the badge is only drawn.
      badge.setAttribute('aria-hidden', 'true');
      item.append(badge);
    }
    badge.textContent = count > 99 ? '99+' : String(count);
    item.setAttribute('aria-label', requestsLabel(count));
  }
}
