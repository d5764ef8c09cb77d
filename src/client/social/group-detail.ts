// A group's detail page in Explore: its name, members and the actions its creator or a member has.
import type { ChannelId, GroupMembersAnswer, UserId } from '../../protocol';
import { isError, request } from '../core/api';
import { switchView } from '../core/shell';
import { state } from '../core/state';
import { byId, html, initial, setHtml, type SafeHtml } from '../core/util';
import { openConversation } from '../messaging/conversation-list';
import { openSocialPage } from './explore';
import { adminsFirst, plural } from './group-rules';

/**
 * Milliseconds openGroupChat waits between switching to the chats view and opening the group's
 * conversation there.
 */
const GROUP_CHAT_DELAY_MS = 150;

/**
 * Set by openGroupDetail and not cleared when the page is left, so it names the last group opened,
 * not proof that the page is showing. The live-event handlers in groups.ts therefore check the
 * current social page as well.
 */
let _socialCurrentGroupId: ChannelId | null = null;

function myId(): UserId | undefined {
  return state.user?.id;
}

/** The group shown on the detail page. */
export function currentDetailGroup(): ChannelId | null {
  return _socialCurrentGroupId;
}

/**
 * Records the id before loading, because loadGroupDetail compares its answer against it. The title
 * and body are reset first so the previous group's name and members don't show while the request
 * is under way.
 */
export function openGroupDetail(groupId: ChannelId): void {
  _socialCurrentGroupId = groupId;
  const title = byId('group-detail-title');
  if (title) title.textContent = 'Group';
  const body = byId('group-detail');
  if (body) body.replaceChildren();
  openSocialPage('group-detail');
  void loadGroupDetail(groupId);
}

/**
 * Fetches the members and redraws the whole page. It also runs after members are added or removed
 * and on live events, so on an error it leaves what is already drawn in place.
 */
export async function loadGroupDetail(groupId: ChannelId): Promise<void> {
  const answer = await request('get-group-members', groupId);
  if (isError(answer)) {
    console.error('Group detail error:', answer.error);
    return;
  }
  // The user may have opened another group during the request. If A is opened, then B, and A's
  // answer comes last, the current id is B and A's answer is dropped instead of being drawn over
  // B's page.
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

/**
 * The `act` string ends up in `data-detail`, which the click handler in installGroups matches by
 * name. A new action needs a branch there too, or its button does nothing.
 */
function actionRow(act: string, icon: SafeHtml, label: string, danger = false): SafeHtml {
  return html`<button type="button" class="detail-action${danger ? ' danger' : ''}" data-detail="${act}"><span class="detail-icon">${icon}</span>${label}</button>`;
}

/**
 * Replaces everything inside the container, which is why clicks are handled on the container
 * itself and not on the buttons. Only the creator gets Rename, Add Member and the Remove buttons,
 * and the creator's own row has no Remove.
 */
export function renderGroupDetail(groupId: ChannelId, data: GroupMembersAnswer, isCreator: boolean): void {
  const el = byId('group-detail');
  if (!el) return;
  // A missing or malformed member list counts as empty, so the page still draws, with "0 members"
  // and no rows.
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

/**
 * The id is copied before the timer starts, so opening another group's page during the wait
 * doesn't change which conversation opens.
 */
export function openGroupChat(): void {
  const groupId = _socialCurrentGroupId;
  if (!groupId) return;
  switchView('chats');
  setTimeout(() => openConversation(groupId, 'group'), GROUP_CHAT_DELAY_MS);
}
