// Groups: installs the New Group and Add Members modals, renaming, the members panel, Explore's Groups
// and group detail pages, and the live events that refresh them.
import type { ChannelId, UserId } from '../../protocol';
import { onLiveEvent } from '../core/connection';
import { viewUserProfileById } from '../core/profiles';
import { onModalOpen, openModal } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { currentSocialPage, onSocialPageShown } from './explore';
import { currentDetailGroup, loadGroupDetail, openGroupChat, openGroupDetail } from './group-detail';
import { loadSocialGroups } from './group-list';
import {
  addMemberToGroup,
  chosenMemberName,
  leaveGroupFromDetail,
  removeMemberFromGroup,
  renderAddMemberList,
  submitAddMembers,
  toggleAddMember,
} from './group-members';
import { openRenameGroup, renameGroupFromDetail, submitRename } from './group-rename';
import { wirePicker } from './member-picker';
import { toggleMembers } from './members-panel';
import {
  loadUsersForGroup,
  removeGroupMember,
  renderGroupCandidates,
  submitGroupForm,
  toggleGroupMember,
} from './new-group';

/**
 * Meant to run once at startup: a second run would add the listeners again, and a picker click
 * would then toggle twice and cancel itself. Clicks on lists are handled on their containers, so
 * redrawing the rows needs no new listeners.
 */
export function installGroups(): void {
  // The candidates are loaded each time the modal opens, whichever button opened it.
  onModalOpen('group-modal', loadUsersForGroup);
  for (const btn of document.querySelectorAll<HTMLElement>('[data-action="new-group"]')) {
    btn.addEventListener('click', () => openModal('group-modal'));
  }
  wirePicker('group-user-list', 'group-tags', toggleGroupMember, removeGroupMember);
  byId('group-search')?.addEventListener('input', () => renderGroupCandidates());
  byId('group-form')?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void submitGroupForm();
  });

  // A tag gives only an id, while toggleAddMember also takes a name. A tag exists only for someone
  // already chosen, so the toggle removes them, and the looked-up name just fills the parameter.
  wirePicker('add-member-list', 'add-member-tags', toggleAddMember, (id) =>
    toggleAddMember(id, chosenMemberName(id)),
  );
  // Typing filters the candidates already in memory and sends no request.
  byId('add-member-search')?.addEventListener('input', renderAddMemberList);
  byId('add-member-submit')?.addEventListener('click', () => void submitAddMembers());

  byId('rename-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitRename();
  });
  byId('chat-rename-btn')?.addEventListener('click', openRenameGroup);
  byId('chat-members-btn')?.addEventListener('click', () => void toggleMembers());
  byId('members-list')?.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.member-row');
    if (row?.dataset.id) viewUserProfileById(row.dataset.id);
  });

  onSocialPageShown('groups', () => void loadSocialGroups());
  byId('social-groups-list')?.addEventListener('click', (e) => {
    // The click usually lands on a span inside the row, so the row is found by walking up from it.
    const row = (e.target as Element).closest<HTMLElement>('[data-group]');
    if (row?.dataset.group) openGroupDetail(row.dataset.group as ChannelId);
  });
  byId('group-detail-open')?.addEventListener('click', openGroupChat);
  byId('group-detail')?.addEventListener('click', (e) => {
    const target = e.target as Element;
    // Walking up also catches clicks on a button's icon. A click elsewhere, such as on the group's
    // name, finds no action and is ignored.
    const act = target.closest<HTMLElement>('[data-detail]')?.dataset.detail;
    const groupId = currentDetailGroup();
    if (!act || !groupId) return;
    if (act === 'open') openGroupChat();
    else if (act === 'rename') renameGroupFromDetail(groupId);
    else if (act === 'add') addMemberToGroup(groupId);
    else if (act === 'leave') leaveGroupFromDetail(groupId);
    else if (act === 'remove') {
      // The Remove button holds no id of its own: the member's id and name are on the row around
      // it. The name is used only in the confirmation question, with the id standing in if it is
      // missing.
      const row = target.closest<HTMLElement>('[data-id]');
      if (row?.dataset.id)
        removeMemberFromGroup(groupId, row.dataset.id as UserId, row.dataset.name ?? row.dataset.id);
    } else if (act === 'profile') {
      const row = target.closest<HTMLElement>('[data-id]');
      if (row?.dataset.id) viewUserProfileById(row.dataset.id);
    }
  });

  onLiveEvent('group-updated', ({ groupId }) => {
    // Both tests are needed, since the stored group id outlives the page. An update to another
    // group, or one arriving while a different page is shown, causes no request.
    if (currentSocialPage() === 'group-detail' && currentDetailGroup() === groupId)
      void loadGroupDetail(groupId);
  });
  // A rename also affects the Groups list, so that is reloaded when it is the page on screen. With
  // another group's detail page open, neither branch runs.
  onLiveEvent('group-renamed', ({ groupId }) => {
    if (currentSocialPage() === 'group-detail' && currentDetailGroup() === groupId)
      void loadGroupDetail(groupId);
    else if (currentSocialPage() === 'groups' && state.currentView === 'social') void loadSocialGroups();
  });
}
