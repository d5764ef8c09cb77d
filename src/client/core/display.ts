// Ages of messages and kinds of files, as every list shows them.

/** "now", "5m", "3h", else the local short month and day. */
export function timeAgo(time: string | number | Date | null | undefined, now: number = Date.now()): string {
  // Only these count as missing; the number 0 is a valid time, the start of 1970.
  if (time === null || time === undefined || time === '') return '';
  const date = time instanceof Date ? time : new Date(time);
  const t = date.getTime();
  if (Number.isNaN(t)) return '';
  const seconds = (now - t) / 1000;
  // A time in the future gives a negative age and so also reads "now". Further down, fractions are
  // dropped: 3599 seconds is 59.98 minutes and shows "59m".
  if (seconds < 60) return 'now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h`;
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export type FileType = 'image' | 'video' | 'audio' | 'file';

export interface FileDescriptor {
  url?: string;
  name?: string;
  mime?: string;
  isImage?: boolean;
  isVideo?: boolean;
  fileEnc?: { mime?: string } | null;
}

const IMAGE_EXT = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg', '.bmp', '.ico'];
const VIDEO_EXT = ['.mp4', '.webm', '.mov', '.ogv', '.avi', '.mkv', '.m4v'];
const AUDIO_EXT = ['.mp3', '.wav', '.ogg', '.flac', '.aac', '.m4a', '.wma', '.opus'];

export function detectFileType(file: FileDescriptor | null | undefined): FileType {
  if (!file) return 'file';
  // The outer mime goes first; an empty one falls through to the mime inside fileEnc.
  const mime = (file.mime || file.fileEnc?.mime || '').toLowerCase();
  const name = (file.name || file.url || '').toLowerCase();
  const endsWith = (exts: string[]) => exts.some((e) => name.endsWith(e));
  // Any one clue is enough, and image is tested before video: a descriptor with isVideo set and
  // the name "x.PNG" is an image, because the lowercased name ends in ".png".
  if (file.isImage || mime.startsWith('image/') || endsWith(IMAGE_EXT)) return 'image';
  if (file.isVideo || mime.startsWith('video/') || endsWith(VIDEO_EXT)) return 'video';
  if (mime.startsWith('audio/') || endsWith(AUDIO_EXT)) return 'audio';
  return 'file';
}
