// The markup of one message row: sender, reply quote, forwarded mark, text or file, reactions, and
// the time divider before it. The records of the rows on screen are kept here, by id.
import type { MessageFile, MessageRecord, ReplyReference } from '../../protocol';
import { detectFileType } from '../core/display';
import { avatarColorOf, avatarInner, avatarStyle, getCachedProfile, safeImageUrl } from '../core/profiles';
import { state } from '../core/state';
import { esc, formatSize, html, trustedHtml, type SafeHtml } from '../core/util';
import { keyWaitOf } from '../crypto';
import { linkify } from './linkify';
import { plainText, renderMarkdown } from './markdown';
import { continuesStreak, isSystem, shouldShowTimeDivider, timeDivider, type Placed } from './timeline';
import { extensions as ext } from './view-extensions';

/**
 * The cut is made on the text plainText returns, so it limits the characters shown in the quote,
 * not the marks in the source.
 */
const QUOTE_CHARS = 80;

/** The records of the rows on screen, by id: the menu, replies and edits read them. */
export const shown = new Map<string, MessageRecord>();

/**
 * Gives undefined for a message with no drawn row and for system lines, which renderMessage
 * returns before recording. Opening a conversation empties the map, so callers must handle a miss.
 */
export function shownMessage(id: string): MessageRecord | undefined {
  return shown.get(id);
}

/**
 * Null while no user is set, so comparing it with a sender id then gives false and rows count as
 * someone else's.
 */
export function ownId(): string | null {
  return state.user?.id ?? null;
}

/**
 * The name on the message wins, then the cached nickname, then the cached username. Your own
 * username from state is the last resort, for when your profile is not cached. An empty result is
 * left to the caller: renderMessage reads it out as "Someone".
 */
export function senderNameOf(msg: MessageRecord): string {
  if (msg.senderName) return msg.senderName;
  const p = getCachedProfile(msg.senderId);
  if (p?.nickname) return p.nickname;
  if (p?.username) return p.username;
  if (msg.senderId === ownId()) return state.user?.username ?? '';
  return '';
}

export function _renderReplyPreview(reply: ReplyReference): SafeHtml {
  // Quotes made before they were sent plain may still carry marks.
  const text = plainText(reply.text ?? '').slice(0, QUOTE_CHARS);
  const thumb = safeImageUrl(reply.thumb);
  return html`<div class="reply-quote" data-reply-id="${reply.id}"><span class="reply-quote-text"><b>${reply.senderName ?? ''}</b>${text ? ` ${text}` : ''}</span>${
    thumb ? html`<img class="reply-thumb" src="${thumb}" alt="" data-reply-thumb="${reply.id}">` : ''
  }</div>`;
}

/** The formatted text of a message: escaped, markdown, then links. */
export function formatText(text: string): SafeHtml {
  // The order matters. Escaping first turns tags typed by the sender into text, and the two later
  // steps then add tags of their own. Escaping last would turn those added tags into text as well.
  return trustedHtml(linkify(renderMarkdown(esc(text))));
}

/**
 * Draws the quote, the text, the key notice and the edited mark together, for messages that have
 * text and no file. The preview box is left empty, with an id built from the message id so it can
 * be found later.
 */
export function textBubble(msg: MessageRecord): SafeHtml {
  const wait = keyWaitOf(msg);
  return html`<div class="msg-bubble">${msg.replyTo ? _renderReplyPreview(msg.replyTo) : ''}<div class="msg-text" data-msg-text>${formatText(
    msg.text,
  )}</div>${wait ? html`<div class="msg-key-wait">${wait}</div>` : ''}${msg.edited ? html`<span class="msg-edited">(edited)</span>` : ''}<div class="link-preview" id="lp-${msg.id}"></div></div>`;
}

const DECRYPTING: Record<string, string> = {
  image: 'Decrypting image…',
  video: 'Decrypting video…',
  audio: 'Decrypting audio…',
};

/**
 * An encrypted file takes the first branch and never reaches the URL checks below. The others are
 * drawn from their URL by kind, with a download link for any kind that has no player or image of
 * its own.
 */
