// The Apps page of Explore: cards for the maker's web apps, set by the deployment; a tap opens one
// through the same checked opener as links in messages.
import { APP_CARDS, type AppCard } from '../core/config';
import { byId, html, initial, setHtml } from '../core/util';
import { openZekoBrowser } from '../messaging/links';
import { onSocialPageShown } from './explore';

function card(app: AppCard, index: number) {
  return html`<button type="button" class="app-card" data-app-index="${index}">
    <span class="empty-icon app-icon" aria-hidden="true">${initial(app.name)}</span>
    <span class="app-main">
      <span class="app-name">${app.name}</span>
      <span class="app-desc">${app.description}</span>
    </span>
    <span class="app-badge">Pre-Release</span>
  </button>`;
}

export function renderApps(apps: readonly AppCard[] = APP_CARDS): void {
  const list = byId('apps-list');
  if (!list) return;
  setHtml(
    list,
    apps.length
      ? html`${apps.map(card)}`
      : html`<div class="empty-state"><p class="empty-title">No apps yet</p><p class="empty-text">Apps this server offers show here.</p></div>`,
  );
}

export function installApps(): void {
  onSocialPageShown('apps', () => renderApps());
  byId('apps-list')?.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-app-index]') : null;
    const app = btn ? APP_CARDS[Number(btn.dataset.appIndex)] : undefined;
    if (app) openZekoBrowser(app.url);
  });
}
