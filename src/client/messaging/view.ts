// The conversation view: opening a chat, its newest page decrypted before anything is drawn, the rows
// (markdown, links, reply quotes, forwarded marks, files, reactions, streaks, time and unread dividers),
// live appends, and the decryptions that land later.
import {
  asChannelId,
  asUserId,
  chatTypeOf,
  conversationInList,
  type MessageFile,
  type MessageRecord,
  type ReplyReference,
} from '../../protocol';
import { isError, request, send } from '../core/api';
import { detectFileType } from '../core/display';
import { callHook } from '../core/hooks';
import { whenUnlocked } from '../core/lock';
import {
  avatarColorOf,
  avatarInner,
  avatarStyle,
  fetchAndCacheProfile,
  getCachedProfile,
  safeImageUrl,
} from '../core/profiles';
import { enterChatMode, pushHistory, switchView } from '../core/shell';
import { state, type ChatType } from '../core/state';
import { byId, esc, formatSize, html, setHtml, trustedHtml, type SafeHtml } from '../core/util';
import {
  type DecryptableMessage,
  e2eeDecryptMsg,
  e2eeGetPublicKeyFor,
  e2eeGetPeerId,
  e2eeLoadGroupKey,
  e2eeReady,
} from '../crypto';
import { viewUserProfileById } from '../social/directory';
import { conversationList } from './conversation-list';
import { groupName } from './conversation-rows';
import { linkify } from './linkify';
import { renderMarkdown } from './markdown';
import {
  continuesStreak,
  isSystem,
  isUnread,
  shouldShowTimeDivider,
  timeDivider,
  unreadLabel,
  type Placed,
} from './timeline';

/**
 * Slack for counting as at the end: appendMessage follows a new message only when the reader is
 * this close to the bottom.
 */
export const NEAR_END_PX = 60;
export const UNREAD_HIGHLIGHT_MS = 2000;
/**
 * Runs after the highlight time, so the unread divider leaves the page about 2500 ms after the
 * draw.
 */
export const UNREAD_FADE_MS = 500;
const QUOTE_CHARS = 80;

/** What later features plug into the view: files, previews, the message menu, notifications. */
export interface ViewExtensions {
  /** Loads cached decrypted files before a draw, so media need no second draw. */
  preloadFiles(messages: MessageRecord[]): Promise<void>;
  /** Markup of an encrypted file whose decrypted copy is cached, or null. */
  cachedFileMarkup(msg: MessageRecord): SafeHtml | null;
  /** Starts decrypting the encrypted files of drawn messages. */
  decryptFiles(messages: MessageRecord[], type: ChatType): void;
  fetchLinkPreview(url: string, msgId: string): void;
  /** Wires the long-press and secondary-click menu on rows not yet wired. */
  wireMenus(rows: HTMLElement[]): void;
  /** Own-file echo: true when the echo turned a pending upload bubble into this message. */
  takeOwnFileEcho(channelId: string, msg: MessageRecord): boolean;
  notify(channelId: string, msg: MessageRecord): void;
}

/**
 * One shared object under two names. Parts are merged into it rather than replacing it, so
 * importers see later registrations; the view calls each part optionally, and one not registered
 * is skipped.
 */
export const extensions: Partial<ViewExtensions> = {};
const ext = extensions;

export function extendMessageView(parts: Partial<ViewExtensions>): void {
  Object.assign(ext, parts);
}

/** The records of the rows on screen, by id: the menu, replies and edits read them. */
const shown = new Map<string, MessageRecord>();

/**
 * Gives undefined for system lines, which renderMessage returns before recording, and for rows of
 * an earlier draw, because each full draw empties the map first.
 */
export function shownMessage(id: string): MessageRecord | undefined {
  return shown.get(id);
}

export function messagesEl(): HTMLElement | null {
  return byId('messages');
}

