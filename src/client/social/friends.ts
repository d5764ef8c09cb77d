// The circle of friends: the Friends view with presence and the request banner, the Add Friend modal,
// removing and blocking, and the blocked users in Settings.
import type { IncomingFriendRequest, UserId } from '../../protocol';
import { isError, request } from '../core/api';
import { onLiveEvent } from '../core/connection';
import { provide } from '../core/hooks';
import {
  fetchAndCacheProfile,
  getCachedProfile,
  listAvatarInner,
  viewUserProfileById,
} from '../core/profiles';
import { onModalOpen, showConfirmDialog, showToast, switchView } from '../core/shell';
import { state } from '../core/state';
import { byId, html, initial, sessionSet, setHtml, type SafeHtml } from '../core/util';
import {
  entryName,
  fetchUserList,
  keepIds,
  matchesQuery,
  userListOrEmpty,
  type PersonEntry,
} from './directory';
import { startDM } from './direct-messages';
import { setRequestBadge } from './request-badge';

export type FriendEntry = PersonEntry;

/**
 * Session storage key under which each completed load writes the list.
 */
const FRIENDS_KEY = 'zeko_friends';
const ICON_CROSS = html`<svg viewBox="0 0 24 24"><path d="M6 6l12 12M18 6L6 18" /></svg>`;

/**
 * The full list, never a search result: filtering draws a subset and leaves this alone. It is
 * replaced as a whole, not changed in place, so an array obtained earlier does not follow later
 * loads.
 */
let cachedFriends: FriendEntry[] = [];
/**
 * Turns true once the friend request has been answered, even with an empty list. From then on the
 * loading text stays away and presence events may redraw the view.
 */
let _friendsLoaded = false;

export function getCachedFriends(): readonly FriendEntry[] {
  return cachedFriends;
}

function isFriendEntry(value: unknown): value is FriendEntry {
  // Only the two required fields are checked; an entry without a nickname passes, and entryName
  // then uses the username.
  const v = value as Partial<FriendEntry> | null;
  return typeof v === 'object' && v !== null && typeof v.id === 'string' && typeof v.username === 'string';
}

/** The session copy, drawn before the socket connects. */
export function restoreFriends(list: unknown[]): void {
  // Malformed entries are dropped. _friendsLoaded stays false, so presence events do not redraw
  // until a real load, but a non-empty copy already keeps the loading text away.
  cachedFriends = list.filter(isFriendEntry);
}

function isFriendsView(): boolean {
  return state.currentView === 'friends';
}

async function friendIds(): Promise<UserId[]> {
  const answer = await request('get-friends', undefined);
  // An error answer and a missing list both come back as an empty array, so callers cannot tell
  // them from having no friends.
  return !isError(answer) && Array.isArray(answer.friends) ? answer.friends : [];
}

// ---- the list ----

function setCounters(online: string, total: string): void {
  const on = byId('friends-online');
  const all = byId('friends-total');
  if (on) on.textContent = online;
  if (all) all.textContent = total;
}

/**
 * Gets the friend ids from the chat server and the names from the user list, or from single
 * profiles when that list is empty. The result goes to the cache, the page and the session copy,
 * in that order, and the request banner is reloaded last.
 */
export async function loadFriendsList(): Promise<void> {
  try {
    // Only a first load with nothing restored shows the placeholder; later reloads keep the old
    // rows until the new ones are ready.
    if (!_friendsLoaded && cachedFriends.length === 0) {
      const list = byId('friends-list');
      if (list) setHtml(list, html`<div class="list-placeholder">Loading friends...</div>`);
      setCounters('', '');
    }
    const ids = await friendIds();
    _friendsLoaded = true;
    let friends: FriendEntry[];
    // With no friends there are no names to look up, so the user list is not fetched.
    if (ids.length === 0) friends = [];
    else {
      const users = await userListOrEmpty();
      // A failed fetch arrives here as an empty list, so failure and emptiness take the same
      // fallback.
      if (users.length) {
        // The order is that of the user list, and a friend missing from it is dropped. An empty
        // nickname is filled from the profile cache: '' with a cached "Bea" gives "Bea". With
        // neither, the original value stays.
        friends = keepIds(users, ids).map((u) => ({
          ...u,
          nickname: u.nickname || getCachedProfile(u.id)?.nickname || u.nickname,
        }));
      } else {
        friends = await Promise.all(
          ids.map(async (id) => {
            const answer = await request('get-profile', id);
            const profile = !isError(answer) ? answer.profile : null;
            return { id, username: profile?.username || id, nickname: profile?.nickname || null };
          }),
        );
      }
    }
    cachedFriends = friends;
    renderFriendsItems(cachedFriends);
    sessionSet(FRIENDS_KEY, JSON.stringify(cachedFriends));
    void loadFriendRequests();
  } catch (err) {
    console.error('Failed to load friends:', err);
  }
}

