// Older history on demand: scrolling near the top fetches the page before the oldest shown message,
// decrypts it and inserts it above without moving what the user reads. Also the "Seen by" line.
import { asChannelId, OLDER_MESSAGES_MAX, type MessageRecord } from '../../protocol';
import { isError, request } from '../core/api';
import { state } from '../core/state';
import { channelTypeOf, html, nodesOf } from '../core/util';
import { messagesEl } from './message-list';
import { renderMessage } from './message-row';
import { preparePage } from './page-load';
import { extensions } from './view-extensions';

export { updateReadReceipts } from './read-receipts';

export const OLDER_PAGE = OLDER_MESSAGES_MAX;
export const TOP_TRIGGER_PX = 80;
const SECOND_ATTACH_MS = 1000;

/**
 * The list element that already carries the scroll listener. It keeps a second attach() from
 * adding another listener to the same element, while a different element would still get its own.
 */
let attached: HTMLElement | null = null;

function attach(): void {
  const el = messagesEl();
  if (!el || attached === el) return;
  attached = el;
  // Scroll events can come many times per frame; this flag lets one position check through per
  // animation frame and drops the rest.
  let queued = false;
  el.addEventListener(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        if (
          el.scrollTop < TOP_TRIGGER_PX &&
          state.hasMoreMessages &&
          !state.loadingOlder &&
          state.currentChannel
        )
          void loadOlderMessages();
      });
    },
    { passive: true },
  );
}

/** Watches the message list's scrolling; attached once, when the page is ready and again a second later. */
export function setupScrollLoader(): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', attach, { once: true });
  else attach();
  // The second try finds a list that was not in the document at the first; when the first
  // succeeded, attach() returns at once.
  setTimeout(attach, SECOND_ATTACH_MS);
}

/**
 * Rows stand oldest first, so the first element with a message id in document order is the oldest
 * one shown. Null for an empty list, which ends the load before any request.
 */
function oldestShownId(el: HTMLElement): string | null {
  return el.querySelector<HTMLElement>('[data-msg-id]')?.dataset.msgId ?? null;
}

/** Fetches and inserts one older page. */
export async function loadOlderMessages(): Promise<void> {
  // Kept from before the first await, so that each later step can tell whether the user has moved
  // to another chat.
  const channelId = state.currentChannel;
  const el = messagesEl();
  if (state.loadingOlder || !state.hasMoreMessages || !channelId || !el) return;
  // Set before anything is awaited, so a further scroll event cannot ask for the same page twice.
  state.loadingOlder = true;
  const beforeId = oldestShownId(el);
  if (!beforeId) {
    state.loadingOlder = false;
    return;
  }
  const spinner = nodesOf(html`<div class="older-spinner" id="older-spinner"><span></span></div>`)[0] as
    Element | undefined;
  if (spinner) el.prepend(spinner);
  try {
    const answer = await request('get-older-messages', {
      channelId: asChannelId(channelId),
      beforeId,
      limit: OLDER_PAGE,
    });
    spinner?.remove();
    if (state.currentChannel !== channelId) return;
    const messages: MessageRecord[] =
      !isError(answer) && Array.isArray(answer.messages) ? answer.messages : [];
    // An empty page means the top of the history is reached; clearing the flag stops the scroll
    // handler from asking again.
    if (!messages.length) {
      state.hasMoreMessages = false;
      return;
    }
    state.hasMoreMessages = !isError(answer) && !!answer.hasMore;
    const type = state.currentType ?? channelTypeOf(channelId);
    if (!(await preparePage(messages, channelId, type))) return;

    // Each row is rendered with the message before it on this page; the first has none.
    let prev: MessageRecord | null = null;
    const nodes = nodesOf(
      html`${messages.map((m) => {
        const row = renderMessage(m, prev);
        prev = m;
        return row;
      })}`,
    );
    // Measured after the spinner is gone and before the rows go in, so the difference in height is
    // that of the new rows alone. With scrollTop 40 and a height growing from 2000 to 2900, the
    // position becomes 940 and the same row stays in view.
    const before = el.scrollHeight;
    const top = el.scrollTop;
    // The drop overlay keeps its place ahead of the rows, so older rows go in right behind it;
    // without one they go to the very top.
    const anchor = el.querySelector('.drop-overlay');
    if (anchor) anchor.after(...nodes);
    else el.prepend(...nodes);
    // What the user was reading stays where it was.
    el.scrollTop = top + (el.scrollHeight - before);

    // The rendered markup can yield nodes other than message rows, such as text nodes; only the
    // rows get menus.
    const rows = nodes.filter(
      (n): n is HTMLElement => n instanceof HTMLElement && n.classList.contains('msg-row'),
    );
    extensions.decryptFiles?.(
      messages.filter((m) => m.file?.fileEnc),
      type,
    );
    extensions.wireMenus?.(rows);
  } finally {
    spinner?.remove();
    if (state.currentChannel === channelId) state.loadingOlder = false;
  }
}