/** A chat's kind as the incoming flow infers it: listed among the direct messages, else a group. */
export function channelKind(channelId: string): ChatType {
  return chatTypeOf(conversationInList(conversationList(), channelId, 'group'));
}

/**
 * While no user is set this is null, which equals no sender id, so no row is drawn as own and no
 * reaction chip as mine.
 */
function ownId(): string | null {
  return state.user?.id ?? null;
}

// ---- rows ----

function senderNameOf(msg: MessageRecord): string {
  // The name in the record wins over the cached nickname, then the username, then the user's own
  // name. An empty result is not final: redrawSenders fills the row once the profile has been
  // fetched.
  if (msg.senderName) return msg.senderName;
  const p = getCachedProfile(msg.senderId);
  if (p?.nickname) return p.nickname;
  if (p?.username) return p.username;
  if (msg.senderId === ownId()) return state.user?.username ?? '';
  return '';
}

/**
 * The quote carries the quoted id twice, on the box and on the thumbnail, so the click handler can
 * tell a jump to the message from opening its picture.
 */
export function _renderReplyPreview(reply: ReplyReference): SafeHtml {
  const text = (reply.text ?? '').slice(0, QUOTE_CHARS);
  const thumb = safeImageUrl(reply.thumb);
  return html`<div class="reply-quote" data-reply-id="${reply.id}"><span class="reply-quote-text"><b>${reply.senderName ?? ''}</b>${text ? ` ${text}` : ''}</span>${
    thumb ? html`<img class="reply-thumb" src="${thumb}" alt="" data-reply-thumb="${reply.id}">` : ''
  }</div>`;
}

/** The formatted text of a message: escaped, markdown, then links. */
export function formatText(text: string): SafeHtml {
  // The order matters: escaping comes first so that markup typed by a user becomes plain text, and
  // only the tags added by the two later steps remain. Escaping last would turn those tags into
  // visible text.
  return trustedHtml(linkify(renderMarkdown(esc(text))));
}

function textBubble(msg: MessageRecord): SafeHtml {
  return html`<div class="msg-bubble">${msg.replyTo ? _renderReplyPreview(msg.replyTo) : ''}<div class="msg-text" data-msg-text>${formatText(
    msg.text,
  )}</div>${msg.edited ? html`<span class="msg-edited">(edited)</span>` : ''}<div class="link-preview" id="lp-${msg.id}"></div></div>`;
}

/**
 * Kinds without an entry here fall back to a line with the file's name.
 */
const DECRYPTING: Record<string, string> = {
  image: 'Decrypting image…',
  video: 'Decrypting video…',
  audio: 'Decrypting audio…',
};

