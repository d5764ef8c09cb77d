// Stories: Explore's feed, the New Story modal, deleting one's own, and a user's moments. Stories
// are not end-to-end encrypted: their text and photo go to the server as they are, so the photo
// is uploaded plainly and never through the encrypted-file path.
import type { StoryRecord, StoryType, UploadAnswer } from '../../protocol';
import { UPLOAD_FIELD } from '../../protocol';
import { apiFetch, isError, request } from '../core/api';
import { onLiveEvent } from '../core/connection';
import { timeAgo } from '../core/display';
import { provide } from '../core/hooks';
import {
  avatarColorOf,
  avatarInner,
  avatarStyle,
  displayName,
  fetchAndCacheProfile,
  getCachedProfile,
  listAvatarInner,
  safeImageUrl,
  viewUserProfileById,
} from '../core/profiles';
import { closeModal, openModal, showConfirmDialog } from '../core/shell';
import { state } from '../core/state';
import { byId, html, initial, setHtml, type SafeHtml } from '../core/util';
import { viewImage } from '../files/viewers';
import { formatText } from '../messaging/message-row';
import { onSocialPageShown } from './explore';

const STORY_MODAL = 'story-modal';
const MOMENTS_MODAL = 'moments-modal';

/**
 * Null means the request failed; an answer without a list counts as no stories. loadStories relies
 * on the difference, while viewUserStories treats both as empty.
 */
async function fetchStories(): Promise<StoryRecord[] | null> {
  const answer = await request('get-stories', undefined);
  if (isError(answer)) return null;
  return Array.isArray(answer.stories) ? answer.stories : [];
}

export async function loadStories(): Promise<void> {
  const stories = await fetchStories();
  // No answer leaves the feed as it was.
  if (!stories) return;
  // The Set asks for each author once, however many stories they have. Waiting here matters
  // because renderStories reads profiles from the cache synchronously.
  await Promise.all([...new Set(stories.map((s) => s.authorId))].map((id) => fetchAndCacheProfile(id)));
  // A cached nickname replaces the name that came with the story; without one, the story's own
  // authorName stays.
  for (const story of stories) {
    const nickname = getCachedProfile(story.authorId)?.nickname;
    if (nickname) story.authorName = nickname;
  }
  renderStories(stories);
}

/**
 * An address that safeImageUrl turns down gives no photo at all. The accepted one is also kept in
 * data-story-image, which is where onStoryClick finds what to open.
 */
function photo(url: string | null): SafeHtml | '' {
  const src = safeImageUrl(url);
  return src
    ? html`<button type="button" class="story-photo" data-story-image="${src}" aria-label="Open photo"><img src="${src}" alt="Story photo" loading="lazy" draggable="false"></button>`
    : '';
}

function storyText(content: string): SafeHtml | '' {
  return content ? html`<div class="story-text">${formatText(content)}</div>` : '';
}

/**
 * Replaces the whole content of the feed, so nothing may hold on to a card between calls. Clicks
 * keep working because installStories listens on the feed element and not on the cards.
 */
export function renderStories(stories: readonly StoryRecord[]): void {
  const el = byId('stories-feed');
  if (!el) return;
  if (stories.length === 0) {
    setHtml(
      el,
      html`<div class="empty-state"><div class="empty-icon"><svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9" /><circle cx="12" cy="12" r="4" /></svg></div><p class="empty-text">No stories yet. Be the first to post!</p></div>`,
    );
    return;
  }
  // Undefined when there is no user, so no card then matches as one's own and none offers Delete.
  const me = state.user?.id;
  setHtml(
    el,
    html`${stories.map((s) => {
      const profile = getCachedProfile(s.authorId);
      return html`<article class="story-card" data-story="${s.id}">
        <div class="story-head">
          <button type="button" class="avatar story-avatar" style="${avatarStyle(profile, avatarColorOf(profile))}" data-story-author="${s.authorId}" aria-label="${`Profile of ${s.authorName}`}">${avatarInner(profile, s.authorName)}</button>
          <div class="story-meta"><span class="story-author">${s.authorName}</span><span class="story-time">${timeAgo(s.createdAt)}</span></div>
          ${s.authorId === me ? html`<button type="button" class="btn btn-ghost story-delete" data-story-delete="${s.id}">Delete</button>` : ''}
        </div>
        ${photo(s.imageUrl)}${storyText(s.content)}
      </article>`;
    })}`,
  );
}

