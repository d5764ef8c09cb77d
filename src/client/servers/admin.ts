// What owners and administrators do with a server (Server Settings, Invite People) and the members
// panel every member can open beside a channel.
import {
  asChannelId,
  asUserId,
  SERVER_NAME_MAX,
  type BanRecord,
  type InviteRecord,
  type ServerMemberRecord,
  type ServerRole,
} from '../../protocol';
import { APP_ORIGIN } from '../core/config';
import { isError, request } from '../core/api';
import { viewUserProfileById } from '../core/profiles';
import {
  closeModal,
  hasShellFlag,
  openModal,
  setShellFlag,
  showConfirmDialog,
  showEmptyChatPanel,
  showToast,
} from '../core/shell';
import { state } from '../core/state';
import { byId, html, initial, setHtml, type SafeHtml } from '../core/util';
import {
  ASSIGNABLE_ROLES,
  canAdminister,
  canManageMember,
  defaultChannelOf,
  inviteLink,
  isOwner,
  memberName,
  presenceGroups,
} from './model';
import { clearServerView, loadServers, refreshCurrentServer, selectServerChannel } from './rail';

/**
 * How long saveServerName waits, after starting to reload the server list, before it looks up the
 * renamed server in `state.servers`.
 */
const REFRESH_DELAY_MS = 300;
const SETTINGS = 'server-settings-modal';
const INVITES = 'invite-modal';

function me() {
  return state.user?.id ?? null;
}

function settingsBody(): HTMLElement | null {
  return byId('server-settings-body');
}

function roleBadge(role: ServerRole, upper = false): SafeHtml {
  return html`<span class="role-badge role-${role}">${upper ? role.toUpperCase() : role}</span>`;
}

function initialMark(m: ServerMemberRecord): SafeHtml {
  return html`<span class="avatar avatar-sm server-member-initial${m.online ? ' online' : ''}" aria-hidden="true">${initial(memberName(m))}</span>`;
}

// ---- Server Settings ----

function settingsMarkup(members: ServerMemberRecord[], bans: BanRecord[] | null): SafeHtml {
  // Drawn from the server that is open now, plus the members and bans handed in. `bans` is null
  // for viewers who are not administrators and after a failed request; both leave that section
  // out.
  const server = state.currentServer;
  if (!server) return html``;
  const admin = canAdminister(server, me());
  const owner = isOwner(server, me());
  // The default channel shows its tag in place of a delete button, even to administrators. The
  // other channels get the button only when `admin` is true.
  const channels = Object.values(server.channels).map(
    (c) =>
      html`<li class="settings-row"><span class="settings-row-name"># ${c.name}</span>${c.isDefault ? html`<span class="default-tag">DEFAULT</span>` : admin ? html`<button type="button" class="btn btn-ghost btn-sm" data-delete-channel="${c.id}" aria-label="Delete # ${c.name}">Delete</button>` : ''}</li>`,
  );
  const rows = members.map((m) => {
    // Decided member by member: two rows in the same list can differ, one with the role menu, Kick
    // and Ban, the other with name and badge only.
    const manage = canManageMember(server, me(), m);
    return html`<li class="settings-row member-settings-row">${initialMark(m)}<span class="settings-row-name">${memberName(m)}</span>${roleBadge(m.role, true)}${
      manage
        ? html`<span class="member-controls"><select class="select role-select" data-role-for="${m.id}" aria-label="Role of ${memberName(m)}">${ASSIGNABLE_ROLES.map(
            (r) => html`<option value="${r.role}"${r.role === m.role ? ' selected' : ''}>${r.label}</option>`,
          )}</select><button type="button" class="btn btn-ghost btn-sm" data-kick="${m.id}" aria-label="Kick ${memberName(m)}">Kick</button><button type="button" class="btn btn-ghost btn-sm" data-ban="${m.id}" aria-label="Ban ${memberName(m)}">Ban</button></span>`
        : ''
    }</li>`;
  });
  // Without admin rights the name field is read-only and has no Save button. The owner is offered
  // deletion and everyone else leaving, never both.
  return html`<section class="settings-section" aria-labelledby="ss-info"><h4 id="ss-info" class="settings-title">Server Info</h4><label class="field-label" for="server-settings-name">Name</label><div class="server-form-row"><input id="server-settings-name" class="row-input" type="text" maxlength="${SERVER_NAME_MAX}" value="${server.name}"${admin ? '' : ' readonly'}>${admin ? html`<button type="button" class="btn btn-primary" data-action="save-server-name">Save Name</button>` : ''}</div></section>
<section class="settings-section" aria-labelledby="ss-channels"><h4 id="ss-channels" class="settings-title">Channels</h4><ul class="settings-list">${channels}</ul></section>
<section class="settings-section" aria-labelledby="ss-members"><h4 id="ss-members" class="settings-title">Members (${members.length})</h4><ul class="settings-list">${rows}</ul></section>
${bans ? bansMarkup(bans) : ''}
<section class="settings-section" aria-labelledby="ss-invites"><h4 id="ss-invites" class="settings-title">Invites</h4><button type="button" class="btn btn-ghost" data-action="manage-invites">Manage Invites</button></section>
<section class="settings-section danger-zone" aria-labelledby="ss-danger"><h4 id="ss-danger" class="settings-title">Danger Zone</h4>${owner ? html`<button type="button" class="btn btn-danger" data-action="delete-server">Delete Server</button>` : html`<button type="button" class="btn btn-danger" data-action="leave-server">Leave Server</button>`}</section>`;
}

