// The markup of the server rail and the channel sidebar, from the records alone: every name is
// interpolated as text.
import type { ServerRecord } from '../../protocol';
import { safeImageUrl } from '../core/profiles';
import { html, type SafeHtml } from '../core/util';
import { categoryRows, railInitial } from './model';

/**
 * A missing or refused icon falls back to the name's first character. The picture or initial is
 * hidden from screen readers, which get the full name from the sr-only span instead.
 */
function railButton(server: ServerRecord, active: boolean): SafeHtml {
  const icon = safeImageUrl(server.icon);
  // The aria-current piece is itself built with html so that its quotes stay markup; as a plain
  // string it would be inserted as text.
  return html`<button type="button" class="rail-btn${active ? ' active' : ''}" data-server-id="${server.id}" title="${server.name}"${active ? html` aria-current="true"` : ''}><span aria-hidden="true">${icon ? html`<img src="${icon}" alt="" draggable="false">` : railInitial(server.name)}</span><span class="sr-only">${server.name}</span></button>`;
}

/** "Direct Messages" (active without a current server), a divider, one button per server, and "+". */
export function railMarkup(servers: readonly ServerRecord[], currentId: string | null): SafeHtml {
  // Home and a server button are never marked together: without a current id no server matches,
  // and with one home is off. An id missing from the list marks nothing.
  const home = !currentId;
  return html`<button type="button" class="rail-btn rail-home${home ? ' active' : ''}" data-rail="home" title="Direct Messages" aria-label="Direct Messages"${home ? html` aria-current="true"` : ''}><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5h16v11H8l-4 4z" /></svg></button><div class="rail-divider" role="separator"></div>${servers.map((s) => railButton(s, s.id === currentId))}<button type="button" class="rail-btn rail-add" data-rail="add" title="Create or Join Server" aria-label="Create or Join Server"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14M5 12h14" /></svg></button>`;
}

/**
 * What the sidebar needs beyond the server record, handed in by the caller so that drawing reads
 * no shared state.
 */
export interface SidebarState {
  /** The open channel. */
  current: string | null;
  /** Categories folded away. */
  collapsed: ReadonlySet<string>;
  /** Owner or administrator: the gear and "+ Add Channel". */
  admin: boolean;
  unread(channelId: string): number;
}

/**
 * A count of 3 gives a badge reading 3, and zero gives no badge element. The open channel is not
 * exempt and shows its count as well.
 */
function channelRow(channelId: string, name: string, view: SidebarState): SafeHtml {
  const active = view.current === channelId;
  const unread = view.unread(channelId);
  return html`<button type="button" class="channel-row${active ? ' active' : ''}" data-channel-id="${channelId}"${active ? html` aria-current="true"` : ''}><span class="channel-hash" aria-hidden="true">#</span><span class="channel-name">${name}</span>${unread > 0 ? html`<span class="unread-badge">${unread}</span>` : ''}</button>`;
}

export function channelSidebarMarkup(server: ServerRecord, view: SidebarState): SafeHtml {
  const sections = categoryRows(server).map((cat) => {
    // The set holds the folded categories, so one it does not mention is drawn open.
    const open = !view.collapsed.has(cat.id);
    // The head's aria-controls and the list's id must be this same string, for example
    // "channels-of-cat_1", or the button no longer refers to its list.
    const listId = `channels-of-${cat.id}`;
    // Rows of a folded category are still in the markup, under a hidden container. A category
    // without channels keeps its head.
    return html`<div class="channel-category"><button type="button" class="category-head" data-category="${cat.id}" aria-expanded="${open ? 'true' : 'false'}" aria-controls="${listId}"><span class="category-arrow" aria-hidden="true">${open ? '▾' : '▸'}</span><span class="category-name">${cat.name}</span></button><div class="category-channels" id="${listId}"${open ? '' : html` hidden`}>${cat.channels.map((c) => channelRow(c.id, c.name, view))}</div></div>`;
  });
  // The class channel-server-name is also what the server-updated handler looks up to rename the
  // heading in place, so both have to change together.
  return html`<div class="channel-head"><h2 class="channel-server-name">${server.name}</h2>${view.admin ? html`<button type="button" class="icon-btn" data-action="server-settings" title="Server Settings" aria-label="Server Settings"><svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="3" /><path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1" /></svg></button>` : ''}</div><nav class="channel-list" aria-label="Channels">${sections}${view.admin ? html`<button type="button" class="add-channel-btn" data-action="add-channel">+ Add Channel</button>` : ''}</nav>`;
}
