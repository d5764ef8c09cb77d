// Changing who is in a group: the Add Members modal (the group key wrapped for the new members),
// removing a member, and leaving.
import type { ChannelId, UserId } from '../../protocol';
import { isError, request } from '../core/api';
import { closeModal, openModal, showConfirmDialog } from '../core/shell';
import { byId } from '../core/util';
import { e2eeWrapForNewMembers } from '../crypto';
import { loadConversations } from '../messaging/conversation-list';
import { fetchUserList, keepIds, type PersonEntry } from './directory';
import { openSocialPage } from './explore';
import { loadGroupDetail } from './group-detail';
import { friendIds, renderPicker, renderTags, searchText } from './member-picker';

/**
 * The group the current candidates and choices belong to. loadUsersForAddMember sets it together
 * with a new candidate list and an emptied selection, so submitAddMembers sends the ids to the
 * group they were picked for.
 */
let _addMemberGroupId: ChannelId | null = null;
/**
 * Chosen ids with the names their tags show. A Map keeps insertion order, so tags appear in the
 * order people were picked.
 */
const _addMemberSelected = new Map<UserId, string>();
let addMemberCandidates: PersonEntry[] = [];

// ---- Add Members ----

export function addMemberToGroup(groupId: ChannelId): void {
  // The modal opens at once and its list is filled when the requests finish.
  openModal('add-member-modal');
  void loadUsersForAddMember(groupId);
}

/**
 * Offers the user's friends who aren't in the group yet, then resets the selection and the search
 * box for a new round of picking.
 */
export async function loadUsersForAddMember(groupId: ChannelId): Promise<void> {
  try {
    // The two requests don't depend on each other, so they run together. friendIds turns an error
    // answer into an empty list, while an error answer for the members stops the load, since
    // current members couldn't be left out without it.
    const [membersAnswer, ids] = await Promise.all([request('get-group-members', groupId), friendIds()]);
    if (isError(membersAnswer)) throw new Error(membersAnswer.error);
    const current = new Set((membersAnswer.members ?? []).map((m) => m.id));
    let friends: PersonEntry[] = [];
    if (ids.length) {
      try {
        friends = keepIds(await fetchUserList(), ids);
      } catch {
        // When the user list can't be fetched, each friend's profile is requested separately. A
        // friend whose profile gives no username is listed under the bare id, so they can still be
        // chosen.
        friends = await Promise.all(
          ids.map(async (id) => {
            const answer = await request('get-profile', id);
            return { id, username: (!isError(answer) && answer.profile?.username) || id };
          }),
        );
      }
    }
    // With friends a, b and c and b already a member, a and c remain.
    addMemberCandidates = friends.filter((f) => !current.has(f.id));
    _addMemberGroupId = groupId;
    _addMemberSelected.clear();
    const search = byId<HTMLInputElement>('add-member-search');
    // The box must be emptied before the list is drawn, because renderAddMemberList filters by its
    // text.
    if (search) search.value = '';
    renderAddMemberList();
    renderAddMemberTags();
  } catch (err) {
    console.error('Failed to load users for add member', err);
  }
}

function renderAddMemberTags(): void {
  renderTags('add-member-tags', _addMemberSelected);
  const submit = byId<HTMLButtonElement>('add-member-submit');
  if (submit) submit.disabled = _addMemberSelected.size === 0;
}

export function renderAddMemberList(): void {
  renderPicker(
    'add-member-list',
    addMemberCandidates,
    _addMemberSelected,
    searchText('add-member-search'),
    'No users available to add',
  );
}

/**
 * Both parts are redrawn because the list shows the tick while the tags and the submit button
 * follow the selection.
 */
export function toggleAddMember(id: UserId, name: string): void {
  if (_addMemberSelected.has(id)) _addMemberSelected.delete(id);
  else _addMemberSelected.set(id, name);
  renderAddMemberList();
  renderAddMemberTags();
}

export async function submitAddMembers(): Promise<void> {
  const groupId = _addMemberGroupId;
  if (!groupId || _addMemberSelected.size === 0) return;
  // A copy taken before the first await, so the ids sent to the server and the ids the key is
  // wrapped for are the same even if the selection changes meanwhile.
  const memberIds = [..._addMemberSelected.keys()];
  const answer = await request('add-group-members', { groupId, memberIds });
  if (isError(answer)) {
    alert(answer.error);
    return;
  }
  // Runs only once the server has accepted the members, and is awaited before the modal closes and
  // the detail page reloads.
  await e2eeWrapForNewMembers(groupId, memberIds);
  closeModal('add-member-modal');
  _addMemberSelected.clear();
  void loadGroupDetail(groupId);
}

/** The display name a chosen member's tag shows. */
export function chosenMemberName(id: UserId): string {
  return _addMemberSelected.get(id) ?? id;
}

// ---- removing and leaving ----

export function removeMemberFromGroup(groupId: ChannelId, memberId: UserId, memberName: string): void {
  showConfirmDialog(`Remove ${memberName} from this group?`, [
    {
      label: 'Remove',
      style: 'danger',
      // The page is reloaded from the server after a removal instead of deleting the row locally,
      // so the count and the list stay in step.
      action: () =>
        void request('remove-group-member', { groupId, memberId }).then((answer) => {
          if (isError(answer)) alert(answer.error);
          else void loadGroupDetail(groupId);
        }),
    },
    { label: 'Cancel', style: 'default' },
  ]);
}

export function leaveGroupFromDetail(groupId: ChannelId): void {
  showConfirmDialog('Leave this group?', [
    {
      label: 'Leave',
      style: 'danger',
      action: () =>
        void request('leave-conversation', { channelId: groupId, type: 'group' }).then((answer) => {
          // The page changes only once the server confirms. Showing the Groups page reloads its
          // list through the handler registered in installGroups, and loadConversations refreshes
          // the conversation list separately.
          if (isError(answer) || !answer.success) return;
          openSocialPage('groups');
          void loadConversations();
        }),
    },
    { label: 'Cancel', style: 'default' },
  ]);
}