function fileMarkup(msg: MessageRecord, file: MessageFile): SafeHtml {
  const kind = detectFileType(file);
  const name = file.name || 'file';
  // An encrypted file is drawn at once when its decrypted copy is cached. Otherwise a placeholder
  // goes in, carrying the message id and file kind, and the decryption is started only after the
  // row is in the list.
  if (file.fileEnc) {
    const cached = ext.cachedFileMarkup?.(msg);
    if (cached) return cached;
    return html`<div class="enc-file-placeholder" id="enc-file-${msg.id}" data-msg-id="${msg.id}" data-file-type="${kind}">${
      DECRYPTING[kind] ?? `Decrypting ${name}…`
    }</div>`;
  }
  const url = safeImageUrl(file.url);
  // Without a usable address the file is still named, but the row has nothing to open or download.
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

/**
 * Emoji whose user list is empty or not an array are dropped: with two users on one emoji and none
 * on another, a single chip showing 2 is drawn. The container is drawn even with no chips, so
 * every message row has one.
 */
export function renderReactions(msgId: string, reactions: Record<string, string[]> | undefined): SafeHtml {
  const chips = Object.entries(reactions ?? {}).filter(
    ([, users]) => Array.isArray(users) && users.length > 0,
  );
  const me = ownId();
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
  // System lines leave here, so they are not recorded in the map and lack the msg-row class. That
  // keeps them out of menu wiring and of the sender updates.
  if (isSystem(msg)) {
    return html`${divider}<div class="system-msg" data-msg-id="${msg.id}" data-sender-id="system" data-ts="${msg.timestamp}">${msg.text}</div>`;
  }
  // Rendering a row also records it. Whoever draws through this function, a full list or a single
  // append, thereby makes the record available to shownMessage and redrawSenders.
  shown.set(msg.id, msg);
  const own = msg.senderId === ownId();
  const name = senderNameOf(msg);
  const streak = continuesStreak(msg, prev);
  const profile = getCachedProfile(msg.senderId);
  // The name appears only in groups, above the first message of someone else's streak.
  const showSender = !own && !streak && state.currentType === 'group';
  // A message with a file gets no text bubble, so its reply quote and edited mark are placed
  // beside the file instead.
  const hasBubble = !!msg.text && !msg.file;
  const classes = ['msg-row', own ? 'own' : 'other', streak ? 'streak' : '', unread ? 'unread' : '']
    .filter(Boolean)
    .join(' ');
  return html`${divider}<div class="${classes}" data-msg-id="${msg.id}" data-sender-id="${msg.senderId}" data-sender-name="${name}" data-own="${
    own ? '1' : '0'
  }" data-ts="${msg.timestamp}"><div class="avatar msg-avatar" data-avatar-user="${msg.senderId}" data-open-profile="${msg.senderId}" style="${avatarStyle(
    profile,
    avatarColorOf(profile),
  )}">${avatarInner(profile, name)}</div><div class="msg-body">${
    showSender
      ? html`<div class="msg-sender" data-msg-sender data-open-profile="${msg.senderId}">${name}</div>`
      : ''
  }<div class="msg-content">${msg.forwarded ? html`<div class="msg-forwarded">Forwarded from ${msg.forwardedFrom || 'unknown'}</div>` : ''}${
    hasBubble ? textBubble(msg) : ''
  }${!hasBubble && msg.replyTo ? _renderReplyPreview(msg.replyTo) : ''}${msg.file ? fileMarkup(msg, msg.file) : ''}${
    msg.file && msg.edited ? html`<span class="msg-edited">(edited)</span>` : ''
  }${renderReactions(msg.id, msg.reactions)}</div></div></div>`;
}

// ---- drawing ----

/** Parses markup into nodes without touching the page: the audited helper fills a detached element. */
export function nodesOf(markup: SafeHtml): Node[] {
  const holder = document.createElement('div');
  setHtml(holder, markup);
  // childNodes is a live list that shrinks as nodes are moved into the page; the copy keeps the
  // nodes together for the caller.
  return [...holder.childNodes];
}

/**
 * The overlay lives inside the message list, so whatever replaces the list's contents has to put
 * it back.
 */
const DROP_OVERLAY = html`<div class="drop-overlay" id="drop-overlay">Drop files here</div>`;

/**
 * With a scrollHeight of 2000 and a clientHeight of 600, a scrollTop of 1350 leaves 50 px and
 * counts as near the end; 1300 leaves 100 px and does not.
 */
export function isNearEnd(el: HTMLElement, px = NEAR_END_PX): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= px;
}

export function scrollBottom(): void {
  setTimeout(() => {
    const el = messagesEl();
    if (el) el.scrollTop = el.scrollHeight;
  }, 10);
}

/** The sender and time of the last row, for the streak and divider rules of a live append. */
function lastPlaced(): Placed | null {
  // Both attributes are required because a file placeholder inside a row also has data-msg-id but
  // no data-ts. System lines do match: their sender id "system" is enough for isSystem, so the
  // next message starts a new streak.
  const rows = messagesEl()?.querySelectorAll<HTMLElement>('[data-msg-id][data-ts]');
  const last = rows?.[rows.length - 1];
  if (!last) return null;
  return { senderId: last.dataset.senderId ?? '', timestamp: last.dataset.ts ?? '' };
}