function friendRow(f: FriendEntry, online: boolean): SafeHtml {
  const name = entryName(f);
  const profile = getCachedProfile(f.id);
  // The row carries what personOf reads back after a click: data-id and data-name for the person,
  // data-act for the action. Two buttons share the "dm" action.
  return html`<div class="person-row" data-id="${f.id}" data-name="${name}">
    <button type="button" class="avatar-wrap" data-act="profile" aria-label="Profile">
      <span class="avatar ${online ? 'tint-online' : 'tint-offline'}">${listAvatarInner(profile, f.username)}</span>
      <span class="presence-dot ${online ? '' : 'off'}"></span>
    </button>
    <button type="button" class="person-main" data-act="dm">
      <span class="person-name">${name}</span>
      <span class="person-status ${online ? 'on' : ''}">${online ? 'Online' : 'Offline'}</span>
    </button>
    <button type="button" class="btn btn-primary btn-sm" data-act="dm">Message</button>
    <button type="button" class="icon-btn" data-act="remove" title="Remove" aria-label="Remove">${ICON_CROSS}</button>
  </div>`;
}

/**
 * Draws online friends first and then offline ones, each group in the order given. The counters
 * describe the list passed in: a search matching two friends, one of them online, shows "1 Online"
 * and "2 Total".
 */
export function renderFriendsItems(users: readonly FriendEntry[]): void {
  const list = byId('friends-list');
  if (!list) return;
  const online = users.filter((u) => state.onlineUsers.has(u.id));
  const offline = users.filter((u) => !state.onlineUsers.has(u.id));
  setCounters(`${online.length} Online`, `${users.length} Total`);
  // Not awaited, so the rows below are drawn with whatever profiles are cached at this moment.
  for (const u of users) void fetchAndCacheProfile(u.id);
  setHtml(
    list,
    users.length
      ? html`${online.map((u) => friendRow(u, true))}${offline.map((u) => friendRow(u, false))}`
      : html`<div class="list-placeholder">No users found</div>`,
  );
}

export function filterFriendsList(q: string): void {
  // An empty query brings the full list back without a request.
  renderFriendsItems(q ? cachedFriends.filter((f) => matchesQuery(f, q)) : cachedFriends);
}

/**
 * Nothing is sent until a choice is made in the dialog.
 */
export function removeFriend(targetId: UserId, targetName: string): void {
  showConfirmDialog(`Remove ${targetName}?`, [
    { label: 'Remove', style: 'danger', action: () => void removeOnly(targetId) },
    { label: 'Remove & Block', style: 'danger', action: () => void removeAndBlock(targetId) },
    { label: 'Cancel', style: 'default' },
  ]);
}

export async function removeOnly(targetId: UserId): Promise<void> {
  const answer = await request('remove-friend', { targetId });
  // The list is reloaded only after a confirmed removal; otherwise the row stays where it is.
  if (!isError(answer) && answer.success) await loadFriendsList();
}

/** The block follows whatever the removal answered: a friendship already gone must not spare the block. */
export async function removeAndBlock(targetId: UserId): Promise<void> {
  // The requests are awaited one after the other, so the list is fetched only when both have been
  // answered.
  await request('remove-friend', { targetId });
  await request('block-user', { targetId });
  await loadFriendsList();
}

// ---- requests ----

