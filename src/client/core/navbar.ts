// The own name and avatar in the navigation bar.
import { callHook, hook } from './hooks';
import { avatarColorOf, safeImageUrl } from './profiles';
import { state } from './state';
import { byId, html, initial, setHtml } from './util';

export function setNavName(name: string): void {
  const el = byId('nav-username');
  if (el) el.textContent = name;
}

/** The own avatar is one of the few places that draws the user's avatar colour. */
export function drawNavAvatar(): void {
  if (hook('drawNavAvatar')) {
    callHook('drawNavAvatar');
    return;
  }
  const el = byId('nav-avatar');
  if (!el) return;
  const profile = state.myProfile;
  const useColor = profile?.useAvatarColor ?? state.useAvatarColor;
  const image = useColor === false ? safeImageUrl(profile?.avatarImage ?? state.avatarImage) : null;
  const name = profile?.nickname || state.user?.username || '';
  if (image) {
    el.style.background = 'none';
    setHtml(el, html`<img src="${image}" alt="">`);
  } else {
    el.style.background = profile ? avatarColorOf(profile) : state.selectedAvatarColor;
    el.textContent = initial(name);
  }
}