function rowsOf(nodes: Node[]): HTMLElement[] {
  return nodes.filter((n): n is HTMLElement => n instanceof HTMLElement && n.classList.contains('msg-row'));
}

/**
 * The pending timer is cancelled along with the marks; it acts on the same list element and would
 * otherwise fire on the next chat's rows.
 */
function clearUnreadMarks(): void {
  if (state._unreadTimer) clearTimeout(state._unreadTimer);
  state._unreadTimer = null;
  const el = messagesEl();
  el?.querySelectorAll('.msg-row.unread').forEach((r) => r.classList.remove('unread'));
  el?.querySelector('.unread-divider')?.remove();
}

function firstAddress(text: string, bare: boolean): string | null {
  const full = /https?:\/\/[^\s<]+/.exec(text);
  if (full) return full[0];
  if (!bare) return null;
  const domain = /(?:^|\s)((?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}(?:\/\S*)?)/.exec(text);
  return domain?.[1] ? `https://${domain[1]}` : null;
}

/**
 * The same condition under which renderMessage draws a text bubble, and with it the empty preview
 * slot, so a preview is requested only for rows that have a place for it.
 */
function showsText(m: MessageRecord): boolean {
  return !isSystem(m) && !m.file && !!m.text;
}

/** Draws a whole list in place of the old one. */
export function renderMessages(messages: MessageRecord[], lastRead?: string | null, unreadCount = 0): void {
  const el = messagesEl();
  if (!el) return;
  shown.clear();
  const channel = state.currentChannel;
  // The set makes each missing sender one fetch, however many messages they wrote.
  const missing = [...new Set(messages.map((m) => m.senderId))].filter(
    (id) => id !== 'system' && !getCachedProfile(id),
  );
  // The list is drawn without waiting for these profiles. When all have arrived their rows are
  // patched, unless another chat has been opened since.
  if (missing.length)
    void Promise.all(missing.map((id) => fetchAndCacheProfile(id))).then(
      () => channel === state.currentChannel && redrawSenders(missing),
    );

  const me = ownId();
  const unreadTotal = messages.filter((m) => isUnread(m, lastRead, unreadCount, me)).length;
  const parts: SafeHtml[] = [DROP_OVERLAY];
  let dividerPlaced = false;
  let prev: MessageRecord | null = null;
  for (const msg of messages) {
    const unread = isUnread(msg, lastRead, unreadCount, me);
    // Only the first unread message gets the divider. Its label uses the chat's unread count, so
    // with 70 unread and 50 of them on this page it still says 70 new messages.
    if (unread && !dividerPlaced) {
      parts.push(
        html`<div class="unread-divider" id="unread-divider"><span>${unreadLabel(unreadCount > 0 ? unreadCount : unreadTotal)}</span></div>`,
      );
      dividerPlaced = true;
    }
    parts.push(renderMessage(msg, prev, unread));
    // System lines become the previous message too, so one standing between two messages of the
    // same sender ends the streak.
    prev = msg;
  }
  setHtml(el, html`${parts}`);

  // The 50 ms delay puts this after the 10 ms jump to the bottom that loadNewestPage starts right
  // after drawing. Run earlier, it would be overridden and the reader would land below the unread
  // messages.
  if (dividerPlaced)
    setTimeout(
      () => el.querySelector('.unread-divider')?.scrollIntoView({ block: 'center', behavior: 'smooth' }),
      50,
    );
  if (unreadCount > 0) {
    // The list element outlives a redraw, so a timer left from an earlier draw would strip the new
    // highlight too soon.
    if (state._unreadTimer) clearTimeout(state._unreadTimer);
    state._unreadTimer = setTimeout(() => {
      state._unreadTimer = null;
      el.querySelectorAll('.msg-row.unread').forEach((r) => r.classList.remove('unread'));
      const divider = el.querySelector<HTMLElement>('.unread-divider');
      divider?.classList.add('fading');
      setTimeout(() => divider?.remove(), UNREAD_FADE_MS);
    }, UNREAD_HIGHLIGHT_MS);
  }
  // Previews start only now because their slots exist in the page only after the markup is set.
  // Bare domains are accepted here, unlike for live appends.
  if (ext.fetchLinkPreview) {
    for (const m of messages) {
      const url = showsText(m) ? firstAddress(m.text, true) : null;
      if (url) ext.fetchLinkPreview(url, m.id);
    }
  }
  ext.decryptFiles?.(
    messages.filter((m) => m.file?.fileEnc),
    state.currentType ?? 'dm',
  );
  ext.wireMenus?.([...el.querySelectorAll<HTMLElement>('.msg-row')]);
}

