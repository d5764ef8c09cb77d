// The members panel beside a group chat: admins, then online and offline members.
import { asChannelId, type GroupMemberRecord } from '../../protocol';
import { isError, request } from '../core/api';
import { fetchAndCacheProfile, getCachedProfile, listAvatarInner } from '../core/profiles';
import { hasShellFlag, setShellFlag } from '../core/shell';
import { state } from '../core/state';
import { byId, html, setHtml, type SafeHtml } from '../core/util';
import { memberSections } from './group-rules';

/**
 * Draws the list of a group's members and switches its panel open or shut. Opening flips a shell
 * flag first, then asks for the members of the current channel and puts them into titled sections,
 * one row per member. A row is drawn from the profile already cached; the fetch started beside it
 * is not waited for.
 */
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
  // The flag is already switched here, so closing the panel, or opening it with no channel, makes
  // no request.
  if (!open || !channel) return;
  const answer = await request('get-group-members', asChannelId(channel));
  // On an error the list keeps what it last showed.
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
