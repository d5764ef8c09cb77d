// A page of a chat fetched and decrypted before anything is drawn, one message per frame, and dropped
// when another chat was opened meanwhile. Messages read before come from the device's store instead,
// and a chat opened again shows what the store holds of it at once.
import { asChannelId, type MessageRecord, type RequestAnswer } from '../../protocol';
import { isError, request } from '../core/api';
import { whenUnlocked } from '../core/lock';
import { state, type ChatType } from '../core/state';
import {
  type DecryptableMessage,
  e2eeDecryptMsg,
  e2eeGetPublicKeyFor,
  e2eeGetPeerId,
  e2eeLoadGroupKey,
  e2eeReady,
} from '../crypto';
import {
  arrivedSince,
  fillFromStore,
  heldConversation,
  heldMessages,
  keepMessages,
  reconcileNewest,
  type HistoryRecord,
} from '../history';
import { messagesEl, renderMessages, scrollBottom } from './message-list';
import { shown } from './message-row';
import { updateReadReceipts } from './read-receipts';
import { extensions as ext } from './view-extensions';

/** Decryption fills the record in place; it reads and writes only message fields. */
export function asDecryptable(msg: MessageRecord): DecryptableMessage {
  return msg as unknown as DecryptableMessage;
}

function nextFrame(): Promise<void> {
  // Hidden pages get no frames; a timer keeps the loop going there.
  if (document.hidden) return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

/** Decrypts in place, one message per frame, and stops when another chat is opened. */
export async function _decryptMessagesThrottled(
  messages: MessageRecord[],
  channelId: string,
  type: ChatType,
): Promise<void> {
  for (let i = 0; i < messages.length; i++) {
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
  await whenUnlocked();
  await fillFromStore(messages);
  // Held ones stand in their place already read; only the rest is decrypted.
  const encrypted = messages.filter((m) => m.encrypted && !(m as { _decrypted?: boolean })._decrypted);
  if (e2eeReady() && encrypted.length) {
    await prepareKeys(channelId, type).catch(() => undefined);
    await _decryptMessagesThrottled(encrypted, channelId, type);
  }
  void keepMessages(channelId, messages);
  if (state.currentChannel !== channelId) return false;
  await ext.preloadFiles?.(messages).catch(() => undefined);
  return state.currentChannel === channelId;
}

type NewestPage = Exclude<RequestAnswer<'get-messages'>, { error: string }>;

/** How many recently opened chats keep their last page for a start without a connection. */
export const HELD_PAGES = 5;
// The server's answers as they came (ciphertext), in memory only: never stored, so gone with the page.
const heldPages = new Map<string, NewestPage>();

function holdPage(channelId: string, answer: NewestPage): void {
  heldPages.delete(channelId);
  heldPages.set(channelId, structuredClone(answer));
  for (const oldest of heldPages.keys()) {
    if (heldPages.size <= HELD_PAGES) break;
    heldPages.delete(oldest);
  }
}

/** Sign-out: the next account on this page sees none of these. */
export function forgetHeldPages(): void {
  heldPages.clear();
}

/** Without a connection a chat opened earlier shows its last page at once instead of waiting. */
export async function newestPage(channelId: string): Promise<RequestAnswer<'get-messages'>> {
  const held = heldPages.get(channelId);
  if (held && !state.socket?.connected) return structuredClone(held);
  const answer = await request('get-messages', asChannelId(channelId));
  if (!isError(answer)) holdPage(channelId, answer);
  return answer;
}

/** Draws what the store holds of a chat just opened, before the server answers; answers what was drawn. */
async function drawHeld(channelId: string): Promise<HistoryRecord[]> {
  await whenUnlocked();
  const held = await heldConversation(channelId);
  if (state.currentChannel !== channelId || shown.size || !held.length) return held;
  const messages = heldMessages(held);
  await ext.preloadFiles?.(messages).catch(() => undefined);
  if (state.currentChannel !== channelId || shown.size) return held;
  renderMessages(messages);
  scrollBottom();
  return held;
}

/** Fetches, decrypts and draws the newest page of the open chat; answers for another chat are dropped. */
export async function loadNewestPage(channelId: string, type: ChatType): Promise<boolean> {
  // A chat just opened (nothing shown yet) is drawn from the store while the server is asked.
  const held = shown.size ? Promise.resolve([]) : drawHeld(channelId);
  const askedAt = performance.now();
  const answer = await newestPage(channelId);
  const heldRecords = await held;
  if (state.currentChannel !== channelId) return false;
  if (isError(answer)) {
    if (shown.size) messagesEl()?.setAttribute('aria-busy', 'false');
    return false;
  }
  const messages = Array.isArray(answer.messages) ? answer.messages : [];
  state.hasMoreMessages = !!answer.hasMore;
  await reconcileNewest(heldRecords, messages, !!answer.hasMore, askedAt);
  if (!(await preparePage(messages, channelId, type))) return false;
  // What came live while the page was on its way is drawn already and stays, after the page.
  const onPage = new Set(messages.map((m) => m.id));
  const since = arrivedSince(askedAt);
  const late = [...shown.values()].filter((m) => since.has(m.id) && !onPage.has(m.id));
  renderMessages([...messages, ...late], answer.lastRead, answer.unreadCount ?? 0);
  // The receipt as it stood when the page was fetched; a live one replaces it.
  if (answer.seenBy?.username) updateReadReceipts(answer.seenBy.username);
  messagesEl()?.setAttribute('aria-busy', 'false');
  scrollBottom();
  return true;
}
