// The QR scanner: reads the camera frame by frame and dispatches every code the app knows (add-friend
// codes and links, the legacy add code, the key sync code), and the friend-request confirmation that
// scanned codes and add links lead to.
import { SYNC_TAG } from '../../crypto/e2ee/backup';
import { performKeyImport } from '../crypto';
import { isError, request } from '../core/api';
import { APP_ORIGIN } from '../core/config';
import { whenUnlocked } from '../core/lock';
import { closeModal, onModalClose, openModal, showConfirmDialog, showToast } from '../core/shell';
import type { UserId } from '../../protocol';
import { state } from '../core/state';
import { byId } from '../core/util';
import { sendFriendRequest } from './friends';
import { ADD_TYPE, LEGACY_ADD_TYPE, timeSlot } from './qr-codes';
import { grabFrame, openCamera, platformDetector, readQrFrame, stopStream, type QrDetector } from './qr';

/**
 * Turns camera frames into actions. Opening the scanner starts a session and the camera, then a
 * loop reads one frame at a time until a code is found; the code is classified and leads to a
 * friend request dialog, a key import, or an error followed by another try. Each asynchronous step
 * remembers the session it began in and stops when that has changed, and closing the modal changes
 * it. Add links in the page address skip the camera and join at the same dialog.
 */
export const RETRY_MS = 2000;
/**
 * Anchored at both ends, so an id from the address must match whole; "bo-2?x" fails.
 */
const USER_ID = /^[A-Za-z0-9_-]+$/;

export const QR_TEXT = {
  starting: 'Starting camera...',
  pointAt: 'Point camera at a ZEKO QR code',
  noCamera: 'Camera not available',
  unsupported: 'QR scanning not supported in this browser',
  found: 'User found!',
  own: "That's your own QR code",
  invalid: 'Invalid QR code',
  expired: 'QR code expired — ask them to show a fresh one',
  foreign: 'Not a valid ZEKO QR code',
} as const;

export type QrOutcome =
  { kind: 'retry'; message: string } | { kind: 'add'; id: string } | { kind: 'sync'; text: string };

