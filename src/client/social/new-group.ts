// The New Group modal: friends to choose from, the group's name and description, and the group key
// set up for its first members.
import type { UserId } from '../../protocol';
import { isError, request } from '../core/api';
import { fetchAndCacheProfile, getCachedProfile } from '../core/profiles';
import { closeModal } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { e2eeSetupGroup } from '../crypto';
import { loadConversations, openConversation } from '../messaging/conversation-list';
import { keepIds, userListOrEmpty, type PersonEntry } from './directory';
import { currentSocialPage } from './explore';
import { openGroupDetail } from './group-detail';
import { friendIds, renderPicker, renderTags, searchText } from './member-picker';

/**
 * Runs the choice of members for a new group and then creates it. Loading fills the candidate list
 * and empties the selection; each later pick or removal changes the selection and redraws both the
 * list and the tags from it. Submitting sends the selected ids, sets up the group's encryption
 * with the id from the answer, and only then closes the modal and opens the group.
 */
const OPEN_DELAY_MS = 300;

let groupMembers: PersonEntry[] = [];
/**
 * Keyed by user id, with the name for the tag as value. A Map keeps insertion order, so tags and
 * submitted ids follow the order of picking.
 */
const selectedGroupMembers = new Map<UserId, string>();

function myId(): UserId | undefined {
  return state.user?.id;
}

export async function loadUsersForGroup(): Promise<void> {
  const ids = await friendIds();
  let candidates: PersonEntry[] = [];
  if (ids.length) {
    const kept = keepIds(await userListOrEmpty(), ids);
    // Awaited before the candidates are built, because both branches below read names from the
    // profile cache.
    await Promise.all(ids.map((id) => fetchAndCacheProfile(id)));
    // If the user list yields none of the friends, entries are built from the ids alone, with the
    // id itself as username when no profile is cached.
    candidates = kept.length
      ? kept.map((u) => ({ ...u, nickname: getCachedProfile(u.id)?.nickname || u.nickname }))
      : ids.map((id) => {
          const p = getCachedProfile(id);
          return { id, username: p?.username || id, nickname: p?.nickname || null };
        });
  }
  groupMembers = candidates;
  // Picks from an earlier opening must not carry over to the new candidates.
  selectedGroupMembers.clear();
  renderGroupMemberList(groupMembers);
  renderSelectedMembers();
}

export function renderGroupMemberList(users: readonly PersonEntry[]): void {
  renderPicker(
    'group-user-list',
    users,
    selectedGroupMembers,
    searchText('group-search'),
    'No friends to add yet',
  );
}

export function toggleGroupMember(id: UserId, name: string): void {
  if (selectedGroupMembers.has(id)) selectedGroupMembers.delete(id);
  else selectedGroupMembers.set(id, name);
  renderGroupMemberList(groupMembers);
  renderSelectedMembers();
}

export function renderSelectedMembers(): void {
  renderTags('group-tags', selectedGroupMembers);
}

/**
 * Unlike the toggle, this never adds: an id that is not selected leaves the selection as it was.
 */
export function removeGroupMember(id: UserId): void {
  selectedGroupMembers.delete(id);
  renderGroupMemberList(groupMembers);
  renderSelectedMembers();
}

export async function submitGroupForm(): Promise<void> {
  const nameField = byId<HTMLInputElement>('group-name');
  const descField = byId<HTMLTextAreaElement>('group-desc');
  const name = nameField?.value.trim() ?? '';
  if (!name) return;
  // Copied before the first await, so the server and the encryption setup get the same members
  // even if the selection changes meanwhile.
  const members = [...selectedGroupMembers.keys()];
  const answer = await request('create-group', { name, description: descField?.value.trim() ?? '', members });
  if (isError(answer)) {
    // The modal, its fields and the selection stay as they are, so the user can submit again.
    alert(answer.error);
    return;
  }
  const groupId = answer.groupId;
  const me = myId();
  // The user's own id is put in front here, while the create request carries just the picked
  // members.
  await e2eeSetupGroup(groupId, me ? [me, ...members] : members);
  closeModal('group-modal');
  byId<HTMLFormElement>('group-form')?.reset();
  // Resetting the form clears its fields but not this Map.
  selectedGroupMembers.clear();
  renderSelectedMembers();
  void loadConversations();
  if (state.currentView === 'social' && currentSocialPage() === 'groups') openGroupDetail(groupId);
  else setTimeout(() => openConversation(groupId, 'group'), OPEN_DELAY_MS);
}

/** The candidates of the open modal, drawn again as the search changes. */
export function renderGroupCandidates(): void {
  renderGroupMemberList(groupMembers);
}
