// The Account and Profile groups of Settings, where the user edits their own profile, and the
// navbar's own avatar. Removing the picture, the switch and the colour dots change only what the next
// save sends; the nickname field, the cropper and "Save Profile" send it.
import type { ProfileChanges } from '../../protocol';
import { DEFAULT_AVATAR_COLOR } from '../../protocol';
import { isError, request } from '../core/api';
import { provide } from '../core/hooks';
import { setNavName } from '../core/navbar';
import { avatarColorOf, safeImageUrl } from '../core/profiles';
import { onModalOpen, openModal, showToast } from '../core/shell';
import { state, type CachedProfile } from '../core/state';
import { byId, html, initial, setHtml } from '../core/util';
import { setProfileSaver } from '../files';

export const AVATAR_COLORS = [
  '#ff3d00',
  '#2196f3',
  '#4caf50',
  '#9c27b0',
  '#ff9800',
  '#e91e63',
  '#00bcd4',
  '#f5f5f0',
] as const;

const input = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id);

export function updateColorSelection(): void {
  for (const dot of document.querySelectorAll<HTMLElement>('#avatar-colors .color-swatch')) {
    const on = dot.dataset.color?.toLowerCase() === state.selectedAvatarColor.toLowerCase();
    dot.classList.toggle('active', on);
    dot.setAttribute('aria-pressed', String(on));
  }
}

/** The switch shows `useAvatarColor`; the colour row is there only while it is on. */
export function updateAvatarToggleUI(): void {
  const toggle = byId<HTMLInputElement>('use-avatar-color');
  if (toggle) toggle.checked = state.useAvatarColor;
  const row = byId('avatar-color-row');
  if (row) row.hidden = !state.useAvatarColor;
}

export function updateProfileImgPreview(): void {
  const image = safeImageUrl(state.avatarImage);
  const img = byId<HTMLImageElement>('profile-image-preview');
  if (img) {
    if (image) img.src = image;
    else img.removeAttribute('src');
    img.hidden = !image;
  }
  const none = byId('profile-image-none');
  if (none) none.hidden = !!image;
  const remove = byId('profile-image-remove');
  if (remove) remove.hidden = !image;
}

/** The picture when the colour is off and there is one; else the account name's initial on the colour. */
export function updateNavAvatar(): void {
  const el = byId('nav-avatar');
  if (!el) return;
  const image = state.useAvatarColor === false ? safeImageUrl(state.avatarImage) : null;
  if (image) {
    el.style.background = 'none';
    el.style.borderColor = 'transparent';
    setHtml(el, html`<img src="${image}" alt="">`);
  } else {
    el.style.background = avatarColorOf({ avatarColor: state.selectedAvatarColor });
    el.style.borderColor = '';
    el.textContent = initial(state.user?.username ?? '');
  }
}

function applyProfile(profile: CachedProfile): void {
  const nickname = input('settings-nickname');
  if (nickname) nickname.value = profile.nickname ?? '';
  const bio = input('settings-bio');
  if (bio) bio.value = profile.bio ?? '';
  state.selectedAvatarColor = profile.avatarColor ? avatarColorOf(profile) : DEFAULT_AVATAR_COLOR;
  state.avatarImage = profile.avatarImage || null;
  state.useAvatarColor = profile.useAvatarColor ?? true;
  updateColorSelection();
  updateAvatarToggleUI();
  updateProfileImgPreview();
  updateNavAvatar();
}

export async function loadProfileSettings(): Promise<void> {
  const me = state.user;
  if (!me) return;
  const username = byId('settings-username');
  if (username) username.textContent = me.username;
  const answer = await request('get-profile', me.id);
  // A failed request keeps what the fields show; only an answer replaces them.
  if (isError(answer) || state.user?.id !== me.id) return;
  applyProfile(answer.profile ?? {});
}

/** Sends the fields as typed (not trimmed) and the avatar values being edited. */
export async function saveProfile(): Promise<boolean> {
  const changes: ProfileChanges = {
    bio: input('settings-bio')?.value ?? '',
    nickname: input('settings-nickname')?.value ?? '',
    avatarColor: state.selectedAvatarColor,
    avatarImage: state.avatarImage,
    useAvatarColor: state.useAvatarColor,
  };
  const answer = await request('update-profile', changes);
  if (isError(answer) || answer.success !== true) return false;
  updateNavAvatar();
  state.myProfile = answer.profile;
  return true;
}

export function toggleAvatarColor(): void {
  state.useAvatarColor = !state.useAvatarColor;
  updateAvatarToggleUI();
}

export function removeProfileImage(): void {
  state.avatarImage = null;
  state.useAvatarColor = true;
  updateProfileImgPreview();
  updateAvatarToggleUI();
}

export function showAccountId(): void {
  const id = state.user?.id;
  const value = byId('account-id-value');
  if (!id || !value) return;
  value.textContent = id;
  openModal('account-id-modal', '#account-id-copy');
}

async function copyAccountId(): Promise<void> {
  const id = state.user?.id ?? '';
  try {
    await navigator.clipboard.writeText(id);
  } catch {
    // Without a clipboard the id stays on screen to select by hand; the toast is the same.
  }
  showToast('ID copied');
}

function chooseColor(target: Element): void {
  const dot = target.closest<HTMLElement>('#avatar-colors .color-swatch');
  const color = dot?.dataset.color;
  if (!color || !/^#[0-9a-fA-F]{6}$/.test(color)) return;
  state.selectedAvatarColor = color;
  updateColorSelection();
}

export function installProfileSettings(): void {
  provide('loadProfileSettings', () => void loadProfileSettings());
  provide('drawNavAvatar', updateNavAvatar);
  // After a crop the new picture is shown and sent at once.
  setProfileSaver(() => {
    updateProfileImgPreview();
    updateAvatarToggleUI();
    void saveProfile();
  });

  document.addEventListener('click', (e) => {
    if (e.target instanceof Element) chooseColor(e.target);
  });
  byId('use-avatar-color')?.addEventListener('change', toggleAvatarColor);
  byId('profile-image-remove')?.addEventListener('click', removeProfileImage);
  byId('save-profile')?.addEventListener('click', () => void saveProfile());
  const nickname = input('settings-nickname');
  nickname?.addEventListener('change', () => {
    setNavName(nickname.value || state.user?.username || '');
    void saveProfile();
  });
  for (const btn of document.querySelectorAll<HTMLElement>('[data-action="view-id"]')) {
    btn.addEventListener('click', showAccountId);
  }
  byId('account-id-copy')?.addEventListener('click', () => void copyAccountId());
  onModalOpen('account-id-modal', () => {
    const value = byId('account-id-value');
    if (value && state.user) value.textContent = state.user.id;
  });
}