function escapeRegExp(text: string): string {
  // Without escaping, the dots of the host would match any character, and "chatXexample.org" would
  // pass for "chat.example.org".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "http(s)://{app host}/add/{id}", anything after the id ignored. */
function addLinkPattern(appOrigin: string): RegExp {
  const host = new URL(appOrigin).host;
  // The slash after the host rules out longer hosts that merely start the same. There is no end
  // anchor: the id stops at the first character outside its set, so "/add/bo_2?x=1" gives "bo_2".
  return new RegExp(`^https?://${escapeRegExp(host)}/add/([A-Za-z0-9_-]+)`);
}

/** What a scanned text means, for the user `ownId` in the minute slot `slot`. */
export function classifyQr(raw: string, ownId: string, slot: number, appOrigin = APP_ORIGIN): QrOutcome {
  const own: QrOutcome = { kind: 'retry', message: QR_TEXT.own };
  // Links come first because they are not JSON and would otherwise be refused by the parser below.
  const link = addLinkPattern(appOrigin).exec(raw);
  if (link?.[1]) return link[1] === ownId ? own : { kind: 'add', id: link[1] };

  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { kind: 'retry', message: QR_TEXT.invalid };
  }
  // typeof null is "object", so null would get past the next line and throw when its id is read.
  if (parsed === null) return { kind: 'retry', message: QR_TEXT.invalid };
  // Numbers, strings and booleans become an empty object, which matches no known type and ends as
  // foreign.
  const o = (typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const id = typeof o.id === 'string' && o.id !== '' ? o.id : null;

  // An add code without a usable id skips this block and falls through to the foreign message. The
  // slot is checked before the tag, so an old code without a tag counts as expired. In slot
  // 29443201, t may be 29443201 or 29443200.
  if (o.type === ADD_TYPE && id) {
    // Accepted from its own minute to the end of the next one; a slot written as text is no slot.
    if (o.t !== slot && o.t !== slot - 1) return { kind: 'retry', message: QR_TEXT.expired };
    if (typeof o.k !== 'string' || o.k === '') return { kind: 'retry', message: QR_TEXT.invalid };
    return id === ownId ? own : { kind: 'add', id };
  }
  // Compared with t, not type: the sync code keeps its tag in the field where an add code has its
  // slot.
  if (o.t === SYNC_TAG) return { kind: 'sync', text: raw };
  if (o.type !== LEGACY_ADD_TYPE || !id) return { kind: 'retry', message: QR_TEXT.foreign };
  return id === ownId ? own : { kind: 'add', id };
}

// ---- the scanner ----

let qrStream: MediaStream | null = null;
/**
 * True while the frame loop should run. Any code found sets it to false, and a retry sets it
 * again.
 */
let qrScanning = false;
let detector: QrDetector | null = null;
// Each opening is its own session: a retry timer of an earlier one never restarts the loop.
let session = 0;
let frameCanvas: HTMLCanvasElement | null = null;

function setStatus(text: string, look: 'error' | 'success' | '' = ''): void {
  const el = byId('qr-status');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('error', look === 'error');
  el.classList.toggle('success', look === 'success');
}

function scannerOpen(): boolean {
  return byId('qr-scanner-modal')?.classList.contains('open') ?? false;
}

export async function openQrScanner(): Promise<void> {
  const mine = ++session;
  openModal('qr-scanner-modal');
  setStatus(QR_TEXT.starting);
  detector = platformDetector();
  let stream: MediaStream;
  try {
    stream = await openCamera();
  } catch {
    if (mine === session) setStatus(QR_TEXT.noCamera, 'error');
    return;
  }
  // The modal may have been closed or reopened while the camera was starting. This stream is not
  // yet in qrStream, so releaseCamera could not have stopped it and it must be stopped here.
  if (mine !== session || !scannerOpen()) {
    stopStream(stream);
    return;
  }
  qrStream = stream;
  const video = byId<HTMLVideoElement>('qr-video');
  if (video) {
    video.srcObject = stream;
    // A refused play is ignored; the loop keeps asking for frames until one can be grabbed.
    await video.play().catch(() => undefined);
  }
  // No stop is needed here: the stream is already in qrStream, where releaseCamera finds it.
  if (mine !== session) return;
  qrScanning = true;
  setStatus(QR_TEXT.pointAt);
  requestAnimationFrame(() => void scanQrFrame());
}

export async function scanQrFrame(): Promise<void> {
  if (!qrScanning) return;
  const mine = session;
  const video = byId<HTMLVideoElement>('qr-video');
  frameCanvas ??= document.createElement('canvas');
  if (!video || !grabFrame(video, frameCanvas)) {
    requestAnimationFrame(() => void scanQrFrame());
    return;
  }
  // The next frame is requested only after this read has finished, so reads within one loop never
  // overlap.
  const read = await readQrFrame(frameCanvas, detector);
  // The scanner may have closed, or a result may have been handled, during the read; a late code
  // must then do nothing.
  if (!qrScanning || mine !== session) return;
  if (read === 'unsupported') {
    qrScanning = false;
    setStatus(QR_TEXT.unsupported, 'error');
    return;
  }
  if (read === 'none') {
    requestAnimationFrame(() => void scanQrFrame());
    return;
  }
  handleQrResult(read.text);
}

/**
 * Shows the message for 2000 ms, then resumes. The timer does nothing if the scanner was closed or
 * reopened, or if scanning already runs, which would start a second loop beside the first.
 */
function retry(message: string): void {
  setStatus(message, 'error');
  const mine = session;
  setTimeout(() => {
    if (mine !== session || !scannerOpen() || qrScanning) return;
    qrScanning = true;
    setStatus(QR_TEXT.pointAt);
    requestAnimationFrame(() => void scanQrFrame());
  }, RETRY_MS);
}

export function handleQrResult(raw: string): void {
  // Stops the loop before the code is acted on, so the same code is not read again from the next
  // frame.
  qrScanning = false;
  const outcome = classifyQr(raw, state.user?.id ?? '', timeSlot());
  switch (outcome.kind) {
    case 'retry':
      retry(outcome.message);
      return;
    case 'add':
      setStatus(QR_TEXT.found, 'success');
      closeQrScanner();
      void handleAddFriendFromLink(outcome.id);
      return;
    case 'sync':
      closeQrScanner();
      void performKeyImport(outcome.text);
      return;
    default: {
      // Adding a kind to QrOutcome without a case above makes this assignment a type error.
      const never: never = outcome;
      return never;
    }
  }
}

function releaseCamera(): void {
  qrScanning = false;
  // Ends the session, so a camera still starting, a read in progress and a waiting retry all find
  // it changed and give up.
  session++;
  stopStream(qrStream);
  qrStream = null;
  const video = byId<HTMLVideoElement>('qr-video');
  if (video) video.srcObject = null;
}

export function closeQrScanner(): void {
  // The modal's close handler runs releaseCamera as well; by then qrStream is null and only the
  // session number moves on.
  releaseCamera();
  closeModal('qr-scanner-modal');
}

// ---- the friend-request confirmation ----

function nameOf(profile: { nickname?: string; username?: string } | undefined, id: string): string {
  return profile?.nickname || profile?.username || id;
}

/**
 * Sends nothing itself: the request goes out when the user confirms. The name comes from the
 * cached profile if there is one, else from a fresh request, and falls back from nickname to
 * username to id.
 */
export async function handleAddFriendFromLink(id: string): Promise<void> {
  // The id of a scanned code or link; the server checks it like any other.
  const userId = id as UserId;
  const me = state.user;
  if (!me) return;
  if (userId === me.id) {
    showToast("That's your own link!");
    return;
  }
  let name: string;
  const cached = state.profileCache.get(userId);
  if (cached) name = nameOf(cached, userId);
  else {
    const answer = await request('get-profile', userId);
    // Unanswered: no dialog.
    if (isError(answer)) return;
    name = nameOf(answer.profile ?? undefined, userId);
  }
  showConfirmDialog(`Send friend request to ${name}?`, [
    { label: 'Send Request', style: 'default', action: () => void sendFriendRequest(userId, name) },
    { label: 'Cancel', style: 'default' },
  ]);
}

/** "/?add={id}" (where "/add/{id}" leads): asked once the account is connected, then taken off the address. */
export function takeAddFromAddress(): void {
  const params = new URLSearchParams(location.search);
  const id = params.get('add');
  // Null means there is no add parameter; an empty one is still removed from the address, then
  // fails the id test.
  if (id === null) return;
  params.delete('add');
  const rest = params.toString();
  // Replacing the entry keeps a reload from asking again. Other parameters survive:
  // "/?add=bo-2&x=1" becomes "/?x=1".
  history.replaceState(history.state, '', rest ? `/?${rest}` : '/');
  if (USER_ID.test(id)) void whenUnlocked().then(() => handleAddFriendFromLink(id));
}

export function installQrScanner(): void {
  for (const btn of document.querySelectorAll('[data-action="scan-qr"]')) {
    btn.addEventListener('click', () => void openQrScanner());
  }
  // Every way the modal closes (its "×", its backdrop, Escape) stops the camera.
  onModalClose('qr-scanner-modal', releaseCamera);
}