/** Profiles that arrived after a draw: their rows take the name and avatar without a redraw. */
function redrawSenders(ids: string[]): void {
  for (const id of ids) {
    const profile = getCachedProfile(id);
    if (!profile) continue;
    const name = profile.nickname || profile.username || '';
    for (const row of messagesEl()?.querySelectorAll<HTMLElement>(
      `.msg-row[data-sender-id="${CSS.escape(id)}"]`,
    ) ?? []) {
      const msg = shown.get(row.dataset.msgId ?? '');
      // As in senderNameOf, a name in the record outranks the profile, so such a row stays as
      // drawn.
      if (msg?.senderName) continue;
      row.dataset.senderName = name;
      const sender = row.querySelector('[data-msg-sender]');
      if (sender) sender.textContent = name;
      const avatar = row.querySelector<HTMLElement>('.msg-avatar');
      if (avatar) {
        setHtml(avatar, avatarInner(profile, name));
        avatar.setAttribute('style', avatarStyle(profile, avatarColorOf(profile)));
      }
    }
  }
}

/** Adds one arriving message at the end. */
export function appendMessage(msg: MessageRecord): void {
  const el = messagesEl();
  if (!el) return;
  // A message that came with a page and also arrives live is shown once.
  if (el.querySelector(`[data-msg-id="${CSS.escape(msg.id)}"]`)) return;
  // Measured before the append, which makes the list taller. A reader 40 px from the end would be
  // 160 px away after a 120 px row and would wrongly count as scrolled up.
  const atEnd = isNearEnd(el);
  // The last row is also read before the append; afterwards the message would be compared with
  // itself.
  const nodes = nodesOf(renderMessage(msg, lastPlaced()));
  el.append(...nodes);
  ext.wireMenus?.(rowsOf(nodes));
  if (atEnd) el.scrollTop = el.scrollHeight;
  const url = showsText(msg) ? firstAddress(msg.text, false) : null;
  if (url) ext.fetchLinkPreview?.(url, msg.id);
  if (msg.file?.fileEnc)
    ext.decryptFiles?.([msg], state.currentType ?? channelKind(state.currentChannel ?? ''));
}

/** Removes each time divider not followed, before the next divider or the end, by a message or system line. */
export function cleanOrphanedTimeDividers(): void {
  const el = messagesEl();
  if (!el) return;
  let seenMessage = false;
  // The walk goes from the end upwards. For divider, divider, message, the message marks the lower
  // divider as needed, which resets the flag, so the upper one is removed.
  for (let node = el.lastElementChild; node;) {
    // Taken before any removal, since a removed node no longer has siblings to continue from.
    const before: Element | null = node.previousElementSibling;
    if (node.classList.contains('time-divider')) {
      if (!seenMessage) node.remove();
      seenMessage = false;
    } else if (node.classList.contains('msg-row') || node.classList.contains('system-msg'))
      seenMessage = true;
    node = before;
  }
}

// ---- decryption ----

