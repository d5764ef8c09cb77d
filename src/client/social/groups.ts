// Direct messages and groups: starting a direct message, the New Group modal, the Explore menu with its
// Groups and group detail pages, adding and removing members, renaming, leaving, and the members panel.
import {
  asChannelId,
  type ChannelId,
  type GroupConversationRecord,
  type GroupMemberRecord,
  type GroupMembersAnswer,
  type UserId,
} from '../../protocol';
import { isError, request } from '../core/api';
import { onLiveEvent } from '../core/connection';
import {
  avatarInner,
  avatarStyle,
  fetchAndCacheProfile,
  getCachedProfile,
  listAvatarInner,
} from '../core/profiles';
import {
  closeModal,
  hasShellFlag,
  onModalOpen,
  openModal,
  setShellFlag,
  showConfirmDialog,
  switchView,
} from '../core/shell';
import { state } from '../core/state';
import { byId, html, initial, setHtml, type SafeHtml } from '../core/util';
import { e2eeSetupGroup, e2eeWrapForNewMembers } from '../crypto';
import { adminsFirst, memberCountText, memberSections, plural } from './group-rules';
import { conversationList, loadConversations, openConversation } from '../messaging/conversation-list';
import {
  entryName,
  fetchUserList,
  keepIds,
  matchesQuery,
  userListOrEmpty,
  viewUserProfileById,
  type PersonEntry,
} from './directory';

const OPEN_DELAY_MS = 300;
const GROUP_CHAT_DELAY_MS = 150;

export type SocialPage = 'stories' | 'groups' | 'group-detail' | 'apps';
const PAGE_SECTIONS: Record<SocialPage | 'menu', string> = {
  menu: 'social',
  stories: 'social-stories',
  groups: 'social-groups',
  'group-detail': 'social-group-detail',
  apps: 'social-apps',
};

let groupMembers: PersonEntry[] = [];
const selectedGroupMembers = new Map<UserId, string>();
let _addMemberGroupId: ChannelId | null = null;
const _addMemberSelected = new Map<UserId, string>();
let addMemberCandidates: PersonEntry[] = [];
let _socialCurrentPage: SocialPage | null = null;
let _socialCurrentGroupId: ChannelId | null = null;
let renameTarget: ChannelId | null = null;

function myId(): UserId | undefined {
  return state.user?.id;
}

// ---- direct messages ----

export async function startDM(targetId: UserId, targetName: string): Promise<void> {
  const answer = await request('start-dm', { targetId, targetName });
  if (isError(answer) || !answer.dmId) return;
  const dmId = answer.dmId;
  void loadConversations();
  setTimeout(() => openConversation(dmId, 'dm'), OPEN_DELAY_MS);
}

// ---- member pickers (New Group and Add Members) ----

function pickRow(u: PersonEntry, chosen: boolean): SafeHtml {
  const name = entryName(u);
  const profile = getCachedProfile(u.id);
  return html`<div class="pick-row${chosen ? ' chosen' : ''}" data-id="${u.id}" data-name="${name}" role="checkbox" aria-checked="${chosen ? 'true' : 'false'}" tabindex="0">
    <span class="avatar avatar-sm" style="${avatarStyle(profile)}">${avatarInner(profile, name)}</span>
    <span class="pick-name">${name}</span>
    <span class="pick-box" aria-hidden="true"></span>
  </div>`;
}

function renderPicker(
  listId: string,
  candidates: readonly PersonEntry[],
  selected: ReadonlyMap<UserId, string>,
  q: string,
  empty: string,
): void {
  const el = byId(listId);
  if (!el) return;
  const shown = candidates.filter((u) => matchesQuery(u, q));
  setHtml(
    el,
    shown.length
      ? html`${shown.map((u) => pickRow(u, selected.has(u.id)))}`
      : html`<div class="list-placeholder">${empty}</div>`,
  );
}

