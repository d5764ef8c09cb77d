// Settings' "Send history to another device" and "Receive history from another device": one
// dialog that walks both sides through waiting, comparing the code, and the transfer. Closing it
// at any step calls the transfer off on both devices.
import '../styles/history.css';
import { FILES_PATH, UPLOAD_FIELD, type UploadAnswer } from '../../protocol';
import { apiFetch, isError, request } from '../core/api';
import { onLiveEvent } from '../core/connection';
import { onWipeMemory } from '../core/hooks';
import { closeModal, onModalClose, openModal } from '../core/shell';
import { state } from '../core/state';
import { authHeaders, byId } from '../core/util';
import { startTransfer, type DeviceLink, type Role, type Transfer, type View } from './device-flow';
import { makePairing } from './device-transfer';
import { addRecords, heldRecords } from './index';

const MODAL = 'history-device-modal';

const TITLES: Record<Role, string> = {
  send: 'Send history to another device',
  receive: 'Receive history from another device',
};
const WAITING_HINTS: Record<Role, string> = {
  send: 'On your other device, sign in to this account, open Settings and choose “Receive history from another device”. Keep this screen open.',
  receive:
    'On the device that holds your messages, open Settings and choose “Send history to another device”. Keep this screen open.',
};
const COMPARE_HINT =
  'Check that your other device shows this same code, then press “Codes match” on both devices. If the codes differ, press Cancel: someone may be trying to read your history.';
const WORKING_HINT = 'Keep both devices open until the history has arrived.';

/**
 * The transfer that relayed events and the "Codes match" button reach. It is null before the first
 * transfer, after end(), and while begin() is still making keys, so events arriving then are
 * dropped.
 */
let current: Transfer | null = null;
/** Counts the transfers begun, so a step of an earlier one never draws over the present one. */
let begun = 0;