function requestRow(r: IncomingFriendRequest): SafeHtml {
  // data-request holds the id of the request, not of the person, which is why the banner has its
  // own click handling instead of personOf.
  return html`<div class="request-row" data-request="${r.id}">
    <span class="avatar avatar-sm">${initial(r.fromName)}</span>
    <span class="request-name">${r.fromName}</span>
    <button type="button" class="btn btn-primary btn-sm" data-act="accept">Accept</button>
    <button type="button" class="btn btn-ghost btn-sm" data-act="reject">Reject</button>
  </div>`;
}

export async function loadFriendRequests(): Promise<void> {
  const answer = await request('get-friend-requests', undefined);
  const banner = byId('friend-requests');
  if (!banner) return;
  const incoming = !isError(answer) && Array.isArray(answer.incoming) ? answer.incoming : [];
  // After an error the badge keeps its last number, although the banner is hidden below.
  if (!isError(answer)) setRequestBadge(incoming.length);
  if (incoming.length === 0) {
    banner.hidden = true;
    banner.replaceChildren();
    return;
  }
  // The plural starts at two: 1 gives "1 Friend Request", 3 gives "3 Friend Requests".
  const n = incoming.length;
  setHtml(
    banner,
    html`<div class="requests-title">${n} Friend Request${n > 1 ? 's' : ''}</div>${incoming.map(requestRow)}`,
  );
  // Shown only after the new content is in, so an earlier banner does not flash up.
  banner.hidden = false;
}

/** Only the navigation badge, when the banner is not on screen. */
async function refreshRequestBadge(): Promise<void> {
  const answer = await request('get-friend-requests', undefined);
  if (!isError(answer)) setRequestBadge(Array.isArray(answer.incoming) ? answer.incoming.length : 0);
}

export async function acceptFriendRequest(requestId: string): Promise<void> {
  const answer = await request('accept-friend-request', { requestId });
  if (isError(answer) || !answer.success) return;
  showToast('Friend added!');
  // This reload also refreshes the request banner at its end, so the accepted request needs no
  // separate update.
  void loadFriendsList();
}

export async function rejectFriendRequest(requestId: string): Promise<void> {
  const answer = await request('reject-friend-request', { requestId });
  if (isError(answer) || !answer.success) return;
  // The rejections are not counted here; the message depends solely on the flag in the answer.
  if (answer.autoBlocked === true) showToast('User auto-blocked after 3 rejections');
  // A rejection does not change who is a friend, so only the requests are fetched again.
  void loadFriendRequests();
}

// ---- the Add Friend modal ----

function setResult(markup: SafeHtml | string): void {
  const el = byId('add-friend-result');
  if (!el) return;
  // A plain string is wrapped as a hint line, while prepared markup goes in as it is.
  if (typeof markup === 'string') setHtml(el, html`<div class="result-hint">${markup}</div>`);
  else setHtml(el, markup);
}

/**
 * Runs each time the modal opens, so a former search and its result do not reappear.
 */
export function loadUsersForAddFriend(): void {
  const input = byId<HTMLInputElement>('add-friend-input');
  if (input) input.value = '';
  setResult('Enter an Account ID to add');
  void loadPendingRequestsInModal();
}

export async function loadPendingRequestsInModal(): Promise<void> {
  const section = byId('pending-requests');
  const list = byId('pending-list');
  if (!section || !list) return;
  const answer = await request('get-friend-requests', undefined);
  const outgoing = !isError(answer) && Array.isArray(answer.outgoing) ? answer.outgoing : [];
  // A failed answer counts as no pending requests and hides the section. The list is rewritten
  // even then, which clears rows from an earlier opening.
  section.hidden = outgoing.length === 0;
  setHtml(
    list,
    html`${outgoing.map(
      (r) =>
        html`<div class="pending-row"><span class="avatar avatar-sm">${initial(r.toName)}</span><span class="request-name">${r.toName}</span><span class="tag">Pending</span></div>`,
    )}`,
  );
}

/**
 * Looks up the typed text and shows the first result only, with a button that depends on whether
 * that person is already a friend.
 */
