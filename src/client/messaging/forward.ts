// Forwarding into another direct message or group: the text is encrypted again for the target,
// and a message without text goes only as a reference (source conversation and message id).
import { asChannelId, ENCRYPTED_PLACEHOLDER, type ForwardMessageBody } from '../../protocol';
import { isError, request } from '../core/api';
import { closeModal, openModal, showToast } from '../core/shell';
import { state } from '../core/state';
import { byId, channelTypeOf, html, initial, setHtml } from '../core/util';
import { e2eeEncryptForChannel, e2eeReady, keyEpochField } from '../crypto';
import { conversationList } from './conversation-list';
import { conversationRows, type ConversationRow } from './conversation-rows';
import { messagesEl } from './message-list';

const MODAL = 'forward-modal';

/** Groups, then direct messages, each in the list's order, never the source. */
export function forwardTargets(sourceId: string): ConversationRow[] {
  const rows = conversationRows(conversationList(), { online: () => false, mutedChannels: [] }).filter(
    (r) => r.id !== sourceId,
  );
  return [...rows.filter((r) => r.type === 'group'), ...rows.filter((r) => r.type === 'dm')];
}

export function openForward(msgId: string, channelId: string): void {
  state.forwardMsg = { msgId, channelId };
  const list = byId('forward-list');
  if (!list) return;
  const targets = forwardTargets(channelId);
  setHtml(
    list,
    targets.length
      ? html`${targets.map(
          (t) =>
            html`<button type="button" class="pick-row fwd-row" data-forward-to="${t.id}"><span class="avatar avatar-sm fwd-avatar ${t.type === 'group' ? 'fwd-group' : 'fwd-dm'}">${initial(
              t.name,
            )}</span><span class="fwd-name">${t.name}</span></button>`,
        )}`
      : html`<p class="empty-text">No other conversations</p>`,
  );
  openModal(MODAL);
}

/** The text as the open conversation shows it, without formatting marks; empty for a bare file. */
function shownText(msgId: string): string {
  const row = messagesEl()?.querySelector(`.msg-row[data-msg-id="${CSS.escape(msgId)}"]`);
  return (row?.querySelector('.msg-bubble [data-msg-text]')?.textContent ?? '').trim();
}

export async function executeForward(targetChannelId: string): Promise<void> {
  const source = state.forwardMsg;
  if (!source) return;
  if (!e2eeReady()) {
    showToast('Encryption not ready — cannot forward.');
    return;
  }
  const body: ForwardMessageBody = {
    sourceChannelId: asChannelId(source.channelId),
    messageId: source.msgId,
    targetChannelId: asChannelId(targetChannelId),
  };
  const text = shownText(source.msgId);
  if (text) {
    let encrypted: Awaited<ReturnType<typeof e2eeEncryptForChannel>> = null;
    try {
      encrypted = await e2eeEncryptForChannel(targetChannelId, channelTypeOf(targetChannelId), text);
    } catch (err) {
      console.error('E2EE: forward encrypt failed', err);
    }
    if (!encrypted) {
      showToast('Encryption failed — message not forwarded.');
      return;
    }
    // The own public key rides along as `senderKey`, so the readers know whose key sealed it.
    body.encrypted = { ...encrypted };
    Object.assign(body, keyEpochField(encrypted));
    body.encryptedText = ENCRYPTED_PLACEHOLDER;
  }
  const answer = await request('forward-message', body);
  if (isError(answer)) {
    showToast(answer.error);
    return;
  }
  if (answer.success) {
    closeModal(MODAL);
    state.forwardMsg = null;
  }
}

export function wireForward(): void {
  byId('forward-list')?.addEventListener('click', (e) => {
    const id = (e.target as Element).closest<HTMLElement>('[data-forward-to]')?.dataset.forwardTo;
    if (id) void executeForward(id);
  });
}