function renderTags(tagsId: string, selected: ReadonlyMap<UserId, string>): void {
  const el = byId(tagsId);
  if (!el) return;
  setHtml(
    el,
    html`${[...selected].map(
      ([id, name]) =>
        html`<span class="member-tag" data-id="${id}">${name}<button type="button" data-untag aria-label="Remove ${name}">×</button></span>`,
    )}`,
  );
  el.hidden = selected.size === 0;
}

function searchText(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** Picker clicks: a row chooses or unchooses, a tag's "×" unchooses. */
function wirePicker(
  listId: string,
  tagsId: string,
  toggle: (id: UserId, name: string) => void,
  untag: (id: UserId) => void,
): void {
  const choose = (e: Event) => {
    const row = (e.target as Element).closest<HTMLElement>('.pick-row');
    if (row?.dataset.id) toggle(row.dataset.id as UserId, row.dataset.name ?? row.dataset.id);
  };
  const list = byId(listId);
  list?.addEventListener('click', choose);
  list?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(e);
    }
  });
  byId(tagsId)?.addEventListener('click', (e) => {
    const tag = (e.target as Element)
      .closest<HTMLElement>('[data-untag]')
      ?.closest<HTMLElement>('.member-tag');
    if (tag?.dataset.id) untag(tag.dataset.id as UserId);
  });
}

async function friendIds(): Promise<UserId[]> {
  const answer = await request('get-friends', undefined);
  return !isError(answer) && Array.isArray(answer.friends) ? answer.friends : [];
}

// ---- New Group ----

export async function loadUsersForGroup(): Promise<void> {
  const ids = await friendIds();
  let candidates: PersonEntry[] = [];
  if (ids.length) {
    const kept = keepIds(await userListOrEmpty(), ids);
    await Promise.all(ids.map((id) => fetchAndCacheProfile(id)));
    candidates = kept.length
      ? kept.map((u) => ({ ...u, nickname: getCachedProfile(u.id)?.nickname || u.nickname }))
      : ids.map((id) => {
          const p = getCachedProfile(id);
          return { id, username: p?.username || id, nickname: p?.nickname || null };
        });
  }
  groupMembers = candidates;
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

export function removeGroupMember(id: UserId): void {
  selectedGroupMembers.delete(id);
  renderGroupMemberList(groupMembers);
  renderSelectedMembers();
}

async function submitGroupForm(): Promise<void> {
  const nameField = byId<HTMLInputElement>('group-name');
  const descField = byId<HTMLTextAreaElement>('group-desc');
  const name = nameField?.value.trim() ?? '';
  if (!name) return;
  const members = [...selectedGroupMembers.keys()];
  const answer = await request('create-group', { name, description: descField?.value.trim() ?? '', members });
  if (isError(answer)) {
    alert(answer.error);
    return;
  }
  const groupId = answer.groupId;
  const me = myId();
  await e2eeSetupGroup(groupId, me ? [me, ...members] : members);
  closeModal('group-modal');
  byId<HTMLFormElement>('group-form')?.reset();
  selectedGroupMembers.clear();
  renderSelectedMembers();
  void loadConversations();
  if (state.currentView === 'social' && _socialCurrentPage === 'groups') openGroupDetail(groupId);
  else setTimeout(() => openConversation(groupId, 'group'), OPEN_DELAY_MS);
}

// ---- Explore ----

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
  if (_socialCurrentPage === 'groups') void loadSocialGroups();
}

export function currentSocialPage(): SocialPage | null {
  return _socialCurrentPage;
}

export async function loadSocialGroups(): Promise<void> {
  const answer = await request('get-conversations', undefined);
  if (isError(answer)) return;
  renderSocialGroups(Array.isArray(answer.groups) ? answer.groups : []);
}

