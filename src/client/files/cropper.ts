// The profile picture's cropper: a fixed-size square dragged over the chosen picture, cut out at full
// resolution, scaled to a 512 × 512 JPEG and uploaded as the new avatar (not encrypted).
import { isError, apiFetch, request } from '../core/api';
import { drawNavAvatar } from '../core/navbar';
import { closeModal, openModal } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';

export const CROP_OUTPUT_PX = 512;
export const CROP_QUALITY = 0.85;
/**
 * Staying below 1 leaves the square some room to move along both axes, even on a square picture.
 */
const CROP_SHARE = 0.95;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
interface Box {
  x: number;
  y: number;
  size: number;
}

/**
 * Shared by the drag handlers and applyCrop. box and imgRect are in shown pixels measured from the
 * crop frame's top left corner, and startX and startY hold where inside the square the pointer
 * took hold, not where on the page.
 */
export const cropState = {
  box: { x: 0, y: 0, size: 0 } as Box,
  dragging: false,
  startX: 0,
  startY: 0,
  imgRect: { x: 0, y: 0, w: 0, h: 0 } as Rect,
};

/** The square centred on the picture, its side 0.95 of the picture's smaller side. */
export function centredBox(img: Rect): Box {
  // A picture shown at 600 × 200 gives 0.95 × 200 = 190, leaving 410 pixels of sideways travel and
  // 10 of vertical.
  const size = CROP_SHARE * Math.min(img.w, img.h);
  return { x: img.x + (img.w - size) / 2, y: img.y + (img.h - size) / 2, size };
}

/** Where the square lands for a pointer at (px, py): kept inside the shown picture. */
export function draggedBox(img: Rect, box: Box, px: number, py: number, grabX: number, grabY: number): Box {
  // Needs lo <= hi, which holds because the square is smaller than the picture's shorter side.
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return {
    size: box.size,
    x: clamp(px - grabX, img.x, img.x + img.w - box.size),
    y: clamp(py - grabY, img.y, img.y + img.h - box.size),
  };
}

/** The square of the full-resolution picture that the shown square covers. */
export function sourceSquare(
  img: Rect,
  box: Box,
  naturalW: number,
  naturalH: number,
): { sx: number; sy: number; side: number } {
  // Shown pixels to picture pixels: 1200 natural pixels shown 400 wide give a scale of 3, so a 380
  // square covers 1140. The side uses the horizontal scale alone, which relies on the picture
  // being shown in its own proportions.
  const scaleX = naturalW / img.w;
  const scaleY = naturalH / img.h;
  return { sx: (box.x - img.x) * scaleX, sy: (box.y - img.y) * scaleY, side: box.size * scaleX };
}

function image(): HTMLImageElement | null {
  return byId<HTMLImageElement>('crop-image');
}

function placeBox(): void {
  const el = byId('crop-box');
  if (!el) return;
  const { x, y, size } = cropState.box;
  el.style.transform = `translate(${x}px, ${y}px)`;
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
}

/**
 * Measures the picture on screen and starts over with a centred square. It must run while the
 * dialog is laid out, since hidden elements measure zero.
 */
export function initCropBox(): void {
  const frame = byId('crop-frame');
  const img = image();
  if (!frame || !img) return;
  const f = frame.getBoundingClientRect();
  const i = img.getBoundingClientRect();
  // Both rectangles are relative to the window; subtracting the frame's corner gives the
  // coordinates that pointOf also uses.
  cropState.imgRect = { x: i.left - f.left, y: i.top - f.top, w: i.width, h: i.height };
  cropState.box = centredBox(cropState.imgRect);
  cropState.dragging = false;
  placeBox();
}

export function openImageCropper(input: HTMLInputElement): void {
  const file = input.files?.[0];
  // Clearing the input lets the same picture be chosen again and still fire a change event. The
  // file is taken first, because clearing also empties the input's file list.
  input.value = '';
  const img = image();
  if (!file || !img) return;
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result !== 'string') return;
    // Set before src, so the load cannot be missed. The dialog opens only once the picture has
    // loaded, and the measuring waits another 50 ms for the opened dialog's layout.
    img.onload = () => {
      openModal('crop-modal');
      setTimeout(initCropBox, 50);
    };
    img.src = reader.result;
  };
  reader.readAsDataURL(file);
}

function pointOf(e: MouseEvent | TouchEvent): { x: number; y: number } | null {
  const frame = byId('crop-frame')?.getBoundingClientRect();
  // A touch event carries a list of fingers and the first one counts; an empty list gives null,
  // and the callers then do nothing.
  const p = 'touches' in e ? e.touches[0] : e;
  if (!frame || !p) return null;
  return { x: p.clientX - frame.left, y: p.clientY - frame.top };
}

