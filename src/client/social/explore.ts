// The Explore menu and its pages (stories, groups, group detail, apps): one page shows at a time, and
// a page may load its content each time it is shown.

export type SocialPage = 'stories' | 'groups' | 'group-detail' | 'apps';
const PAGE_SECTIONS: Record<SocialPage | 'menu', string> = {
  menu: 'social',
  stories: 'social-stories',
  groups: 'social-groups',
  'group-detail': 'social-group-detail',
  apps: 'social-apps',
};

let _socialCurrentPage: SocialPage | null = null;
const pageShown = new Map<SocialPage, () => void>();

/** Runs each time the page is shown (the Groups page lists the groups afresh). */
export function onSocialPageShown(page: SocialPage, load: () => void): void {
  pageShown.set(page, load);
}

export function openSocialPage(page: string | null): void {
  const known = page === 'stories' || page === 'groups' || page === 'group-detail' || page === 'apps';
  _socialCurrentPage = known ? page : null;
  for (const section of Object.values(PAGE_SECTIONS)) {
    const el = document.querySelector<HTMLElement>(`.view-section[data-section="${section}"]`);
    if (el) el.hidden = true;
  }
  const shown = document.querySelector<HTMLElement>(
    `.view-section[data-section="${PAGE_SECTIONS[_socialCurrentPage ?? 'menu']}"]`,
  );
  if (shown) {
    shown.hidden = false;
    shown.scrollTop = 0;
  }
  if (_socialCurrentPage) pageShown.get(_socialCurrentPage)?.();
}

export function currentSocialPage(): SocialPage | null {
  return _socialCurrentPage;
}

export function installExplore(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-social-page]')) {
    btn.addEventListener('click', () => openSocialPage(btn.dataset.socialPage ?? null));
  }
}
