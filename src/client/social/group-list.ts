// Explore's Groups page: the user's groups with their member counts, each opening its detail page.
import type { GroupConversationRecord, UserId } from '../../protocol';
import { isError, request } from '../core/api';
import { state } from '../core/state';
import { byId, html, initial, setHtml } from '../core/util';
import { memberCountText } from './group-rules';

function myId(): UserId | undefined {
  return state.user?.id;
}

/**
 * An error leaves the list as it was. An answer without a proper `groups` array is treated as no
 * groups and draws the empty state.
 */
export async function loadSocialGroups(): Promise<void> {
  const answer = await request('get-conversations', undefined);
  if (isError(answer)) return;
  renderSocialGroups(Array.isArray(answer.groups) ? answer.groups : []);
}

/**
 * Each row carries its group id in `data-group`, which the click listener that installGroups puts
 * on the list reads to open the detail page.
 */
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
  // The "Admin" mark here compares the group's creator with the signed-in user and doesn't look at
  // member records. A group of three that the user created reads "3 members · Admin".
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