/** Decryption fills the record in place; it reads and writes only message fields. */
export function asDecryptable(msg: MessageRecord): DecryptableMessage {
  // Only the type changes; it is the same object, so decrypted text shows up in the records the
  // list and the map hold.
  return msg as unknown as DecryptableMessage;
}

function nextFrame(): Promise<void> {
  // Hidden pages get no frames; a timer keeps the loop going there.
  if (document.hidden) return new Promise((r) => setTimeout(r, 0));
  // A frame callback runs before the browser paints; the timer inside it resumes after, so the
  // page can repaint between two decryptions.
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

/** Decrypts in place, one message per frame, and stops when another chat is opened. */
export async function _decryptMessagesThrottled(
  messages: MessageRecord[],
  channelId: string,
  type: ChatType,
): Promise<void> {
  for (let i = 0; i < messages.length; i++) {
    // Checked before every message, so after a chat switch at most the decryption already under
    // way completes.
    if (state.currentChannel !== channelId) return;
    const msg = messages[i];
    if (msg) await e2eeDecryptMsg(asDecryptable(msg), channelId, type);
    if (i < messages.length - 1) await nextFrame();
  }
}

/** Keys at hand before the first decryption: the peer's public key, or the group key. */
async function prepareKeys(channelId: string, type: ChatType): Promise<void> {
  if (type === 'dm') await e2eeGetPublicKeyFor(e2eeGetPeerId(channelId));
  else await e2eeLoadGroupKey(channelId);
}

/** Decrypts a page for the open chat and loads its cached files; false when the chat changed meanwhile. */
export async function preparePage(
  messages: MessageRecord[],
  channelId: string,
  type: ChatType,
): Promise<boolean> {
  // Nothing is decrypted or drawn until this wait ends, and the chat may change during it, which
  // the later checks catch.
  await whenUnlocked();
  const encrypted = messages.filter((m) => m.encrypted);
  if (e2eeReady() && encrypted.length) {
    // A failed key fetch does not stop the page: each message is still tried, and the list is
    // drawn with whatever came out.
    await prepareKeys(channelId, type).catch(() => undefined);
    await _decryptMessagesThrottled(encrypted, channelId, type);
  }
  // The decryption loop returns quietly on a chat switch, so the change has to be detected here.
  // The preload waits again, hence the second comparison in the result.
  if (state.currentChannel !== channelId) return false;
  await ext.preloadFiles?.(messages).catch(() => undefined);
  return state.currentChannel === channelId;
}

/** Fetches, decrypts and draws the newest page of the open chat; answers for another chat are dropped. */
export async function loadNewestPage(channelId: string, type: ChatType): Promise<boolean> {
  const answer = await request('get-messages', asChannelId(channelId));
  if (state.currentChannel !== channelId || isError(answer)) return false;
  const messages = Array.isArray(answer.messages) ? answer.messages : [];
  state.hasMoreMessages = !!answer.hasMore;
  // No wait lies between a true answer and the draw, so the page cannot end up in another chat's
  // list.
  if (!(await preparePage(messages, channelId, type))) return false;
  renderMessages(messages, answer.lastRead, answer.unreadCount ?? 0);
  messagesEl()?.setAttribute('aria-busy', 'false');
  scrollBottom();
  return true;
}

// ---- opening ----

function header(channelId: string, type: ChatType): void {
  const list = conversationList();
  const group = type === 'group' ? list.groups.find((g) => g.id === channelId) : undefined;
  const dm = type === 'dm' ? list.dms.find((d) => d.id === channelId) : undefined;
  const title = byId('chat-title');
  // Text goes in through textContent, so names are never parsed as markup.
  if (title && (group || dm)) title.textContent = group ? groupName(group) || 'Group' : (dm?.otherName ?? '');
  const avatar = byId('chat-avatar');
  if (avatar) {
    const profile = dm ? getCachedProfile(dm.otherId) : null;
    const name = group ? group.name || 'G' : (dm?.otherName ?? '');
    setHtml(avatar, avatarInner(profile, name));
    avatar.setAttribute('style', avatarStyle(profile, avatarColorOf(profile)));
    avatar.classList.toggle('avatar-group', !!group);
  }
  const show = (id: string, on: boolean) => {
    const b = byId(id);
    if (b) b.hidden = !on;
  };
  show('chat-members-btn', type === 'group');
  show('chat-safety-btn', type === 'dm');
  // Renaming is offered only to the group's creator, and only once the group is found in the
  // conversation list.
  show('chat-rename-btn', !!group && group.creatorId === ownId());
  const mute = byId('chat-mute-btn');
  if (mute) {
    const muted = state.mutedChannels.includes(channelId);
    mute.classList.toggle('active', muted);
    mute.title = muted ? 'Unmute' : 'Mute';
  }
  const subtitle = byId('chat-subtitle');
  if (!subtitle) return;
  if (type === 'dm') {
    // Read once when the chat opens; this line does not follow later changes of presence.
    subtitle.textContent = state.onlineUsers.has(asUserId(e2eeGetPeerId(channelId))) ? 'Online' : 'Offline';
    return;
  }
  subtitle.textContent = '';
  void request('get-group-members', asChannelId(channelId)).then((answer) => {
    // The answer may come after another chat was opened, whose subtitle it must not overwrite.
    // With five members, two of them online, the line reads "5 members, 2 online".
    if (state.currentChannel !== channelId || isError(answer) || !Array.isArray(answer.members)) return;
    const members = answer.members;
    subtitle.textContent = `${members.length} members, ${members.filter((m) => m.online === true).length} online`;
  });
}

/** What opening a chat resets or reloads (the composer's reply and edit, pins, the disappearing mark). */
const openedHooks: (() => void)[] = [];
/**
 * Functions run in the order they registered, after the current chat and type are set but before
 * the old rows are cleared. There is no way to unregister, so each should be added once.
 */
export function onConversationOpened(fn: () => void): void {
  openedHooks.push(fn);
}

/** Opens a direct message or group. */
export function selectConversation(channelId: string, type: ChatType): void {
  clearUnreadMarks();
  // Set before anything is loaded: running loads, decryptions and member requests compare against
  // it, and this is what makes those of the previous chat stop or drop their results.
  state.currentChannel = channelId;
  state.currentType = type;
  for (const fn of openedHooks) fn();
  const typing = byId('typing-indicator');
  if (typing) typing.textContent = '';
  if (state.currentView !== 'chats') switchView('chats');
  enterChatMode();
  const mark = history.state as { channelId?: string } | null;
  // When the current history entry already names this chat, no second one is added, so going back
  // to a chat does not grow the history.
  if (mark?.channelId !== channelId) pushHistory({ zeko: 'chat', channelId });
  header(channelId, type);

  const el = messagesEl();
  if (el) {
    setHtml(el, DROP_OVERLAY);
    el.setAttribute('aria-busy', 'true');
  }
  // The old rows are gone from the page, so their records must not be found by id while the new
  // page loads.
  shown.clear();
  state.hasMoreMessages = false;
  state.loadingOlder = false;
  void loadNewestPage(channelId, type).then((drawn) => {
    // The server is told only after the page was really drawn; a failed load, or a switch to
    // another chat meanwhile, sends nothing.
    if (drawn) send('mark-read', asChannelId(channelId));
  });

  const list = conversationList();
  const convo = list.groups.find((g) => g.id === channelId) ?? list.dms.find((d) => d.id === channelId);
  // The local count drops at once, without waiting for the page, so the list rendered next is not
  // held up by the load.
  if (convo) convo.unread = 0;
  callHook('renderConversationList');
}

// ---- clicks inside the list ----

function openMention(name: string): void {
  // Names are matched without regard to case and only among online users; a mention of anyone else
  // does nothing when clicked.
  const lower = name.toLowerCase();
  for (const user of state.onlineUsers.values()) {
    if (user.username.toLowerCase() === lower) {
      viewUserProfileById(user.id);
      return;
    }
  }
}

/**
 * Passes the click on to the quoted message's picture or video, as if that had been clicked. A
 * quoted message without such media is scrolled into view, and one not in the list is ignored.
 */
export function _replyThumbClick(e: Event, quotedId: string): void {
  e.stopPropagation();
  const row = messagesEl()?.querySelector(`[data-msg-id="${CSS.escape(quotedId)}"]`);
  const media = row?.querySelector<HTMLElement>('[data-view-image], [data-view-video]');
  if (media) media.click();
  else row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
}

export function wireMessageList(): void {
  // One listener on the list itself serves all rows, so redraws and appends need no wiring for
  // these clicks.
  const el = messagesEl();
  el?.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    // Tested before the quote because the thumbnail sits inside it; in the other order a click on
    // the picture would only scroll.
    const thumb = target.closest<HTMLElement>('[data-reply-thumb]');
    if (thumb) return _replyThumbClick(e, thumb.dataset.replyThumb ?? '');
    const mention = target.closest<HTMLElement>('.mention');
    if (mention) return openMention(mention.dataset.mention ?? '');
    const quote = target.closest<HTMLElement>('[data-reply-id]');
    if (quote) {
      messagesEl()
        ?.querySelector(`[data-msg-id="${CSS.escape(quote.dataset.replyId ?? '')}"]`)
        ?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      return;
    }
    const profile = target.closest<HTMLElement>('[data-open-profile]');
    if (profile?.dataset.openProfile) viewUserProfileById(profile.dataset.openProfile);
  });
  byId('chat-title-btn')?.addEventListener('click', () => {
    const channel = state.currentChannel;
    if (channel && state.currentType === 'dm') viewUserProfileById(e2eeGetPeerId(channel));
  });
}