/** Opens the settings, or with `refresh` rebuilds them after a change only if they are still open. */
/** Administrators see who is banned and can let them back. */
function bansMarkup(bans: BanRecord[]): SafeHtml {
  const rows = bans.map(
    (b) =>
      html`<li class="settings-row"><span class="settings-row-name">${b.username}</span><button type="button" class="btn btn-ghost btn-sm" data-unban="${b.userId}" aria-label="Unban ${b.username}">Unban</button></li>`,
  );
  return html`<section class="settings-section" aria-labelledby="ss-bans"><h4 id="ss-bans" class="settings-title">Bans (${bans.length})</h4>${bans.length ? html`<ul class="settings-list">${rows}</ul>` : html`<p class="settings-note">No bans</p>`}</section>`;
}

/**
 * Fetches members and bans, then draws the whole body anew. The role, kick, ban and unban actions
 * pass true, so a modal the user closed while their request ran does not open again.
 */
export async function openServerSettings(refresh = false): Promise<void> {
  const server = state.currentServer;
  const body = settingsBody();
  if (!server || !body) return;
  const open = byId(SETTINGS)?.classList.contains('open') ?? false;
  if (refresh && !open) return;
  if (!refresh) {
    // The placeholder goes in before the modal opens, so the body of a previous opening is not
    // shown while the requests run.
    setHtml(body, html`<p class="settings-note">Loading...</p>`);
    openModal(SETTINGS);
  }
  // Both requests run at once. Someone who is not an administrator asks for no bans: the plain
  // null passes through Promise.all and settingsMarkup drops the section.
  const [answer, bans] = await Promise.all([
    request('get-server-members', { serverId: server.id }),
    canAdminister(server, me()) ? request('get-bans', { serverId: server.id }) : null,
  ]);
  // The answers may arrive after the user has moved to another server or closed the modal, so both
  // are checked again before the body is touched.
  if (state.currentServer?.id !== server.id || !byId(SETTINGS)?.classList.contains('open')) return;
  if (isError(answer)) {
    setHtml(body, html`<p class="settings-note">${answer.error}</p>`);
    return;
  }
  // Focus stays where it was when the body is rebuilt after a change.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const key = focused && body.contains(focused) ? focusKey(focused) : null;
  // A failed members request has ended the method above, while a failed ban request only costs the
  // ban section.
  setHtml(body, settingsMarkup(answer.members, bans && !isError(bans) ? bans.bans : null));
  const back = key ? body.querySelector<HTMLElement>(key) : null;
  // When the control has no counterpart in the new body, such as the Kick button of a member who
  // is gone, or when nothing in the body had focus, focus goes to the modal's close control.
  (back ?? byId(SETTINGS)?.querySelector<HTMLElement>('[data-close-modal]'))?.focus();
}