function startDrag(e: MouseEvent | TouchEvent): void {
  const p = pointOf(e);
  if (!p) return;
  // Keeps the browser from starting its own text selection, image drag or scroll.
  e.preventDefault();
  cropState.dragging = true;
  // With the pointer at 120 and the square at 20 this stores 100, so later moves keep the same
  // spot under the pointer and the square does not jump.
  cropState.startX = p.x - cropState.box.x;
  cropState.startY = p.y - cropState.box.y;
}

function moveDrag(e: MouseEvent | TouchEvent): void {
  // The move listeners sit on the document, so ordinary moves and scrolls also arrive here and
  // must pass through untouched.
  if (!cropState.dragging) return;
  const p = pointOf(e);
  if (!p) return;
  e.preventDefault();
  cropState.box = draggedBox(cropState.imgRect, cropState.box, p.x, p.y, cropState.startX, cropState.startY);
  placeBox();
}

function endDrag(): void {
  cropState.dragging = false;
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  // toBlob hands over null when it cannot encode; that becomes a rejection, which applyCrop
  // catches.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      CROP_QUALITY,
    ),
  );
}

/** Refreshes what shows the own picture: the settings preview (when present) and the navbar avatar. */
function showNewPicture(url: string): void {
  const preview = byId<HTMLImageElement>('profile-image-preview');
  if (preview) preview.src = url;
  drawNavAvatar();
}

/** The profile settings may take over saving; until then the two avatar fields are sent themselves. */
let saveProfile: () => void = () => {
  // Reads state at the moment of the call, so applyCrop has to set the avatar fields first. An
  // error or an answer without a profile leaves state.myProfile as it was.
  void request('update-profile', {
    avatarImage: state.avatarImage ?? '',
    useAvatarColor: state.useAvatarColor,
  }).then((answer) => {
    if (isError(answer) || !answer.profile) return;
    state.myProfile = answer.profile;
    drawNavAvatar();
  });
};
export function setProfileSaver(fn: () => void): void {
  saveProfile = fn;
}

export async function applyCrop(): Promise<void> {
  const img = image();
  // naturalWidth is 0 until a picture has loaded, so there is nothing to cut yet.
  if (!img || !img.naturalWidth) return;
  try {
    const { sx, sy, side } = sourceSquare(
      cropState.imgRect,
      cropState.box,
      img.naturalWidth,
      img.naturalHeight,
    );
    const canvas = document.createElement('canvas');
    canvas.width = CROP_OUTPUT_PX;
    canvas.height = CROP_OUTPUT_PX;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Cuts and scales in one step: the source square of the full picture fills the whole canvas.
    ctx.drawImage(img, sx, sy, side, side, 0, 0, CROP_OUTPUT_PX, CROP_OUTPUT_PX);
    const form = new FormData();
    form.append('file', await toJpeg(canvas), 'avatar.jpg');
    const res = await apiFetch<{ url: string }>('/api/upload', { method: 'POST', body: form });
    const url = res.ok ? (res.data as { url?: unknown } | null)?.url : undefined;
    // A failure leaves the dialog open without a word; "Crop & Save" may be pressed again.
    if (typeof url !== 'string' || !url) return;
    // Set only after the upload has returned an address, so a failed upload leaves the current
    // avatar in place. The redraw and the saver come after these two lines.
    state.avatarImage = url;
    state.useAvatarColor = false;
    showNewPicture(url);
    saveProfile();
    closeModal('crop-modal');
  } catch {
    // silent, as above
  }
}

export function wireCropper(): void {
  const box = byId('crop-box');
  box?.addEventListener('mousedown', startDrag);
  box?.addEventListener('touchstart', startDrag, { passive: false });
  // On the document rather than the square, so a drag goes on when the pointer outruns the square
  // and ends wherever it is released.
  document.addEventListener('mousemove', moveDrag);
  // Browsers may treat touch listeners on the document as passive, where preventDefault has no
  // effect; the explicit false keeps it working.
  document.addEventListener('touchmove', moveDrag, { passive: false });
  document.addEventListener('mouseup', endDrag);
  document.addEventListener('touchend', endDrag);
  byId('crop-apply')?.addEventListener('click', () => void applyCrop());
  byId('crop-cancel')?.addEventListener('click', () => closeModal('crop-modal'));
  const picker = byId<HTMLInputElement>('profile-image-input');
  byId('profile-image-upload')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => openImageCropper(picker));
}