function fileMarkup(msg: MessageRecord, file: MessageFile): SafeHtml {
  const kind = detectFileType(file);
  const name = file.name || 'file';
  if (file.fileEnc) {
    // Markup already in the cache is used at once. Otherwise a placeholder carries the message id
    // and kind. A video reads "Decrypting video…", while a kind missing from DECRYPTING uses the
    // file name, as in "Decrypting notes.pdf…".
    const inner =
      ext.cachedFileMarkup?.(msg) ??
      html`<div class="enc-file-placeholder" id="enc-file-${msg.id}" data-msg-id="${msg.id}" data-file-type="${kind}">${
        DECRYPTING[kind] ?? `Decrypting ${name}…`
      }</div>`;
    return file.voice && ext.voiceNoteMarkup ? ext.voiceNoteMarkup(msg, file.voice, inner) : inner;
  }
  const url = safeImageUrl(file.url);
  // A missing or refused URL still leaves the file name visible, without a link.
  if (!url) return html`<div class="msg-file">📄 ${name}</div>`;
  switch (kind) {
    case 'image':
      return html`<img class="msg-image" src="${url}" alt="${name}" loading="lazy" data-view-image>`;
    case 'video':
      return html`<video class="msg-video" src="${url}" muted preload="metadata" playsinline data-view-video></video>`;
    case 'audio':
      return html`<button type="button" class="msg-audio" data-play-audio="${url}">▶ ${name}</button>`;
    default:
      return html`<a class="msg-file" href="${url}" download="${name}" target="_blank" rel="noopener noreferrer">📄 <span>${name}</span> <small>${formatSize(
        file.size ?? 0,
      )}</small></a>`;
  }
}

export function renderReactions(msgId: string, reactions: Record<string, string[]> | undefined): SafeHtml {
  // Emoji whose user list is empty or not an array get no chip: { "👍": ["a", "b"], "🎉": [] } gives
  // the single chip "👍 2".
  const chips = Object.entries(reactions ?? {}).filter(
    ([, users]) => Array.isArray(users) && users.length > 0,
  );
  const me = ownId();
  // The container is drawn even with no chips, so each non-system row has an element keyed by its
  // message id.
  return html`<div class="reactions" data-reactions-for="${msgId}">${chips.map(
    ([emoji, users]) =>
      html`<button type="button" class="reaction-chip${me && users.includes(me) ? ' mine' : ''}" data-emoji="${emoji}">${emoji} ${users.length}</button>`,
  )}</div>`;
}

function timeDividerMarkup(t: string): SafeHtml {
  return html`<div class="time-divider"><span>${timeDivider(t)}</span></div>`;
}

/** The row of one message, with the time divider that precedes it. */
export function renderMessage(msg: MessageRecord, prev: Placed | null | undefined, unread = false): SafeHtml {
  const divider = shouldShowTimeDivider(msg, prev) ? timeDividerMarkup(msg.timestamp) : '';
  if (isSystem(msg)) {
    return html`${divider}<div class="system-msg" data-msg-id="${msg.id}" data-sender-id="system" data-ts="${msg.timestamp}">${msg.text}</div>`;
  }
  // Drawing a row also records it. The map holds the same object it was given, not a copy, and
  // drawing the same id again replaces the entry.
  shown.set(msg.id, msg);
  const own = msg.senderId === ownId();
  const name = senderNameOf(msg);
  const streak = continuesStreak(msg, prev);
  const profile = getCachedProfile(msg.senderId);
  // A name is drawn on other people's messages in a group, and just on the first row of a streak.
  const showSender = !own && !streak && state.currentType === 'group';
  // A file takes the place of the text bubble. The quote and the edited mark, which textBubble
  // would have drawn, are therefore added separately in the markup below.
  const hasBubble = !!msg.text && !msg.file;
  const classes = ['msg-row', own ? 'own' : 'other', streak ? 'streak' : '', unread ? 'unread' : '']
    .filter(Boolean)
    .join(' ');
  // Read as "sender, time: content"; the hidden lead names the sender even where no name is drawn.
  return html`${divider}<div class="${classes}" tabindex="-1" role="article" aria-labelledby="mm-${msg.id} mc-${msg.id}" data-msg-id="${msg.id}" data-sender-id="${msg.senderId}" data-sender-name="${name}" data-own="${
    own ? '1' : '0'
  }" data-ts="${msg.timestamp}"><span class="sr-only msg-lead" id="mm-${msg.id}">${own ? 'You' : name || 'Someone'}, ${timeDivider(
    msg.timestamp,
  )}:</span><div class="avatar msg-avatar" aria-hidden="true" data-avatar-user="${msg.senderId}" data-open-profile="${msg.senderId}" style="${avatarStyle(
    profile,
    avatarColorOf(profile),
  )}">${avatarInner(profile, name)}</div><div class="msg-body">${
    showSender
      ? html`<div class="msg-sender" data-msg-sender data-open-profile="${msg.senderId}">${name}</div>`
      : ''
  }<div class="msg-content" id="mc-${msg.id}">${msg.forwarded ? html`<div class="msg-forwarded">Forwarded from ${msg.forwardedFrom || 'unknown'}</div>` : ''}${
    hasBubble ? textBubble(msg) : ''
  }${!hasBubble && msg.replyTo ? _renderReplyPreview(msg.replyTo) : ''}${msg.file ? fileMarkup(msg, msg.file) : ''}${
    msg.file && msg.edited ? html`<span class="msg-edited">(edited)</span>` : ''
  }${renderReactions(msg.id, msg.reactions)}</div></div></div>`;
}