/** A selector that finds the same control in the rebuilt body. */
function focusKey(el: HTMLElement): string | null {
  // Turns the dataset name back into its attribute: `roleFor` with the value `u1` gives
  // `[data-role-for="u1"]`. The rows carry record ids here, so the match survives a reordered
  // list. The name field has none of these attributes and is found by its id below.
  for (const name of ['roleFor', 'kick', 'ban', 'unban', 'deleteChannel', 'action']) {
    const value = el.dataset[name];
    if (value) return `[data-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${CSS.escape(value)}"]`;
  }
  return el.id ? `#${CSS.escape(el.id)}` : null;
}

export async function saveServerName(): Promise<void> {
  const server = state.currentServer;
  // Spaces alone trim to an empty string, and the method then returns without a request or a
  // message.
  const name = byId<HTMLInputElement>('server-settings-name')?.value.trim() ?? '';
  if (!server || !name) return;
  const answer = await request('update-server', { serverId: server.id, name });
  if (isError(answer)) {
    showToast(answer.error);
    return;
  }
  showToast('Server name updated');
  closeModal(SETTINGS);
  void loadServers();
  // Takes the server's record from the list again, by id. Nothing happens when the server has left
  // the list or another one is open by then, so a late timer does not overwrite a different view.
  // The sidebar heading is set directly, without redrawing the sidebar.
  setTimeout(() => {
    const fresh = state.servers.find((s) => s.id === server.id);
    if (!fresh || state.currentServer?.id !== server.id) return;
    state.currentServer = fresh;
    const head = document.querySelector('#channel-sidebar .channel-server-name');
    if (head) head.textContent = fresh.name;
  }, REFRESH_DELAY_MS);
}

/** The open channel is gone: nothing is open, and the chat pane shows its placeholder. */
export function closeGoneChannel(): void {
  // Both channel fields are cleared together; deleteChannel tests `currentServerChannel`
  // afterwards to see whether it must pick another channel.
  state.currentServerChannel = null;
  state.currentChannel = null;
  setShellFlag('chat-view', false);
  showEmptyChatPanel();
}

/**
 * `server` is fixed before the dialog opens, so the confirmed request goes to the server the
 * question was about, even if another has been opened since.
 */
export function deleteChannel(channelId: string): void {
  const server = state.currentServer;
  if (!server) return;
  showConfirmDialog('Delete this channel? All messages will be lost.', [
    { label: 'Cancel', style: 'default' },
    {
      label: 'Delete',
      style: 'danger',
      action: () =>
        void (async () => {
          const answer = await request('delete-channel', {
            serverId: server.id,
            channelId: asChannelId(channelId),
          });
          if (isError(answer)) {
            showToast(answer.error);
            return;
          }
          showToast('Channel deleted');
          closeModal(SETTINGS);
          // The order matters. Deleting the open channel clears it first, then the refresh runs,
          // and only then is the default channel looked up in `state.currentServer`. If a
          // different channel was open, it is not cleared here, and no default is selected while
          // one is still set.
          if (state.currentServerChannel === channelId) closeGoneChannel();
          if (!(await refreshCurrentServer()) || !state.currentServer) return;
          if (!state.currentServerChannel) {
            const first = defaultChannelOf(state.currentServer);
            if (first) selectServerChannel(first.id);
          }
        })(),
    },
  ]);
}

/**
 * The body is redrawn after success because the new role changes the badge and can change which
 * controls canManageMember allows.
 */
export async function changeRole(userId: string, role: ServerRole): Promise<void> {
  const server = state.currentServer;
  if (!server) return;
  const answer = await request('set-member-role', { serverId: server.id, userId: asUserId(userId), role });
  if (isError(answer)) {
    showToast(answer.error);
    return;
  }
  showToast('Role updated');
  void openServerSettings(true);
}

function removeMember(userId: string, how: 'kick' | 'ban'): void {
  const server = state.currentServer;
  if (!server) return;
  const kick = how === 'kick';
  showConfirmDialog(kick ? 'Kick this member from the server?' : 'Ban this member from the server?', [
    { label: 'Cancel', style: 'default' },
    {
      label: kick ? 'Kick' : 'Ban',
      style: 'danger',
      action: () =>
        void (async () => {
          const arg = { serverId: server.id, userId: asUserId(userId) };
          const answer = await request(kick ? 'kick-member' : 'ban-member', arg);
          if (isError(answer)) {
            showToast(answer.error);
            return;
          }
          showToast(kick ? 'Member kicked' : 'Member banned');
          void openServerSettings(true);
        })(),
    },
  ]);
}