export function renderSocialGroups(groups: readonly GroupConversationRecord[]): void {
  const el = byId('social-groups-list');
  if (!el) return;
  if (groups.length === 0) {
    setHtml(
      el,
      html`<div class="empty-state"><div class="empty-icon"><svg viewBox="0 0 24 24"><circle cx="8" cy="9" r="3" /><circle cx="16" cy="9" r="3" /><path d="M2 19c0-3 2.5-5 6-5s6 2 6 5M12 14.5c1-.4 2.4-.5 4-.5 3.5 0 6 2 6 5" /></svg></div><p class="empty-text">No groups yet. Create one to get started!</p></div>`,
    );
    return;
  }
  const me = myId();
  setHtml(
    el,
    html`${groups.map(
      (g) => html`<button type="button" class="group-row" data-group="${g.id}">
        <span class="avatar avatar-group">${initial(g.name || 'G')}</span>
        <span class="group-text"><span class="group-name">${g.name || 'Unnamed Group'}</span><span class="group-meta">${memberCountText(g)}${g.creatorId === me ? ' · Admin' : ''}</span></span>
        <span class="chevron" aria-hidden="true"></span>
      </button>`,
    )}`,
  );
}

// ---- group detail ----

export function openGroupDetail(groupId: ChannelId): void {
  _socialCurrentGroupId = groupId;
  const title = byId('group-detail-title');
  if (title) title.textContent = 'Group';
  const body = byId('group-detail');
  if (body) body.replaceChildren();
  openSocialPage('group-detail');
  void loadGroupDetail(groupId);
}

export async function loadGroupDetail(groupId: ChannelId): Promise<void> {
  const answer = await request('get-group-members', groupId);
  if (isError(answer)) {
    console.error('Group detail error:', answer.error);
    return;
  }
  if (_socialCurrentGroupId !== groupId) return;
  const isCreator = answer.creatorId === myId();
  const title = byId('group-detail-title');
  if (title) title.textContent = answer.groupName || 'Group';
  renderGroupDetail(groupId, answer, isCreator);
}

const ICON_CHAT = html`<svg viewBox="0 0 24 24"><path d="M4 5h16v11H8l-4 4z" /></svg>`;
const ICON_EDIT = html`<svg viewBox="0 0 24 24"><path d="M4 20h4L19 9l-4-4L4 16z" /></svg>`;
const ICON_ADD = html`<svg viewBox="0 0 24 24"><circle cx="9" cy="8" r="4" /><path d="M2 21c0-4 3-6.5 7-6.5s7 2.5 7 6.5" /><path d="M19 8v6M16 11h6" /></svg>`;
const ICON_LEAVE = html`<svg viewBox="0 0 24 24"><path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" /></svg>`;

function actionRow(act: string, icon: SafeHtml, label: string, danger = false): SafeHtml {
  return html`<button type="button" class="detail-action${danger ? ' danger' : ''}" data-detail="${act}"><span class="detail-icon">${icon}</span>${label}</button>`;
}

export function renderGroupDetail(groupId: ChannelId, data: GroupMembersAnswer, isCreator: boolean): void {
  const el = byId('group-detail');
  if (!el) return;
  const members = adminsFirst(Array.isArray(data.members) ? data.members : []);
  const name = data.groupName || 'Group';
  setHtml(
    el,
    html`<div class="detail-hero" data-group="${groupId}">
        <span class="avatar avatar-lg avatar-group">${initial(data.groupName || 'G')}</span>
        <div class="detail-name">${name}</div>
        <div class="detail-meta">${plural(members.length, 'member')}</div>
      </div>
      <div class="detail-actions">
        ${actionRow('open', ICON_CHAT, 'Open Chat')}
        ${isCreator ? html`${actionRow('rename', ICON_EDIT, 'Rename Group')}${actionRow('add', ICON_ADD, 'Add Member')}` : ''}
        ${actionRow('leave', ICON_LEAVE, 'Leave Group', true)}
      </div>
      <h3 class="detail-subtitle">Members · ${members.length}</h3>
      <div class="detail-members">
        ${members.map((m) => {
          const display = m.nickname || m.username;
          return html`<div class="person-row" data-id="${m.id}" data-name="${display}">
            <span class="avatar avatar-sm">${initial(display)}</span>
            <span class="person-main"><span class="person-name">${display}${m.isAdmin ? html`<span class="badge-admin">Admin</span>` : ''}</span><span class="person-status ${m.online ? 'on' : ''}">${m.online ? 'Online' : 'Offline'}</span></span>
            ${isCreator && m.id !== data.creatorId ? html`<button type="button" class="btn btn-ghost btn-sm" data-detail="remove">Remove</button>` : ''}
          </div>`;
        })}
      </div>`,
  );
}