export async function searchUserToAdd(): Promise<void> {
  const input = byId<HTMLInputElement>('add-friend-input');
  const q = input?.value.trim() ?? '';
  if (!q) {
    setResult('Enter an Account ID to add');
    return;
  }
  const answer = await request('search-user', q);
  const user = !isError(answer) && Array.isArray(answer.results) ? answer.results[0] : undefined;
  if (!user) {
    setResult('No user found');
    return;
  }
  // The ids are asked for afresh rather than taken from cachedFriends, which may be older than
  // this search.
  const isFriend = (await friendIds()).includes(user.id);
  // Started but not awaited: the avatar below uses the profile only if it is cached by now.
  void fetchAndCacheProfile(user.id);
  const profile = getCachedProfile(user.id);
  const online = state.onlineUsers.has(user.id);
  const name = entryName(user);
  // Has the same data attributes as a friend row, so personOf also works for clicks in the result.
  setResult(html`<div class="person-row search-result" data-id="${user.id}" data-name="${name}">
    <span class="avatar-wrap"><span class="avatar ${online ? 'tint-online' : 'tint-offline'}">${listAvatarInner(profile, user.username)}</span></span>
    <span class="person-main"><span class="person-name">${name}</span><span class="person-status ${online ? 'on' : ''}">${online ? 'ONLINE' : 'OFFLINE'}</span></span>
    ${
      isFriend
        ? html`<button type="button" class="btn btn-ghost btn-sm" data-act="profile">Friends</button>`
        : html`<button type="button" class="btn btn-primary btn-sm" data-act="add">Add Friend</button>`
    }
  </div>`);
}

export async function sendFriendRequest(targetId: UserId, targetName: string): Promise<void> {
  const answer = await request('send-friend-request', { targetId, targetName });
  if (isError(answer)) {
    // The found person stays on display after an error, so the button can be pressed again.
    showToast(answer.error);
    return;
  }
  showToast('Friend request sent!');
  void loadPendingRequestsInModal();
  // Replaces the found person and the Add Friend button, so the same request is not sent twice
  // from this result.
  setResult('Request sent!');
}

// ---- blocked users ----

export async function loadBlockedUsers(): Promise<void> {
  const el = byId('blocked-list');
  if (!el) return;
  const answer = await request('get-blocked-users', undefined);
  const blocked = !isError(answer) && Array.isArray(answer.blocked) ? answer.blocked : [];
  if (blocked.length === 0) {
    setHtml(el, html`<div class="settings-row"><span class="row-hint">No blocked users</span></div>`);
    return;
  }
  let users;
  try {
    // The throwing variant is used on purpose: a failed fetch shows "Failed to load" here, where
    // an empty list would show bare ids as if they were names.
    users = await fetchUserList();
  } catch {
    setHtml(el, html`<div class="settings-row"><span class="row-hint">Failed to load</span></div>`);
    return;
  }
  // A blocked user missing from the user list appears under the id, so the row can still be
  // unblocked.
  const nameOf = new Map(users.map((u) => [u.id, u.username]));
  setHtml(
    el,
    html`${blocked.map(
      (id) =>
        html`<div class="settings-row blocked-row" data-id="${id}"><span class="row-label">${nameOf.get(id) ?? id}</span><button type="button" class="btn btn-ghost btn-sm" data-act="unblock">Unblock</button></div>`,
    )}`,
  );
}

export async function unblockUser(targetId: UserId): Promise<void> {
  const answer = await request('unblock-user', { targetId });
  // The row goes away through the reload, and only when the server confirmed the change.
  if (!isError(answer) && answer.success) void loadBlockedUsers();
}

// ---- the add-friend drop-down ----

export function toggleAddFriendDrop(): void {
  byId('add-friend-dropdown')?.classList.toggle('open');
}

export function hideAddFriendDrop(): void {
  byId('add-friend-dropdown')?.classList.remove('open');
}

// ---- wiring ----

function personOf(e: Event): { id: UserId; name: string; act: string } | null {
  // The nearest data-act says what to do and the nearest data-id says to whom. A click on
  // "Message" in Ann's row gives her id, "Ann" and "dm"; a click on the bare row finds no action
  // and gives null.
  const target = e.target as Element;
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  const row = target.closest<HTMLElement>('[data-id]');
  if (!act || !row?.dataset.id) return null;
  // Blocked rows carry no data-name, so the id takes its place.
  return { id: row.dataset.id as UserId, name: row.dataset.name ?? row.dataset.id, act };
}

