// "My QR Code": the add-friend code {type: "zeko-add", id, t: minute slot, k: tag of "{id}:{t}"},
// drawn anew on every minute boundary, with a countdown to the next one.
import { openModal, onModalClose } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { drawQr } from './qr';

export const MY_QR_ROTATE_SEC = 60;
export const ADD_TYPE = 'zeko-add';
export const LEGACY_ADD_TYPE = 'ZeKO-Global-Auth';
const MY_QR_SIDE = 220;
const TAG_LENGTH = 16;

let _myQrInterval: ReturnType<typeof setInterval> | null = null;

/** Whole minutes since the Unix epoch. */
export function timeSlot(nowMs = Date.now()): number {
  return Math.floor(Math.floor(nowMs / 1000) / MY_QR_ROTATE_SEC);
}

/** FNV-1a over the UTF-16 code units, unsigned, in base 36: the tag where HMAC is unavailable. */
export function fnv1a36(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** HMAC-SHA-256 of `text` keyed with the token's last 32 characters, base64, cut to 16 characters. */
export async function _qrHmac(
  text: string,
  token = state.token ?? '',
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): Promise<string> {
  try {
    if (!subtle) throw new Error('no subtle crypto');
    const enc = new TextEncoder();
    const key = await subtle.importKey(
      'raw',
      enc.encode(token.slice(-32)),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const mac = new Uint8Array(await subtle.sign('HMAC', key, enc.encode(text)));
    let bin = '';
    for (const b of mac) bin += String.fromCharCode(b);
    return btoa(bin).slice(0, TAG_LENGTH);
  } catch {
    return fnv1a36(text);
  }
}

/** The add-friend text for `id` in `slot`, its keys in their fixed order. */
export async function addFriendText(id: string, slot: number, token?: string): Promise<string> {
  const k = await _qrHmac(`${id}:${slot}`, token);
  return JSON.stringify({ type: ADD_TYPE, id, t: slot, k });
}

export async function _generateMyQr(): Promise<void> {
  const me = state.user;
  const canvas = byId<HTMLCanvasElement>('my-qr-canvas');
  const ctx = canvas?.getContext('2d');
  if (!me || !canvas || !ctx) return;
  try {
    const text = await addFriendText(me.id, timeSlot());
    drawQr(ctx, text, MY_QR_SIDE, 0.5);
  } catch (err) {
    console.error('QR generation failed', err);
  }
}

export function _tickMyQr(nowMs = Date.now()): void {
  const elapsed = Math.floor(nowMs / 1000) % MY_QR_ROTATE_SEC;
  const remaining = MY_QR_ROTATE_SEC - elapsed;
  const countdown = byId('my-qr-countdown');
  if (countdown) countdown.textContent = `Refreshes in ${remaining}s`;
  const bar = byId('my-qr-progress-fill');
  if (bar) bar.style.width = `${(remaining / MY_QR_ROTATE_SEC) * 100}%`;
  byId('my-qr-progress')?.setAttribute('aria-valuenow', String(remaining));
  if (elapsed === 0) void _generateMyQr();
}

export function stopMyQrTimer(): void {
  if (_myQrInterval) clearInterval(_myQrInterval);
  _myQrInterval = null;
}

export function showMyQr(): void {
  if (!state.user) return;
  openModal('my-qr-modal');
  const name = byId('my-qr-name');
  if (name) name.textContent = state.myProfile?.nickname || state.user.username;
  const idLine = byId('my-qr-id');
  if (idLine) idLine.textContent = '';
  void _generateMyQr();
  stopMyQrTimer();
  _tickMyQr();
  _myQrInterval = setInterval(() => _tickMyQr(), 1000);
}

export function installMyQr(): void {
  for (const btn of document.querySelectorAll('[data-action="view-qr"]')) {
    btn.addEventListener('click', () => showMyQr());
  }
  // The "×", a tap outside and Escape all close through closeModal.
  onModalClose('my-qr-modal', stopMyQrTimer);
}
