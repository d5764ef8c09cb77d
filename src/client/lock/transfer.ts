// The "Add Device" dialog: one device shows a short-lived transfer token as a QR code, the other scans
// it (or takes it pasted) and claims it with a credential of its own.
import { closeModal, onModalClose, openModal } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { drawQr, grabFrame, openCamera, platformDetector, readQrFrame, stopStream } from '../social/qr';
import { claimTransfer, createTransfer } from './bio-api';
import { BIO_ENABLED } from './bio-lock';
import { initBioSettings } from './bio-settings';
import { createBioCredential } from './webauthn';

export const TRANSFER_MODAL = 'bio-transfer-modal';
export const TRANSFER_TYPE = 'zeko-bio-transfer';
const QR_SIDE = 200;
export const FIRST_EXPIRY_TEXT = 'Expires in 5:00';
export const EXPIRED_TEXT = 'Expired — close and reopen to generate a new code';

/** The QR's text: the type first, then the token. */
export function transferQrText(token: string): string {
  return JSON.stringify({ type: TRANSFER_TYPE, token });
}

/** The token in a scanned or pasted code: a JSON record's `token`, else the whole trimmed text. */
export function tokenOf(input: string): string {
  const text = input.trim();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && 'token' in parsed) return String(parsed.token);
  } catch {
    // not JSON: the text itself is the token
  }
  return text;
}

/** Whole seconds left, never below zero. */
export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.floor((expiresAt - now) / 1000));
}

export function expiryText(remaining: number): string {
  if (remaining <= 0) return EXPIRED_TEXT;
  return `Expires in ${Math.floor(remaining / 60)}:${String(remaining % 60).padStart(2, '0')}`;
}

/** Ticks every second until `expiresAt`, showing the time left, then shows the expiry for good. Returns its stop. */
export function startCountdown(expiresAt: number, show: (text: string) => void): () => void {
  const timer = setInterval(() => {
    const remaining = secondsLeft(expiresAt, Date.now());
    show(expiryText(remaining));
    if (remaining === 0) clearInterval(timer);
  }, 1000);
  return () => clearInterval(timer);
}

let stopTicking: (() => void) | null = null;
let scanStream: MediaStream | null = null;
// Each opening and each scan is its own: a late answer of an earlier one changes nothing.
let opening = 0;
let scanning = 0;

function stopCountdown(): void {
  stopTicking?.();
  stopTicking = null;
}

function setExpiry(text: string): void {
  const line = byId('bio-qr-expiry');
  if (line) line.textContent = text;
}

export async function generateBioTransferQR(): Promise<void> {
  const mine = opening;
  const canvas = byId<HTMLCanvasElement>('bio-qr-canvas');
  const ctx = canvas?.getContext('2d');
  stopCountdown();
  ctx?.clearRect(0, 0, QR_SIDE, QR_SIDE);
  canvas?.classList.remove('ready');
  setExpiry(FIRST_EXPIRY_TEXT);
  try {
    const { token, expiresAt } = await createTransfer();
    if (mine !== opening) return;
    if (!ctx || !canvas) throw new Error('no QR canvas in the page');
    drawQr(ctx, transferQrText(token), QR_SIDE, 1);
    canvas.classList.add('ready');
    stopTicking = startCountdown(expiresAt, setExpiry);
  } catch (err) {
    console.error('Transfer QR generation failed:', err);
  }
}

const TABS = {
  show: { button: 'bio-tab-show', section: 'bio-show-section' },
  scan: { button: 'bio-tab-scan', section: 'bio-scan-section' },
} as const;

export function showBioTransferTab(tab: keyof typeof TABS): void {
  for (const [name, ids] of Object.entries(TABS)) {
    const selected = name === tab;
    const button = byId(ids.button);
    button?.setAttribute('aria-selected', String(selected));
    if (button) button.tabIndex = selected ? 0 : -1;
    const section = byId(ids.section);
    if (section) section.hidden = !selected;
  }
}

export function showBioTransferQR(): void {
  opening++;
  openModal(TRANSFER_MODAL, '#bio-tab-show');
  showBioTransferTab('show');
  void generateBioTransferQR();
}

export function stopBioQRScan(): void {
  stopStream(scanStream);
  scanStream = null;
}

/** The camera view, left in the page between scans and hidden when none runs. */
function scanVideo(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('bio-scan-video');
}

function removeVideo(): void {
  const video = scanVideo();
  if (!video) return;
  video.srcObject = null;
  video.hidden = true;
}

export async function startBioQRScan(): Promise<void> {
  stopBioQRScan();
  const mine = ++scanning;
  const video = scanVideo();
  if (!video) return;
  video.hidden = false;
  let stream: MediaStream;
  try {
    stream = await openCamera();
  } catch (err) {
    removeVideo();
    window.alert(`Camera access failed: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  if (mine !== scanning) {
    stopStream(stream);
    return;
  }
  scanStream = stream;
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  const detector = platformDetector();
  const canvas = document.createElement('canvas');
  const look = async (): Promise<void> => {
    if (mine !== scanning || !scanStream) return;
    if (grabFrame(video, canvas)) {
      const read = await readQrFrame(canvas, detector);
      if (mine !== scanning || !scanStream) return;
      if (typeof read === 'object' && read.text) {
        stopBioQRScan();
        removeVideo();
        void claimBioTransfer(read.text);
        return;
      }
    }
    requestAnimationFrame(() => void look());
  };
  requestAnimationFrame(() => void look());
}

export async function claimBioTransfer(codeInput: string): Promise<void> {
  const token = tokenOf(codeInput);
  const user = state.user;
  if (!token || !user) return;
  try {
    const cred = await createBioCredential(user);
    if (!cred) return;
    await claimTransfer(token, cred);
    localStorage.setItem(BIO_ENABLED, 'true');
    closeModal(TRANSFER_MODAL);
    window.alert('Biometric registered on this device!');
    void initBioSettings();
  } catch (err) {
    window.alert(`Transfer failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Closing the dialog in any way ends its camera and its countdown. */
function closed(): void {
  opening++;
  scanning++;
  stopBioQRScan();
  removeVideo();
  stopCountdown();
}

export function installTransfer(): void {
  byId('bio-transfer-btn')?.addEventListener('click', showBioTransferQR);
  byId('bio-tab-show')?.addEventListener('click', () => showBioTransferTab('show'));
  byId('bio-tab-scan')?.addEventListener('click', () => showBioTransferTab('scan'));
  byId('bio-tabs')?.addEventListener('keydown', (e) => {
    // Arrow keys move between the two tabs, as in any tab list.
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    const next = byId(TABS.show.section)?.hidden ? 'show' : 'scan';
    showBioTransferTab(next);
    byId(TABS[next].button)?.focus();
  });
  byId('bio-scan-btn')?.addEventListener('click', () => void startBioQRScan());
  byId('bio-code-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void claimBioTransfer(byId<HTMLInputElement>('bio-code-input')?.value ?? '');
  });
  onModalClose(TRANSFER_MODAL, closed);
}