function notifyRequest(fromName: string): void {
  // The first test keeps browsers without notifications from failing on the second. Permission is
  // only checked here, not asked for.
  if (!('Notification' in globalThis) || Notification.permission !== 'granted') return;
  try {
    const n = new Notification('Friend Request', {
      body: `${fromName} sent you a friend request`,
      icon: '/icon-192.png',
    });
    n.onclick = () => {
      // The window is brought forward first, since the notification may be clicked while another
      // one is in front.
      window.focus();
      switchView('friends');
    };
  } catch {
    // some platforms only show notifications from the service worker
  }
}

/**
 * Call once at start. It offers the functions other modules use by name, and puts click listeners
 * on containers that outlast their rows. A second call would send each accept or friend request
 * twice.
 */
export function installFriends(): void {
  provide('loadFriendsList', () => void loadFriendsList());
  provide('restoreFriends', restoreFriends);
  // Draws from the cache without asking the server, unlike loadFriendsList.
  provide('renderFriendsList', () => renderFriendsItems(cachedFriends));
  provide('filterFriendsList', filterFriendsList);
  provide('loadBlockedUsers', () => void loadBlockedUsers());
  onModalOpen('add-friend-modal', loadUsersForAddFriend);

  byId('friends-list')?.addEventListener('click', (e) => {
    const p = personOf(e);
    if (!p) return;
    if (p.act === 'profile') viewUserProfileById(p.id);
    else if (p.act === 'dm') void startDM(p.id, p.name);
    else if (p.act === 'remove') removeFriend(p.id, p.name);
  });
  byId('friend-requests')?.addEventListener('click', (e) => {
    const target = e.target as Element;
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    const id = target.closest<HTMLElement>('[data-request]')?.dataset.request;
    if (!id) return;
    if (act === 'accept') void acceptFriendRequest(id);
    else if (act === 'reject') void rejectFriendRequest(id);
  });
  byId('add-friend-search')?.addEventListener('click', () => void searchUserToAdd());
  byId('add-friend-input')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      // Keeps Enter from also triggering the browser's own action, such as submitting a
      // surrounding form.
      e.preventDefault();
      void searchUserToAdd();
    }
  });
  byId('add-friend-result')?.addEventListener('click', (e) => {
    const p = personOf(e);
    if (p?.act === 'add') void sendFriendRequest(p.id, p.name);
    else if (p?.act === 'profile') viewUserProfileById(p.id);
  });
  byId('blocked-list')?.addEventListener('click', (e) => {
    const p = personOf(e);
    if (p?.act === 'unblock') void unblockUser(p.id);
  });

  onLiveEvent('friend-request-received', (r) => {
    const fromName = r?.fromName ?? '';
    showToast(`${fromName} sent you a friend request`);
    // In the Friends view the banner reload updates the badge as well; elsewhere the badge alone
    // is enough.
    if (isFriendsView()) void loadFriendRequests();
    else void refreshRequestBadge();
    notifyRequest(fromName);
  });
  onLiveEvent('friend-request-accepted', ({ byUser }) => {
    showToast(`${byUser} accepted your friend request!`);
    // Outside the Friends view the toast is all that happens; the list is not fetched here.
    if (isFriendsView()) void loadFriendsList();
  });
  // Presence changes redraw the friends the same way they redraw the conversation list.
  for (const name of ['online-users', 'user-online', 'user-offline'] as const) {
    onLiveEvent(name, () => {
      // An open navbar search keeps its filtered list until it closes.
      const searching = byId('search-box')?.classList.contains('open') ?? false;
      // Before the first load finishes there is nothing reliable to redraw. The friends themselves
      // have not changed, so the cached list is enough, and the draw sorts it by the current
      // state.onlineUsers.
      if (isFriendsView() && _friendsLoaded && !searching) renderFriendsItems(cachedFriends);
    });
  }
}
