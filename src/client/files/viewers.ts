// The full-screen views of a shared file (image, video, audio), each with Save, and saving a shown file.
import { showToast } from '../core/shell';
import { byId } from '../core/util';

/** How long the temporary address of a save stays valid. */
const SAVE_RELEASE_MS = 60_000;

let _vvUrl = '';
let _vvName = '';
let _apUrl = '';
let _apName = '';
let _ivUrl = '';

export function viewImage(url: string): void {
  const viewer = byId('image-viewer');
  const img = byId<HTMLImageElement>('image-viewer-img');
  if (!viewer || !img) return;
  _ivUrl = url;
  img.src = url;
  viewer.hidden = false;
}

function closeImageViewer(): void {
  const viewer = byId('image-viewer');
  if (viewer) viewer.hidden = true;
  byId<HTMLImageElement>('image-viewer-img')?.removeAttribute('src');
  _ivUrl = '';
}

/** Shows a full-screen player with `url` loaded and starts it; a refused autoplay leaves it open and paused. */
function openPlayer(viewerId: string, mediaId: string, url: string): boolean {
  const viewer = byId(viewerId);
  const media = byId<HTMLMediaElement>(mediaId);
  if (!viewer || !media) return false;
  media.src = url;
  viewer.hidden = false;
  void media.play()?.catch(() => undefined);
  return true;
}

/** Stops playback and unloads the source, so nothing keeps playing or holds the file. */
function closePlayer(viewerId: string, mediaId: string): void {
  const media = byId<HTMLMediaElement>(mediaId);
  if (media) {
    media.pause();
    media.removeAttribute('src');
    media.load();
  }
  const viewer = byId(viewerId);
  if (viewer) viewer.hidden = true;
}

function setText(ids: string[], text: string): void {
  for (const id of ids) {
    const el = byId(id);
    if (el) el.textContent = text;
  }
}

export function openVideoViewer(url: string, name: string): void {
  setText(['video-viewer-title'], name);
  if (!openPlayer('video-viewer', 'video-viewer-video', url)) return;
  _vvUrl = url;
  _vvName = name;
}

export function closeVideoViewer(): void {
  closePlayer('video-viewer', 'video-viewer-video');
  _vvUrl = '';
  _vvName = '';
}

export function openAudioPlayer(url: string, name: string): void {
  setText(['audio-player-title', 'audio-player-name'], name);
  if (!openPlayer('audio-player', 'audio-player-audio', url)) return;
  _apUrl = url;
  _apName = name;
}

export function closeAudioPlayer(): void {
  closePlayer('audio-player', 'audio-player-audio');
  _apUrl = '';
  _apName = '';
}

function startDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name || 'download';
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
}

/** Downloads the file at `url` to the device under `name`. */
export async function saveFile(url: string, name: string): Promise<void> {
  try {
    // An object address already stands for the bytes, and the page's policy lets no fetch read one.
    if (url.startsWith('blob:')) return startDownload(url, name);
    const res = await fetch(url);
    const temp = URL.createObjectURL(await res.blob());
    startDownload(temp, name);
    // The browser reads the address while the download starts; release it once that is surely done.
    setTimeout(() => URL.revokeObjectURL(temp), SAVE_RELEASE_MS);
  } catch {
    showToast('Failed to save file');
  }
}

/** The shown file's name for the image viewer's Save: the image's own description. */
let imageName = '';
export function setImageName(name: string): void {
  imageName = name;
}

export function wireViewers(): void {
  byId('image-viewer')?.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#image-viewer-save')) {
      void saveFile(_ivUrl, imageName || 'image');
      return;
    }
    closeImageViewer();
  });
  byId('video-viewer-save')?.addEventListener('click', () => void saveFile(_vvUrl, _vvName));
  byId('video-viewer-close')?.addEventListener('click', closeVideoViewer);
  byId('audio-player-save')?.addEventListener('click', () => void saveFile(_apUrl, _apName));
  byId('audio-player-close')?.addEventListener('click', closeAudioPlayer);
}

/** Taps on files in the message list open their viewers. */
export function wireFileTaps(list: HTMLElement): void {
  list.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target || target.closest('[data-reply-thumb]')) return;
    const image = target.closest<HTMLImageElement>('img[data-view-image]');
    if (image) {
      setImageName(image.alt);
      viewImage(image.dataset.viewImage || image.src);
      return;
    }
    const video = target.closest<HTMLVideoElement>('video[data-view-video]');
    if (video) {
      e.preventDefault();
      openVideoViewer(video.dataset.viewVideo || video.src, video.dataset.name || 'video');
      return;
    }
    const audio = target.closest<HTMLElement>('[data-play-audio]');
    if (audio?.dataset.playAudio)
      openAudioPlayer(
        audio.dataset.playAudio,
        audio.dataset.name || audio.textContent?.replace(/^▶\s*/, '') || 'audio',
      );
  });
}
