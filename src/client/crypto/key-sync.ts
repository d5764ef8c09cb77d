// Key sync: moving the identity private key to another of the user's own devices, as a QR code or
// as text. The code is the private key itself: drawn only when the user asks, held only while its
// dialog is open, never logged and never sent to the server; an import asks before replacing a key.
import { E2EE } from '../../crypto/e2ee';
import { SYNC_TAG } from '../../crypto/e2ee/backup';
import { onWipeMemory } from '../core/hooks';
import { closeModal, onModalClose, openModal, showConfirmDialog, showToast } from '../core/shell';
import type { ConfirmButton } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { messageOf } from './deps';
import { pageDeps } from './page';

/**
 * How long the message about a wrong QR code stays up before scanning resumes.
 */
export const SYNC_RETRY_MS = 2000;
const SYNC_QR_SIDE = 280;
export const IMPORT_QUESTION = 'Import this encryption key? This replaces your current key on this device.';

/** The QR drawing and camera reading the key sync screens use; the QR layer provides them. */
export interface SyncQrTools {
  draw(ctx: CanvasRenderingContext2D, text: string, side: number, overlap: number): void;
  openCamera(): Promise<MediaStream>;
  stopStream(stream: MediaStream | null): void;
  /**
   * False when there is no frame to read yet; the scan then tries again at the next animation
   * frame.
   */
  grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean;
  /** The text of a QR code in the canvas, or null. */
  read(canvas: HTMLCanvasElement): Promise<string | null>;
}

/**
 * What an import needs from the page, passed in so that the flow can run without dialogs or a
 * server.
 */
export interface KeyImportDeps {
  e2ee: Pick<typeof E2EE, 'importKeyPair'>;
  ownId(): string | null;
  confirm(message: string, buttons: ConfirmButton[]): void;
  toast(message: string): void;
  publish(jwk: unknown): void;
}

/**
 * Looks at the tag only, so the camera can tell a foreign QR code from a sync code without closing
 * the dialog. Whether the key inside is usable shows only at import.
 */
function isSyncCode(text: string): boolean {
  try {
    const o: unknown = JSON.parse(text);
    return typeof o === 'object' && o !== null && (o as { t?: unknown }).t === SYNC_TAG;
  } catch {
    return false;
  }
}

/** Checks the code, asks, then installs its key and publishes the matching public key. */
export function performKeyImportWith(d: KeyImportDeps, syncCode: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(syncCode);
  } catch {
    d.toast('Invalid sync code format');
    return;
  }
  // The null test matters because `typeof null` is 'object': the text `null` parses well, and
  // reading `t` from it would throw.
  if (typeof parsed !== 'object' || parsed === null || (parsed as { t?: unknown }).t !== SYNC_TAG) {
    d.toast('Not a valid sync code');
    return;
  }
  d.confirm(IMPORT_QUESTION, [
    {
      label: 'Import Key',
      style: 'danger',
      action: () => {
        // The button's action returns nothing to wait on, so failures are caught in here and
        // become a toast.
        void (async () => {
          try {
            // The id is read when the button is pressed, not when the question opened; after a
            // sign-out in between, the import ends in 'Not signed in'.
            const userId = d.ownId();
            if (!userId) throw new Error('Not signed in');
            const jwk = await d.e2ee.importKeyPair(syncCode, userId);
            // Reached only once the import has succeeded, so a code that fails leaves the
            // published key as it was.
            d.publish(jwk);
            d.toast('Encryption key synced!');
          } catch (err) {
            d.toast(`Import failed: ${messageOf(err)}`);
          }
        })();
      },
    },
    { label: 'Cancel', style: 'default' },
  ]);
}

export function performKeyImport(syncCode: string): void {
  performKeyImportWith(
    {
      e2ee: E2EE,
      ownId: () => state.user?.id ?? null,
      confirm: showConfirmDialog,
      toast: showToast,
      publish: (jwk) => void pageDeps.ask('upload-public-key', jwk),
    },
    syncCode,
  );
}

// ---- export ----

let heldCode: string | null = null;
/**
 * Null until `installKeySync` runs; until then an export reports that drawing is unavailable and a
 * scan does not start.
 */
let qr: SyncQrTools | null = null;

/**
 * The string and the drawn pixels both carry the private key, so both are cleared, on closing the
 * dialog as well as on a memory wipe.
 */
function forgetCode(): void {
  heldCode = null;
  const canvas = byId<HTMLCanvasElement>('key-sync-canvas');
  canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
}

export async function showKeySyncExport(): Promise<void> {
  if (!E2EE.isReady()) {
    showToast('Encryption not ready');
    return;
  }
  try {
    const code = await E2EE.exportKeyPair();
    // Kept before drawing, so the code can still be copied from the open dialog when the QR code
    // cannot be drawn.
    heldCode = code;
    openModal('key-sync-modal');
    const ctx = byId<HTMLCanvasElement>('key-sync-canvas')?.getContext('2d');
    if (!ctx || !qr) throw new Error('QR drawing unavailable');
    qr.draw(ctx, code, SYNC_QR_SIDE, 1);
  } catch (err) {
    showToast(`Failed to export key: ${messageOf(err)}`);
  }
}

/**
 * Does nothing once the dialog has closed, because the held code is gone by then. A refused
 * clipboard write shows no toast.
 */
export function copyKeySyncCode(): void {
  const code = heldCode;
  if (!code) return;
  void navigator.clipboard.writeText(code).then(
    () => showToast('Sync code copied'),
    () => undefined,
  );
}

// ---- import ----

let keySyncStream: MediaStream | null = null;
/**
 * Whether the frame loop may go on. It is false during the pause after a wrong code, while the
 * camera stays on.
 */
