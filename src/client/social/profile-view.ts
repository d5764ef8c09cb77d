// The profile view: a modal with anyone's avatar, name, id, bio and presence, opened by tapping a
// user anywhere (avatars, names, mentions, the chat title, friend and member rows, the navbar).
import { asUserId, type UserId } from '../../protocol';
import { isError, request } from '../core/api';
import { callHook } from '../core/hooks';
import { avatarColorOf, displayName, safeImageUrl, setProfileViewer } from '../core/profiles';
import { closeModal, onModalClose, onModalOpen, openModal } from '../core/shell';
import { state, type CachedProfile } from '../core/state';
import { byId, html, initial, setHtml, type SafeHtml } from '../core/util';
import { startDM } from './direct-messages';

const MODAL = 'profile-modal';
/** The colour's alpha (0x18 of 0xFF) for the faint tint behind the initial. */
const TINT_ALPHA = '18';

let shownId: string | null = null;
let shownName = '';
// Set while this module opens the modal itself, so the open handler knows the navbar did not.
let fillingFromView = false;
let latest = 0;

function profileAvatar(profile: CachedProfile, name: string): SafeHtml {
  const color = avatarColorOf(profile);
  const image = profile.useAvatarColor === false ? safeImageUrl(profile.avatarImage) : null;
  if (image) {
    return html`<div class="avatar profile-avatar" style="border-color:${color}"><img src="${image}" alt=""></div>`;
  }
  return html`<div class="avatar profile-avatar" style="${`color:${color};background:${color}${TINT_ALPHA};border-color:${color}`}" aria-hidden="true">${initial(name)}</div>`;
}

export function renderProfileView(userId: string, profile: CachedProfile): void {
  const body = byId('profile-view');
  if (!body) return;
  const name = displayName(profile, userId);
  const own = state.user?.id === userId;
  shownId = userId;
  shownName = name;
  const online = profile.online === true;
  setHtml(
    body,
    html`<div class="profile-card">
      ${profileAvatar(profile, name)}
      <h4 class="profile-name">${name}</h4>
      <p class="profile-id">ID: ${userId}</p>
      <p class="profile-bio${profile.bio ? '' : ' is-empty'}">${profile.bio || 'No bio set'}</p>
      <p class="profile-status ${online ? 'is-online' : 'is-offline'}">${online ? 'Online' : 'Offline'}</p>
      ${
        own
          ? ''
          : html`<div class="profile-actions">
              <button type="button" class="btn btn-primary" data-profile-act="chat">Chat</button>
              <button type="button" class="btn btn-ghost" data-profile-act="stories">Stories</button>
            </div>`
      }
    </div>`,
  );
}

/** Loads the profile afresh, replaces the cached one and opens the view. */
export async function viewUserProfileById(userId: string): Promise<void> {
  const ticket = ++latest;
  const answer = await request('get-profile', asUserId(userId));
  // A later tap wins over an answer that arrives late.
  if (ticket !== latest) return;
  let profile: CachedProfile;
  if (isError(answer)) profile = state.profileCache.get(userId) ?? {};
  else {
    profile = answer.profile ?? {};
    state.profileCache.set(userId, profile);
  }
  if (state.user?.id === userId && !isError(answer) && answer.profile) state.myProfile = answer.profile;
  renderProfileView(userId, profile);
  fillingFromView = true;
  openModal(MODAL, '[data-close-modal]');
  fillingFromView = false;
}

function onProfileAction(act: string | undefined): void {
  const id = shownId;
  if (!id || (act !== 'chat' && act !== 'stories')) return;
  closeModal(MODAL);
  if (act === 'chat') void startDM(id as UserId, shownName);
  else callHook('viewUserStories', id);
}

export function installProfileView(): void {
  setProfileViewer((userId) => void viewUserProfileById(userId));
  // Opened by the navbar: the own profile, loaded afresh each time; what is known shows at once.
  onModalOpen(MODAL, () => {
    if (fillingFromView || !state.user) return;
    const me = state.user.id;
    renderProfileView(me, state.myProfile ?? {});
    void viewUserProfileById(me);
  });
  // Nothing of the last person shown lingers for the next opening.
  onModalClose(MODAL, () => {
    latest++;
    shownId = null;
    byId('profile-view')?.replaceChildren();
  });
  byId('profile-view')?.addEventListener('click', (e) => {
    const act =
      e.target instanceof Element
        ? e.target.closest<HTMLElement>('[data-profile-act]')?.dataset.profileAct
        : undefined;
    onProfileAction(act);
  });
}