export async function unbanServerMember(userId: string): Promise<void> {
  const server = state.currentServer;
  if (!server) return;
  const answer = await request('unban-member', { serverId: server.id, userId: asUserId(userId) });
  if (isError(answer)) {
    showToast(answer.error);
    return;
  }
  showToast('Member unbanned');
  void openServerSettings(true);
}

export function kickServerMember(userId: string): void {
  removeMember(userId, 'kick');
}

export function banServerMember(userId: string): void {
  removeMember(userId, 'ban');
}

/** After deleting or leaving: out of server view and the rail loaded again. */
function leftServer(): void {
  closeModal(SETTINGS);
  clearServerView();
  state.currentChannel = null;
  setShellFlag('chat-view', false);
  void loadServers();
}

function endServer(kind: 'delete' | 'leave'): void {
  const server = state.currentServer;
  if (!server) return;
  const del = kind === 'delete';
  showConfirmDialog(del ? `Delete "${server.name}"? This cannot be undone.` : `Leave "${server.name}"?`, [
    { label: 'Cancel', style: 'default' },
    {
      label: del ? 'Delete' : 'Leave',
      style: 'danger',
      action: () =>
        void (async () => {
          // On an error the toast is the only effect: settings and server view stay as they are,
          // and leftServer runs only once the request has succeeded.
          const answer = await request(del ? 'delete-server' : 'leave-server', { serverId: server.id });
          if (isError(answer)) showToast(answer.error);
          else leftServer();
        })(),
    },
  ]);
}

export function deleteServer(): void {
  endServer('delete');
}

export function leaveServer(): void {
  endServer('leave');
}

// ---- Invite People ----

export function openInviteModal(): void {
  closeModal(SETTINGS);
  openModal(INVITES);
  void loadInvites();
}

function inviteRow(invite: InviteRecord): SafeHtml {
  return html`<li class="settings-row invite-row"><code class="invite-code">${invite.code}</code><span class="invite-uses">${invite.uses} uses</span><button type="button" class="btn btn-ghost btn-sm" data-copy-invite="${invite.code}" aria-label="Copy invite ${invite.code}">Copy</button><button type="button" class="btn btn-ghost btn-sm" data-delete-invite="${invite.code}" aria-label="Delete invite ${invite.code}">Delete</button></li>`;
}

function inviteBody(list: SafeHtml): SafeHtml {
  // Creates `#invite-list`, which loadInvites looks for to tell whether this frame is already in
  // place. As a live region it has its later changes announced by screen readers.
  return html`<button type="button" class="btn btn-primary btn-block" data-action="generate-invite">Generate Invite Link</button><div id="invite-list" class="invite-list" aria-live="polite">${list}</div>`;
}

export async function loadInvites(): Promise<void> {
  const server = state.currentServer;
  const body = byId('invite-body');
  if (!server || !body) return;
  // The frame is built once and later calls replace only the list inside it, so the Generate
  // button can keep its focus and the live region persists.
  if (!byId('invite-list')) setHtml(body, inviteBody(html``));
  const answer = await request('get-invites', { serverId: server.id });
  const list = byId('invite-list');
  if (!list) return;
  if (isError(answer)) setHtml(list, html`<p class="settings-note">${answer.error}</p>`);
  else if (!answer.invites.length) setHtml(list, html`<p class="settings-note">No invites yet</p>`);
  else setHtml(list, html`<ul class="settings-list">${answer.invites.map(inviteRow)}</ul>`);
}

/**
 * False covers a refused permission as well as a browser without `navigator.clipboard`, where
 * reading `writeText` throws inside the try.
 */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export async function generateInvite(): Promise<void> {
  const server = state.currentServer;
  if (!server) return;
  const answer = await request('create-invite', { serverId: server.id });
  if (isError(answer)) {
    showToast(answer.error);
    return;
  }
  showToast('Invite created!');
  // The link comes from the answer when it carries one; `||` also passes over an empty string and
  // takes the code.
  const link = (answer as { url?: string }).url || answer.code;
  // A failed copy drops only the second toast: the invite exists already, and the list is reloaded
  // either way.
  if (await copy(link)) showToast('Invite link copied!');
  void loadInvites();
}