export function openGroupChat(): void {
  const groupId = _socialCurrentGroupId;
  if (!groupId) return;
  switchView('chats');
  setTimeout(() => openConversation(groupId, 'group'), GROUP_CHAT_DELAY_MS);
}

// ---- rename ----

export function openRenameGroup(): void {
  const open = state.currentChannel;
  const group = open ? conversationList().groups.find((g) => g.id === open) : undefined;
  if (!group) return;
  renameTarget = group.id;
  const input = byId<HTMLInputElement>('rename-input');
  if (input) input.value = group.name || '';
  openModal('rename-modal');
}

export function renameGroupFromDetail(groupId: ChannelId): void {
  renameTarget = groupId;
  openModal('rename-modal');
}

async function submitRename(): Promise<void> {
  const newName = byId<HTMLInputElement>('rename-input')?.value.trim() ?? '';
  if (!newName || !renameTarget) return;
  const answer = await request('rename-group', { groupId: renameTarget, newName });
  if (!isError(answer) && answer.success) closeModal('rename-modal');
}

// ---- Add Members ----

export function addMemberToGroup(groupId: ChannelId): void {
  openModal('add-member-modal');
  void loadUsersForAddMember(groupId);
}

export async function loadUsersForAddMember(groupId: ChannelId): Promise<void> {
  try {
    const [membersAnswer, ids] = await Promise.all([request('get-group-members', groupId), friendIds()]);
    if (isError(membersAnswer)) throw new Error(membersAnswer.error);
    const current = new Set((membersAnswer.members ?? []).map((m) => m.id));
    let friends: PersonEntry[] = [];
    if (ids.length) {
      try {
        friends = keepIds(await fetchUserList(), ids);
      } catch {
        friends = await Promise.all(
          ids.map(async (id) => {
            const answer = await request('get-profile', id);
            return { id, username: (!isError(answer) && answer.profile?.username) || id };
          }),
        );
      }
    }
    addMemberCandidates = friends.filter((f) => !current.has(f.id));
    _addMemberGroupId = groupId;
    _addMemberSelected.clear();
    const search = byId<HTMLInputElement>('add-member-search');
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

function renderAddMemberList(): void {
  renderPicker(
    'add-member-list',
    addMemberCandidates,
    _addMemberSelected,
    searchText('add-member-search'),
    'No users available to add',
  );
}

export function toggleAddMember(id: UserId, name: string): void {
  if (_addMemberSelected.has(id)) _addMemberSelected.delete(id);
  else _addMemberSelected.set(id, name);
  renderAddMemberList();
  renderAddMemberTags();
}

export async function submitAddMembers(): Promise<void> {
  const groupId = _addMemberGroupId;
  if (!groupId || _addMemberSelected.size === 0) return;
  const memberIds = [..._addMemberSelected.keys()];
  const answer = await request('add-group-members', { groupId, memberIds });
  if (isError(answer)) {
    alert(answer.error);
    return;
  }
  await e2eeWrapForNewMembers(groupId, memberIds);
  closeModal('add-member-modal');
  _addMemberSelected.clear();
  void loadGroupDetail(groupId);
}

// ---- removing and leaving ----

export function removeMemberFromGroup(groupId: ChannelId, memberId: UserId, memberName: string): void {
  showConfirmDialog(`Remove ${memberName} from this group?`, [
    {
      label: 'Remove',
      style: 'danger',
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
          if (isError(answer) || !answer.success) return;
          openSocialPage('groups');
          void loadConversations();
        }),
    },
    { label: 'Cancel', style: 'default' },
  ]);
}