/**
 * Keeps the choice in state.storyType, where submitStory reads it. Switching to text only hides
 * the photo section: a file already chosen stays in its input, and submitStory leaves it out
 * because the type is no longer image.
 */
export function setStoryType(type: StoryType): void {
  state.storyType = type;
  for (const tab of document.querySelectorAll<HTMLElement>('#story-form [data-story-type]')) {
    const active = tab.dataset.storyType === type;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-pressed', String(active));
  }
  const section = byId('story-photo-section');
  if (section) section.hidden = type !== 'image';
}

/** The photo's address, or none when there is no file or the upload failed. */
async function uploadStoryPhoto(file: File): Promise<string | null> {
  const body = new FormData();
  body.append(UPLOAD_FIELD, file);
  try {
    // A refused upload, an answer without a string url and a thrown error all end as null, so the
    // caller has one failure to handle.
    const res = await apiFetch<UploadAnswer>('/api/upload', { method: 'POST', body });
    const data = res.data;
    return res.ok && data && 'url' in data && typeof data.url === 'string' ? data.url : null;
  } catch {
    return null;
  }
}

/**
 * True while a story is being sent, so a second submit during the upload or the request does
 * nothing. It is set before the first await and cleared in finally, which also covers the early
 * returns.
 */
let posting = false;

export async function submitStory(): Promise<void> {
  const textEl = byId<HTMLTextAreaElement>('story-text');
  const fileEl = byId<HTMLInputElement>('story-file');
  if (!textEl || posting) return;
  // Anything other than 'image' in the state, unset included, posts as text.
  const type: StoryType = state.storyType === 'image' ? 'image' : 'text';
  const content = textEl.value.trim();
  const file = type === 'image' ? fileEl?.files?.[0] : undefined;
  // Either part is enough: a photo needs no caption. Spaces alone were trimmed to nothing and
  // don't count as text.
  if (!content && !file) return;
  posting = true;
  try {
    const imageUrl = file ? await uploadStoryPhoto(file) : null;
    // After a failed upload a story with text still goes out, with imageUrl null. A photo on its
    // own has nothing left to post, so it stops here with the modal open.
    if (!content && !imageUrl) return;
    const answer = await request('create-story', { type, content, imageUrl });
    // The form is cleared only after success, so a refused story keeps its text and file for
    // another try.
    if (!('success' in answer) || !answer.success) return;
    closeModal(STORY_MODAL);
    textEl.value = '';
    // Emptying the value drops the chosen file; otherwise it would be attached to the next photo
    // story.
    if (fileEl) fileEl.value = '';
    setStoryType('text');
    // Not awaited, so the posting flag is released without waiting for the feed.
    void loadStories();
  } finally {
    posting = false;
  }
}

/**
 * Nothing is sent until Delete is chosen in the dialog. The card isn't removed by hand: a
 * successful answer reloads the feed, and a failed one leaves it as it is.
 */
export function deleteStory(storyId: string): void {
  showConfirmDialog('Delete this story?', [
    {
      label: 'Delete',
      style: 'danger',
      action: () =>
        void request('delete-story', { storyId }).then((answer) => {
          if ('success' in answer && answer.success) void loadStories();
        }),
    },
    { label: 'Cancel', style: 'default' },
  ]);
}

export function storyCountText(n: number): string {
  return n === 1 ? '1 story' : `${n} stories`;
}

