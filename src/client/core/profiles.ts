// The profile cache and the avatar rules every list follows.
import type { UserId } from '../../protocol';
import { DEFAULT_AVATAR_COLOR } from '../../protocol';
import { request } from './api';
import { state, type CachedProfile } from './state';
import { html, initial, type SafeHtml } from './util';

type AvatarFields = Pick<CachedProfile, 'avatarImage' | 'useAvatarColor'> | null | undefined;

/** nickname, else username, else the id. */
export function displayName(
  profile: Pick<CachedProfile, 'nickname' | 'username'> | null | undefined,
  userId = '',
): string {
  return profile?.nickname || profile?.username || userId;
}

export function getCachedProfile(userId: string): CachedProfile | null {
  if (state.user && userId === state.user.id) {
    return (
      state.myProfile ?? {
        avatarColor: state.selectedAvatarColor,
        avatarImage: state.avatarImage,
        useAvatarColor: state.useAvatarColor,
      }
    );
  }
  return state.profileCache.get(userId) ?? null;
}

/** Completes when the cache holds the user or the server has answered; never retries. */
export async function fetchAndCacheProfile(userId: string): Promise<void> {
  if (state.profileCache.has(userId)) return;
  const answer = await request('get-profile', userId as UserId);
  if ('profile' in answer && answer.profile) state.profileCache.set(userId, answer.profile);
}

/** Only addresses that cannot run anything reach an image's src. */
export function safeImageUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  if (/^(https?:|blob:|data:image\/)/i.test(url) || url.startsWith('/')) return url;
  return null;
}

function imageOrInitial(image: string | null, name: string): SafeHtml {
  return image ? html`<img src="${image}" alt="" loading="lazy" draggable="false">` : html`${initial(name)}`;
}

/** Shared rule: the image only when `useAvatarColor` is explicitly false. */
function sharedRuleImage(profile: AvatarFields): string | null {
  return profile?.useAvatarColor === false ? safeImageUrl(profile.avatarImage) : null;
}

export function avatarInner(profile: AvatarFields, name: string): SafeHtml {
  return imageOrInitial(sharedRuleImage(profile), name);
}

/** List rule (friend rows, member panels): the image unless `useAvatarColor` is true. */
export function listAvatarInner(profile: AvatarFields, name: string): SafeHtml {
  const image = profile?.useAvatarColor !== true ? safeImageUrl(profile?.avatarImage) : null;
  return imageOrInitial(image, name);
}

/** Inline style of an avatar: none of the given colours for an image avatar. */
export function avatarStyle(
  profile: AvatarFields,
  background?: string,
  color?: string,
  border?: string,
): string {
  if (sharedRuleImage(profile)) return 'background:none;border:none;overflow:hidden';
  const parts: string[] = [];
  if (background) parts.push(`background:${background}`);
  if (color) parts.push(`color:${color}`);
  if (border) parts.push(`border-color:${border}`);
  return parts.join(';');
}

/** Only "#" and six hex digits pass as a colour; anything else is the default. */
export function avatarColorOf(profile: Pick<CachedProfile, 'avatarColor'> | null | undefined): string {
  const c = profile?.avatarColor;
  return typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c) ? c : DEFAULT_AVATAR_COLOR;
}

// The profile view belongs to the profiles subsystem; it plugs in here when installed.
let profileViewer: ((userId: string) => void) | null = null;

export function setProfileViewer(fn: (userId: string) => void): void {
  profileViewer = fn;
}

export function viewUserProfileById(userId: string): void {
  profileViewer?.(userId);
}
