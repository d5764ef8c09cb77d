// Encrypted files of drawn messages: their placeholders turn into the image, video, audio row or
// download link once the bytes are at hand, from memory, from the store, or fetched and decrypted.
import type { MessageRecord, VoiceNoteMeta } from '../../protocol';
import { detectFileType, type FileType } from '../core/display';
import { state } from '../core/state';
import { byId, formatSize, html, nodesOf, setHtml, type SafeHtml } from '../core/util';
import type { ChannelType } from '../crypto';
import { type FileStore, _blobUrlFromCache, _decryptedFileCache, _fileDB } from './cache';

export const PLACEHOLDER_PREFIX = 'enc-file-';

type Decrypt = (
  url: string,
  fileEnc: unknown,
  channelId: string,
  channelType: ChannelType,
  onProgress: (done: number, total: number) => void,
) => Promise<Uint8Array | null>;

export interface FileDecryptDeps {
  decrypt: Decrypt;
  db: FileStore;
  mem: Map<string, string>;
  currentChannel(): string | null;
  view: PlaceholderView;
}

/** The placeholders "enc-file-{msgId}" on screen, as the decryption sees them. */
export interface PlaceholderView {
  shown(msgId: string): boolean;
  progress(msgId: string, text: string): void;
  replace(msgId: string, markup: SafeHtml): void;
  failed(msgId: string): void;
}

interface ShownFile {
  name?: string;
  mime?: string;
  size?: number;
  isImage?: boolean;
  isVideo?: boolean;
  url?: string;
  fileEnc?: { mime?: unknown } | null;
  voice?: VoiceNoteMeta;
}

/** The view of a file whose bytes are at `url` (an object address), by its kind. */
export function fileViewMarkup(
  file: ShownFile,
  url: string,
  kind: FileType = detectFileType(file as Parameters<typeof detectFileType>[0]),
): SafeHtml {
  const name = file.name || 'file';
  // A voice note's own controls drive its audio; the element only holds the bytes.
  if (file.voice) return html`<audio class="voice-audio" src="${url}" preload="metadata"></audio>`;
  switch (kind) {
    case 'image':
      return html`<img
        class="msg-image"
        src="${url}"
        alt="${name}"
        loading="lazy"
        data-view-image="${url}"
      />`;
    case 'video':
      return html`<video
        class="msg-video"
        src="${url}"
        muted
        preload="metadata"
        playsinline
        data-view-video="${url}"
        data-name="${name}"
      ></video>`;
    case 'audio':
      return html`<button type="button" class="msg-audio" data-play-audio="${url}" data-name="${name}">
        <span class="msg-audio-icon" aria-hidden="true">▶</span><span class="msg-audio-name">${name}</span>
      </button>`;
    default:
      return html`<a class="msg-file" href="${url}" download="${name}"
        ><span class="msg-file-icon" aria-hidden="true">📄</span><span class="msg-file-name">${name}</span
        ><small class="msg-file-size">${formatSize(file.size ?? 0)}</small></a
      >`;
  }
}

function replaceWith(el: HTMLElement, markup: SafeHtml): void {
  el.replaceWith(...nodesOf(markup));
}

function mimeOf(file: ShownFile): string {
  const encMime = file.fileEnc?.mime;
  return (typeof encMime === 'string' && encMime) || file.mime || 'application/octet-stream';
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function createFileDecryption(deps: FileDecryptDeps) {
  const _decryptingInFlight = new Map<string, Promise<unknown>>();

  async function objectUrlFor(
    msg: MessageRecord,
    file: ShownFile,
    channelId: string,
    channelType: ChannelType,
  ): Promise<string | null> {
    const hit = deps.mem.get(msg.id);
    if (hit) return hit;
    const stored = _blobUrlFromCache(await deps.db.get(msg.id));
    if (stored) {
      deps.mem.set(msg.id, stored);
      return stored;
    }
    const bytes = await deps.decrypt(file.url ?? '', file.fileEnc, channelId, channelType, (done, total) =>
      deps.view.progress(msg.id, `Decrypting ${done}/${total}…`),
    );
    if (!bytes) return null;
    const mime = mimeOf(file);
    void deps.db.put(msg.id, bytes, mime);
    const url = _blobUrlFromCache({ buf: bytes, mime });
    if (url) deps.mem.set(msg.id, url);
    return url;
  }

  async function decryptSingleEncFile(
    msg: MessageRecord,
    channelId: string,
    channelType: ChannelType,
  ): Promise<void> {
    if (!deps.view.shown(msg.id)) return;
    const running = _decryptingInFlight.get(msg.id);
    if (running) {
      await running.catch(() => undefined);
      if (!deps.view.shown(msg.id)) return;
    }
    try {
      const file = msg.file as ShownFile | undefined;
      if (!file) throw new Error('no file');
      // Registered before the first wait, so a second trigger finds it and does not fetch again.
      const work = objectUrlFor(msg, file, channelId, channelType);
      _decryptingInFlight.set(msg.id, work);
      let url: string | null;
      try {
        url = await work;
      } finally {
        if (_decryptingInFlight.get(msg.id) === work) _decryptingInFlight.delete(msg.id);
      }
      if (!url) throw new Error('no bytes');
      // Read the record now: the envelope's decryption may have set the name and type meanwhile.
      deps.view.replace(msg.id, fileViewMarkup(msg.file as ShownFile, url));
    } catch (err) {
      console.error('Failed to decrypt file for msg', msg.id, err);
      deps.view.failed(msg.id);
    }
  }

  /** Two at a time, in order; leaving the chat stops the loop after the pair in progress. */
  async function decryptEncryptedFiles(
    msgs: readonly MessageRecord[],
    channelId: string,
    channelType: ChannelType,
  ): Promise<void> {
    const withFiles = msgs.filter((m) => m.file?.fileEnc);
    for (let i = 0; i < withFiles.length; i += 2) {
      if (deps.currentChannel() !== channelId) return;
      await Promise.all(
        withFiles.slice(i, i + 2).map((m) => decryptSingleEncFile(m, channelId, channelType)),
      );
      if (i + 2 < withFiles.length) await nextTask();
    }
  }

  /** A drawn file that needs no placeholder: its bytes are already in memory. */
  function cachedFileMarkup(msg: MessageRecord): SafeHtml | null {
    const url = deps.mem.get(msg.id);
    return url && msg.file ? fileViewMarkup(msg.file as ShownFile, url) : null;
  }

  return { decryptSingleEncFile, decryptEncryptedFiles, cachedFileMarkup, _decryptingInFlight };
}

function pagePlaceholder(msgId: string): HTMLElement | null {
  return byId(`${PLACEHOLDER_PREFIX}${msgId}`);
}

const pageView: PlaceholderView = {
  shown: (msgId) => !!pagePlaceholder(msgId),
  progress(msgId, text) {
    const el = pagePlaceholder(msgId);
    if (el) el.textContent = text;
  },
  replace(msgId, markup) {
    const el = pagePlaceholder(msgId);
    if (el) replaceWith(el, markup);
  },
  failed(msgId) {
    const el = pagePlaceholder(msgId);
    if (!el) return;
    el.classList.add('failed');
    setHtml(el, html`<span aria-hidden="true">⚠</span> Failed to decrypt file`);
  },
};

export const pageFileDecryptDeps = (decrypt: Decrypt): FileDecryptDeps => ({
  decrypt,
  db: _fileDB,
  mem: _decryptedFileCache,
  currentChannel: () => state.currentChannel,
  view: pageView,
});