export async function copyInvite(code: string): Promise<void> {
  if (await copy(inviteLink(APP_ORIGIN, code))) showToast('Invite link copied!');
}

export async function deleteInvite(code: string): Promise<void> {
  const server = state.currentServer;
  if (!server) return;
  const answer = await request('delete-invite', { serverId: server.id, code });
  if (isError(answer)) showToast(answer.error);
  else void loadInvites();
}

// ---- the members panel ----

export function memberRow(m: ServerMemberRecord): SafeHtml {
  // Online state is spelled out for screen readers because the mark that shows it is aria-hidden.
  return html`<button type="button" class="member-row" data-profile="${m.id}">${initialMark(m)}<span class="member-name">${memberName(m)}</span>${roleBadge(m.role)}<span class="sr-only">${m.online ? ', online' : ', offline'}</span></button>`;
}

export async function loadServerMembersList(): Promise<void> {
  const server = state.currentServer;
  if (!server) return;
  const answer = await request('get-server-members', { serverId: server.id });
  const list = byId('server-members-list');
  // An error leaves the list already shown in place, and an answer for a server no longer open is
  // dropped.
  if (isError(answer) || !list || state.currentServer?.id !== server.id) return;
  setHtml(
    list,
    html`${presenceGroups(answer.members).map(
      (g) =>
        html`<div class="members-section"><h4 class="members-title">${g.title}</h4>${g.members.map(memberRow)}</div>`,
    )}`,
  );
}

export function hasMembersOpen(): boolean {
  return hasShellFlag('server-members-open');
}

export function toggleServerMembers(): void {
  // Members are fetched on each opening and not on closing, so the panel does not rely on an
  // earlier list.
  const open = !hasShellFlag('server-members-open');
  setShellFlag('server-members-open', open);
  if (open) void loadServerMembersList();
}

// ---- wiring ----

export function wireAdministration(): void {
  // Listeners sit on the containers because the rows inside are rebuilt again and again. Call this
  // once: a second call would add them all again, and one click on a button such as Generate would
  // then send two requests.
  const settings = settingsBody();
  settings?.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('button');
    if (!t) return;
    const d = t.dataset;
    // Every button the settings body draws carries exactly one of these attributes, so the order
    // of the tests does not matter.
    if (d.deleteChannel) deleteChannel(d.deleteChannel);
    else if (d.kick) kickServerMember(d.kick);
    else if (d.ban) banServerMember(d.ban);
    else if (d.unban) void unbanServerMember(d.unban);
    else if (d.action === 'save-server-name') void saveServerName();
    else if (d.action === 'manage-invites') openInviteModal();
    else if (d.action === 'delete-server') deleteServer();
    else if (d.action === 'leave-server') leaveServer();
  });
  settings?.addEventListener('change', (e) => {
    const select = e.target as HTMLSelectElement;
    // A change of the name field bubbles up here too; it has no `roleFor` and is ignored.
    const userId = select.dataset.roleFor;
    if (userId) void changeRole(userId, select.value as ServerRole);
  });
  byId('invite-body')?.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('button');
    if (!t) return;
    if (t.dataset.action === 'generate-invite') void generateInvite();
    else if (t.dataset.copyInvite) void copyInvite(t.dataset.copyInvite);
    else if (t.dataset.deleteInvite) void deleteInvite(t.dataset.deleteInvite);
  });
  byId('server-members-list')?.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-profile]');
    if (row?.dataset.profile) viewUserProfileById(row.dataset.profile);
  });
  byId('channel-sidebar')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-action="server-settings"]')) void openServerSettings();
  });
  // In a server channel the chat header's members button opens the server's members, not a group's.
  document.addEventListener(
    'click',
    (e) => {
      // The target of a click can be the document itself, which has no `closest`, hence the
      // optional call. Outside a server channel the click passes on untouched.
      if (!(e.target as Element).closest?.('#chat-members-btn') || !state.currentServerChannel) return;
      // Registered for the capture phase, this listener runs before those on the button, and
      // stopping the event here keeps them from running.
      e.stopPropagation();
      toggleServerMembers();
    },
    true,
  );
}