/**
 * Fetches all stories and keeps this user's. A failed request therefore shows the same "0 stories"
 * and empty text as a user without any.
 */
export async function viewUserStories(userId: string): Promise<void> {
  await fetchAndCacheProfile(userId);
  const stories = (await fetchStories())?.filter((s) => s.authorId === userId) ?? [];
  const profile = getCachedProfile(userId);
  const name = displayName(profile, userId);
  const color = avatarColorOf(profile);
  // The picture is used only if the profile doesn't insist on its colour and the address is
  // accepted; otherwise the avatar is the name's initial on that colour.
  const image = profile?.useAvatarColor !== true && safeImageUrl(profile?.avatarImage) !== null;
  const el = byId('moments-view');
  const title = byId('moments-title');
  if (!el || !title) return;
  title.textContent = name;
  // Appending 22 to the colour adds a hex alpha of about 13% for the background, which works only
  // with a six-digit hex colour.
  setHtml(
    el,
    html`<div class="moments-head">
        <span class="avatar moments-avatar" style="${image ? 'background:none;border:none;overflow:hidden' : `background:${color}22;color:${color};border-color:${color}`}">${image ? listAvatarInner(profile, name) : initial(name)}</span>
        <div class="moments-who"><span class="moments-name">${name}</span>${profile?.bio ? html`<span class="moments-bio">${profile.bio}</span>` : ''}<span class="moments-count">${storyCountText(stories.length)}</span></div>
      </div>
      ${
        stories.length === 0
          ? html`<p class="empty-text moments-empty">No stories yet</p>`
          : html`<div class="moments-list">${stories.map(
              (s) =>
                html`<article class="moment" data-story="${s.id}"><span class="story-time">${timeAgo(s.createdAt)}</span>${photo(s.imageUrl)}${storyText(s.content)}</article>`,
            )}</div>`
      }`,
  );
  openModal(MOMENTS_MODAL, '[data-close-modal]');
}

/**
 * One handler for the feed and the moments modal. closest climbs from the element clicked, so a
 * click on the image inside its button counts too. The first match wins: photo, then author, then
 * delete.
 */
function onStoryClick(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  const image = target?.closest<HTMLElement>('[data-story-image]')?.dataset.storyImage;
  if (image) return viewImage(image);
  const author = target?.closest<HTMLElement>('[data-story-author]')?.dataset.storyAuthor;
  if (author) return viewUserProfileById(author);
  const del = target?.closest<HTMLElement>('[data-story-delete]')?.dataset.storyDelete;
  if (del) deleteStory(del);
}

/**
 * Call it once, when the page's static elements exist: buttons and tabs are looked up here, and a
 * second call would double the listeners.
 */
export function installStories(): void {
  onSocialPageShown('stories', () => void loadStories());
  for (const btn of document.querySelectorAll<HTMLElement>('[data-action="new-story"]')) {
    btn.addEventListener('click', () => openModal(STORY_MODAL, '#story-text'));
  }
  for (const tab of document.querySelectorAll<HTMLElement>('#story-form [data-story-type]')) {
    tab.addEventListener('click', () => setStoryType(tab.dataset.storyType === 'image' ? 'image' : 'text'));
  }
  byId('story-form')?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void submitStory();
  });
  byId('stories-feed')?.addEventListener('click', onStoryClick);
  byId('moments-view')?.addEventListener('click', onStoryClick);
  provide('viewUserStories', (userId) => void viewUserStories(userId));
  // A "Stories" button anywhere (the profile view's) may name its user instead of calling the slot.
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const userId = target?.closest<HTMLElement>('[data-view-stories]')?.dataset.viewStories;
    if (userId) void viewUserStories(userId);
  });
  // Live events refetch only while the social view is current. Elsewhere they are ignored, and
  // showing the stories page loads the feed afresh.
  const reload = () => {
    if (state.currentView === 'social') void loadStories();
  };
  onLiveEvent('story-created', reload);
  onLiveEvent('story-deleted', reload);
}