// ---- rows changed after they were drawn ----

/** Rebuilds a message's text bubble as the renderer builds it (an edit, a late decryption). */
export function redrawBubble(msg: MessageRecord): void {
  const row = messagesEl()?.querySelector(`.msg-row[data-msg-id="${CSS.escape(msg.id)}"]`);
  const bubble = row?.querySelector('.msg-bubble');
  // Rows without a bubble, such as file messages, are left alone here.
  if (!row || !bubble) return;
  const [fresh] = nodesOf(textBubble(msg));
  if (fresh) bubble.replaceWith(fresh);
  if (msg.senderName) {
    (row as HTMLElement).dataset.senderName = msg.senderName;
    const sender = row.querySelector('[data-msg-sender]');
    if (sender) sender.textContent = msg.senderName;
  }
}

/** A file message's quote stands outside any bubble; it is drawn again once decryption filled it in. */
export function redrawReplyQuote(msg: MessageRecord): void {
  const quote = messagesEl()?.querySelector(`.msg-row[data-msg-id="${CSS.escape(msg.id)}"] .reply-quote`);
  const [fresh] = msg.replyTo ? nodesOf(_renderReplyPreview(msg.replyTo)) : [];
  // Replaces a quote already drawn; it does nothing when the row has none or the record holds no
  // reply.
  if (quote && fresh) quote.replaceWith(fresh);
}

export const DELETE_FADE_MS = 300;

export function removeMessageRow(messageId: string): void {
  const row = messagesEl()?.querySelector<HTMLElement>(`[data-msg-id="${CSS.escape(messageId)}"]`);
  if (!row) return;
  // The record goes at once, so replies and edits no longer find the message while its row is
  // still fading.
  shown.delete(messageId);
  row.classList.add('deleting');
  setTimeout(() => {
    row.remove();
    // Has to follow the removal: until then the row counts as a message and would keep its divider
    // in place.
    cleanOrphanedTimeDividers();
  }, DELETE_FADE_MS);
}