let keySyncScanning = false;
/**
 * Goes up at each scan start and each camera stop. Asynchronous steps keep the number they began
 * with and give up when it has moved: a first scan holds 1, closing the dialog moves the number
 * on, and a camera granted after that no longer matches and is stopped.
 */
let scanSession = 0;
/**
 * Created at the first frame and reused for later ones; it is never added to the page.
 */
let syncCanvas: HTMLCanvasElement | null = null;

function setSyncStatus(text: string, error = false): void {
  const el = byId('key-import-status');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('error', error);
}

function importOpen(): boolean {
  return byId('key-import-modal')?.classList.contains('open') ?? false;
}

export function showKeySyncImport(): void {
  const field = byId<HTMLTextAreaElement>('key-import-text');
  if (field) field.value = '';
  byId('key-import-scanner')?.setAttribute('hidden', '');
  openModal('key-import-modal');
}

/**
 * Can run with no camera open. The session number rises even then, which cancels a camera request
 * still waiting for permission.
 */
function stopKeySyncCamera(): void {
  keySyncScanning = false;
  scanSession++;
  qr?.stopStream(keySyncStream);
  keySyncStream = null;
  const video = byId<HTMLVideoElement>('key-import-video');
  if (video) video.srcObject = null;
  byId('key-import-scanner')?.setAttribute('hidden', '');
}

/** Camera off, and no pasted private key left in the page. */
function leaveImport(): void {
  stopKeySyncCamera();
  const field = byId<HTMLTextAreaElement>('key-import-text');
  if (field) field.value = '';
}

export function closeKeySyncImport(): void {
  leaveImport();
  closeModal('key-import-modal');
}

export async function startKeySyncScan(): Promise<void> {
  // The stream is set only after permission is given, so two quick presses both pass here; the
  // session number then lets only the later one keep its camera.
  if (!qr || keySyncStream) return;
  const mine = ++scanSession;
  let stream: MediaStream;
  try {
    stream = await qr.openCamera();
  } catch {
    showToast('Camera access denied');
    return;
  }
  // This stream is not yet in `keySyncStream`, so `stopKeySyncCamera` could not reach it; it has
  // to be stopped here or the camera would stay on.
  if (mine !== scanSession || !importOpen()) {
    qr.stopStream(stream);
    return;
  }
  keySyncStream = stream;
  byId('key-import-scanner')?.removeAttribute('hidden');
  setSyncStatus('Point camera at sync QR code');
  const video = byId<HTMLVideoElement>('key-import-video');
  if (!video) return;
  video.srcObject = stream;
  const begin = (): void => {
    void video.play().catch(() => undefined);
    if (mine !== scanSession) return;
    keySyncScanning = true;
    requestAnimationFrame(() => void scanKeySyncFrame());
  };
  // With a width already known, `loadedmetadata` may have fired before, and waiting for it could
  // mean the scan never begins.
  if (video.videoWidth) begin();
  else video.addEventListener('loadedmetadata', begin, { once: true });
}

/**
 * Handles one frame and schedules the next call itself, so the loop ends as soon as a call returns
 * without scheduling.
 */
export async function scanKeySyncFrame(): Promise<void> {
  if (!keySyncScanning || !qr) return;
  const mine = scanSession;
  const video = byId<HTMLVideoElement>('key-import-video');
  syncCanvas ??= document.createElement('canvas');
  if (!video || !qr.grabFrame(video, syncCanvas)) {
    requestAnimationFrame(() => void scanKeySyncFrame());
    return;
  }
  const text = await qr.read(syncCanvas);
  // The dialog may have closed while the frame was being read; without this check a late result
  // would still bring up the import question.
  if (!keySyncScanning || mine !== scanSession) return;
  if (text === null) {
    requestAnimationFrame(() => void scanKeySyncFrame());
    return;
  }
  keySyncScanning = false;
  if (isSyncCode(text)) {
    // Closing first turns the camera off before the question about replacing the key appears.
    closeKeySyncImport();
    performKeyImport(text);
    return;
  }
  setSyncStatus('Not a valid sync QR code', true);
  setTimeout(() => {
    // The camera may have been stopped and started again within the pause; an old timer passing
    // here would start a second loop beside the new one.
    if (mine !== scanSession || !importOpen()) return;
    keySyncScanning = true;
    setSyncStatus('Point camera at sync QR code');
    requestAnimationFrame(() => void scanKeySyncFrame());
  }, SYNC_RETRY_MS);
}

export function importKeySyncFromPaste(): void {
  const field = byId<HTMLTextAreaElement>('key-import-text');
  // Read before closing, because closing empties the field. Surrounding whitespace from the paste
  // is dropped.
  const text = field?.value.trim() ?? '';
  if (!text) {
    showToast('Paste a sync code first');
    return;
  }
  closeKeySyncImport();
  performKeyImport(text);
}

/** Wires the key sync rows and dialogs; `tools` draw and read the QR codes. */
export function installKeySync(tools: SyncQrTools): void {
  qr = tools;
  byId('key-sync-export-btn')?.addEventListener('click', () => void showKeySyncExport());
  byId('key-sync-copy-btn')?.addEventListener('click', () => copyKeySyncCode());
  byId('key-sync-import-btn')?.addEventListener('click', () => showKeySyncImport());
  byId('key-import-scan-btn')?.addEventListener('click', () => void startKeySyncScan());
  byId('key-import-paste-btn')?.addEventListener('click', () => importKeySyncFromPaste());
  // Registered on the dialogs themselves, so the cleanup does not depend on which button or key
  // closed them.
  onModalClose('key-sync-modal', forgetCode);
  onModalClose('key-import-modal', leaveImport);
  onWipeMemory(() => {
    forgetCode();
    leaveImport();
  });
}
