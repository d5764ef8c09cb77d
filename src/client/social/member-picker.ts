// The member picker of the New Group and Add Members modals: a searchable list of friends to tick,
// and the tags of those chosen.
import type { UserId } from '../../protocol';
import { isError, request } from '../core/api';
import { avatarInner, avatarStyle, getCachedProfile } from '../core/profiles';
import { byId, html, setHtml, type SafeHtml } from '../core/util';
import { entryName, matchesQuery, type PersonEntry } from './directory';

/**
 * The id and name are written into data attributes because wirePicker reads them back on a click.
 * The row is a div acting as a checkbox, so its role, checked state and tab stop have to be given
 * explicitly.
 */
export function pickRow(u: PersonEntry, chosen: boolean): SafeHtml {
  const name = entryName(u);
  const profile = getCachedProfile(u.id);
  return html`<div class="pick-row${chosen ? ' chosen' : ''}" data-id="${u.id}" data-name="${name}" role="checkbox" aria-checked="${chosen ? 'true' : 'false'}" tabindex="0">
    <span class="avatar avatar-sm" style="${avatarStyle(profile)}">${avatarInner(profile, name)}</span>
    <span class="pick-name">${name}</span>
    <span class="pick-box" aria-hidden="true"></span>
  </div>`;
}

export function renderPicker(
  listId: string,
  candidates: readonly PersonEntry[],
  selected: ReadonlyMap<UserId, string>,
  q: string,
  empty: string,
): void {
  const el = byId(listId);
  if (!el) return;
  // The search narrows only what is shown: someone chosen and then filtered out stays in
  // `selected`. The `empty` text appears both when there are no candidates and when none match.
  const shown = candidates.filter((u) => matchesQuery(u, q));
  setHtml(
    el,
    shown.length
      ? html`${shown.map((u) => pickRow(u, selected.has(u.id)))}`
      : html`<div class="list-placeholder">${empty}</div>`,
  );
}

/**
 * Draws a tag for everyone chosen, whatever the search text, so people filtered out of the list
 * can still be removed here.
 */
export function renderTags(tagsId: string, selected: ReadonlyMap<UserId, string>): void {
  const el = byId(tagsId);
  if (!el) return;
  setHtml(
    el,
    html`${[...selected].map(
      ([id, name]) =>
        html`<span class="member-tag" data-id="${id}">${name}<button type="button" data-untag aria-label="Remove ${name}">×</button></span>`,
    )}`,
  );
  // Hides the container when nobody is chosen, so an empty strip takes no space.
  el.hidden = selected.size === 0;
}

export function searchText(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** Picker clicks: a row chooses or unchooses, a tag's "×" unchooses. */
export function wirePicker(
  listId: string,
  tagsId: string,
  toggle: (id: UserId, name: string) => void,
  untag: (id: UserId) => void,
): void {
  // Shared by mouse and keyboard. Clicks between rows find no `.pick-row` and do nothing.
  const choose = (e: Event) => {
    const row = (e.target as Element).closest<HTMLElement>('.pick-row');
    if (row?.dataset.id) toggle(row.dataset.id as UserId, row.dataset.name ?? row.dataset.id);
  };
  const list = byId(listId);
  list?.addEventListener('click', choose);
  // A div doesn't turn Enter or Space into a click as a button does, so both are handled here.
  // Preventing the default also keeps Space from scrolling the list.
  list?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(e);
    }
  });
  byId(tagsId)?.addEventListener('click', (e) => {
    // Two steps up: first to the "×" button, so a click on the name does nothing, then to the tag
    // that holds the id.
    const tag = (e.target as Element)
      .closest<HTMLElement>('[data-untag]')
      ?.closest<HTMLElement>('.member-tag');
    if (tag?.dataset.id) untag(tag.dataset.id as UserId);
  });
}

/**
 * An error answer gives an empty list, so callers can't tell a failed request from having no
 * friends.
 */
export async function friendIds(): Promise<UserId[]> {
  const answer = await request('get-friends', undefined);
  return !isError(answer) && Array.isArray(answer.friends) ? answer.friends : [];
}