// ---- members panel ----

export function memberHTML(m: GroupMemberRecord): SafeHtml {
  const display = m.nickname || m.username;
  const profile = getCachedProfile(m.id);
  void fetchAndCacheProfile(m.id);
  return html`<button type="button" class="member-row" data-id="${m.id}">
    <span class="avatar-wrap"><span class="avatar avatar-sm ${m.online ? 'tint-online' : ''}">${listAvatarInner(profile, m.username)}</span>${m.online ? html`<span class="presence-dot"></span>` : ''}</span>
    <span class="member-name">${display}</span>${m.isAdmin ? html`<span class="badge-admin">Admin</span>` : ''}
  </button>`;
}

export async function toggleMembers(): Promise<void> {
  const open = !hasShellFlag('members-open');
  setShellFlag('members-open', open);
  const channel = state.currentChannel;
  if (!open || !channel) return;
  const answer = await request('get-group-members', asChannelId(channel));
  if (isError(answer)) return;
  const el = byId('members-list');
  if (!el) return;
  setHtml(
    el,
    html`${memberSections(answer.members ?? []).map(
      (s) =>
        html`<div class="members-section"><div class="members-title">${s.title}</div>${s.members.map(memberHTML)}</div>`,
    )}`,
  );
}

// ---- wiring ----

export function installGroups(): void {
  onModalOpen('group-modal', loadUsersForGroup);
  for (const btn of document.querySelectorAll<HTMLElement>('[data-action="new-group"]')) {
    btn.addEventListener('click', () => openModal('group-modal'));
  }
  wirePicker('group-user-list', 'group-tags', toggleGroupMember, removeGroupMember);
  byId('group-search')?.addEventListener('input', () => renderGroupMemberList(groupMembers));
  byId('group-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitGroupForm();
  });

  wirePicker('add-member-list', 'add-member-tags', toggleAddMember, (id) =>
    toggleAddMember(id, _addMemberSelected.get(id) ?? id),
  );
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

  for (const btn of document.querySelectorAll<HTMLElement>('[data-social-page]')) {
    btn.addEventListener('click', () => openSocialPage(btn.dataset.socialPage ?? null));
  }
  byId('social-groups-list')?.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-group]');
    if (row?.dataset.group) openGroupDetail(row.dataset.group as ChannelId);
  });
  byId('group-detail-open')?.addEventListener('click', openGroupChat);
  byId('group-detail')?.addEventListener('click', (e) => {
    const target = e.target as Element;
    const act = target.closest<HTMLElement>('[data-detail]')?.dataset.detail;
    const groupId = _socialCurrentGroupId;
    if (!act || !groupId) return;
    if (act === 'open') openGroupChat();
    else if (act === 'rename') renameGroupFromDetail(groupId);
    else if (act === 'add') addMemberToGroup(groupId);
    else if (act === 'leave') leaveGroupFromDetail(groupId);
    else if (act === 'remove') {
      const row = target.closest<HTMLElement>('[data-id]');
      if (row?.dataset.id)
        removeMemberFromGroup(groupId, row.dataset.id as UserId, row.dataset.name ?? row.dataset.id);
    } else if (act === 'profile') {
      const row = target.closest<HTMLElement>('[data-id]');
      if (row?.dataset.id) viewUserProfileById(row.dataset.id);
    }
  });

  onLiveEvent('group-updated', ({ groupId }) => {
    if (_socialCurrentPage === 'group-detail' && _socialCurrentGroupId === groupId)
      void loadGroupDetail(groupId);
  });
  onLiveEvent('group-renamed', ({ groupId }) => {
    if (_socialCurrentPage === 'group-detail' && _socialCurrentGroupId === groupId)
      void loadGroupDetail(groupId);
    else if (_socialCurrentPage === 'groups' && state.currentView === 'social') void loadSocialGroups();
  });
}