const link: DeviceLink = {
  async relay(data, to) {
    // Without `to` the field is left out of the request altogether, which is how a first
    // announcement goes to the account's other sockets; once paired, the flow names one socket.
    const answer = await request('relay-to-device', to === undefined ? { data } : { to, data });
    return isError(answer) ? answer.error : null;
  },
  async upload(bytes) {
    const form = new FormData();
    form.append(UPLOAD_FIELD, new Blob([bytes], { type: 'application/octet-stream' }), 'history.enc');
    const res = await apiFetch<UploadAnswer>('/api/upload', { method: 'POST', body: form });
    const answer = res.data as Partial<UploadAnswer> & { error?: string };
    // An upload counts only if the answer holds an address, even when the status is fine. The
    // server's own error text is preferred, since the flow shows it to the user after "The history
    // could not be uploaded:".
    if (!res.ok || typeof answer?.url !== 'string') throw new Error(answer?.error || `HTTP ${res.status}`);
    return answer.url;
  },
  async download(url) {
    const res = await fetch(url, { headers: authHeaders() });
    // Worded to complete the flow's sentence "The history could not be downloaded: …", as the
    // message is appended to it.
    if (res.status === 404) throw new Error('it is no longer on the server');
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  async discard(url) {
    // On the receiving side these addresses were named by the other device, so a DELETE goes out
    // only for paths under FILES_PATH.
    if (!url.startsWith(FILES_PATH)) return;
    // The flow calls discard without awaiting it, so a rejection here would surface as unhandled;
    // a failed delete is swallowed instead.
    await apiFetch(url, { method: 'DELETE' }).catch(() => undefined);
  },
};

function show(el: HTMLElement | null, on: boolean): void {
  if (el) el.hidden = !on;
}

function drawCode(code: string): void {
  const box = byId('history-device-code');
  if (!box) return;
  // Replaces the groups of an earlier pairing. A code of twelve five-digit groups becomes twelve
  // spans, and the spaces between them are dropped.
  box.replaceChildren(
    ...code.split(' ').map((group) => {
      const span = document.createElement('span');
      span.className = 'history-code-group';
      span.textContent = group;
      return span;
    }),
  );
}

/** Draws a step; focus goes to its main control, so the keyboard follows the flow. */
function draw(role: Role, view: View): void {
  const hint = byId('history-device-hint');
  const status = byId('history-device-status');
  const error = byId('history-device-error');
  const code = byId('history-device-code');
  const match = byId<HTMLButtonElement>('history-device-match');
  const cancel = byId<HTMLButtonElement>('history-device-cancel');
  const close = byId<HTMLButtonElement>('history-device-close');
  const modal = byId(MODAL);
  if (!hint || !status || !error || !code || !match || !cancel || !close || !modal) return;
  // Must be read before anything is hidden: hiding the focused button can move focus out of the
  // dialog, and it would then look as if the user had never been inside.
  const focusWasInside = modal.contains(document.activeElement);
  hint.textContent =
    view.step === 'waiting'
      ? WAITING_HINTS[role]
      : view.step === 'compare'
        ? COMPARE_HINT
        : view.step === 'working'
          ? WORKING_HINT
          : '';
  show(hint, view.step !== 'done' && view.step !== 'failed');
  if (view.step === 'compare') drawCode(view.code);
  show(code, view.step === 'compare');
  // Empty for "compare" and "failed", which hides the status line: the first shows the code
  // instead, the second the error text.
  const said =
    view.step === 'waiting'
      ? 'Waiting for your other device…'
      : view.step === 'working' || view.step === 'done'
        ? view.text
        : '';
  const statusText = byId('history-device-status-text');
  if (statusText) statusText.textContent = said;
  show(status, said !== '');
  status.classList.toggle('busy', view.step === 'waiting' || view.step === 'working');
  status.classList.toggle('success', view.step === 'done');
  error.textContent = view.step === 'failed' ? view.text : '';
  const ended = view.step === 'done' || view.step === 'failed';
  show(match, view.step === 'compare');
  show(cancel, !ended);
  show(close, ended);
  close.textContent = view.step === 'done' ? 'Done' : 'Close';
  // Focus is moved only for a user who was already in the dialog. Going from "compare" to
  // "working" hides the match button, so focus passes to Cancel; a further "working" step, such as
  // the next uploaded part, leaves focus where it is.
  if (!focusWasInside) return;
  if (view.step === 'compare') match.focus();
  else if (ended) close.focus();
  else if (document.activeElement === match || !modal.contains(document.activeElement)) cancel.focus();
}

function end(): void {
  // Raised before cancel(), because cancelling reports a "failed" view synchronously. With the
  // counter already moved on, that view is not drawn over a closed dialog or a new transfer.
  // Cancelling a finished transfer does nothing.
  begun++;
  current?.cancel();
  current = null;
}

async function begin(role: Role): Promise<void> {
  end();
  // The number this run is known by. If the counter stood at 4, end() makes it 5 and this run is
  // 6; closing the dialog makes it 7, and the run no longer matches.
  const run = ++begun;
  const title = byId('history-device-title');
  if (title) title.textContent = TITLES[role];
  draw(role, { step: 'waiting' });
  openModal(MODAL, '#history-device-cancel');
  const userId = state.user?.id;
  if (!userId) {
    draw(role, { step: 'failed', text: 'Sign in first' });
    return;
  }
  const pairing = await makePairing();
  // Closed, or begun again, while the keys were being made.
  if (run !== begun || !byId(MODAL)?.classList.contains('open')) return;
  // The other device knows this socket only: once it is gone, so is the pairing.
  const socket = state.socket;
  // Declared before startTransfer because `dropped` closes over it. The first "waiting" view is
  // shown while it is still null, hence the optional call.
  let transfer: Transfer | null = null;
  const dropped = () => transfer?.lost();
  transfer = startTransfer(role, pairing, link, { userId, held: heldRecords, add: addRecords }, (view) => {
    if (run === begun) draw(role, view);
    // Outside the check on `run`, so a transfer called off by closing the dialog also removes its
    // listener. It has to be the same `dropped` function that was registered, on the socket
    // captured above.
    if (view.step === 'done' || view.step === 'failed') socket?.off('disconnect', dropped);
  });
  socket?.on('disconnect', dropped);
  current = transfer;
}

export function install(): void {
  onLiveEvent('device-relayed', ({ from, data }) => current?.relayed(from, data));
  for (const [id, role] of [
    ['history-send-btn', 'send'],
    ['history-receive-btn', 'receive'],
  ] as const) {
    byId(id)?.addEventListener('click', () => {
      // Catches a failure to make the keys or start the flow; faults after that are reported by
      // the transfer itself through its views.
      void begin(role).catch((err: unknown) => {
        console.warn('[ZEKO] history transfer not started:', err);
        draw(role, { step: 'failed', text: 'The transfer could not be started' });
      });
    });
  }
  byId('history-device-match')?.addEventListener('click', () => current?.confirm());
  // Cancel and Close both just close the dialog; the hook registered below runs end(), which tells
  // the other device if the transfer is still going.
  byId('history-device-cancel')?.addEventListener('click', () => closeModal(MODAL));
  byId('history-device-close')?.addEventListener('click', () => closeModal(MODAL));
  onModalClose(MODAL, end);
  // end() is called here as well, so stopping the transfer does not depend on the close hook.
  // Running it twice only raises the counter again, since `current` is already null.
  onWipeMemory(() => {
    closeModal(MODAL);
    end();
  });
}
