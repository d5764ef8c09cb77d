// What other subsystems plug into the conversation view: file rows, link previews, the message
// menu and notifications. Each registers through a named function; the view calls what is there.
import type { MessageRecord, VoiceNoteMeta } from '../../protocol';
import type { ChatType } from '../core/state';
import type { SafeHtml } from '../core/util';

/** What later features plug into the view: files, previews, the message menu, notifications. */
export interface ViewExtensions {
  /** Loads cached decrypted files before a draw, so media need no second draw. */
  preloadFiles(messages: MessageRecord[]): Promise<void>;
  /** Markup of an encrypted file whose decrypted copy is cached, or null. */
  cachedFileMarkup(msg: MessageRecord): SafeHtml | null;
  /** Starts decrypting the encrypted files of drawn messages. */
  decryptFiles(messages: MessageRecord[], type: ChatType): void;
  fetchLinkPreview(url: string, msgId: string): void;
  /** Wires the long-press and secondary-click menu on rows not yet wired. */
  wireMenus(rows: HTMLElement[]): void;
  /** Own-file echo: true when the echo turned a pending upload bubble into this message. */
  takeOwnFileEcho(channelId: string, msg: MessageRecord): boolean;
  notify(channelId: string, msg: MessageRecord): void;
  /** A voice note around its audio (or the audio's placeholder). */
  voiceNoteMarkup(msg: MessageRecord, voice: VoiceNoteMeta, audio: SafeHtml): SafeHtml;
}

const plugged: Partial<ViewExtensions> = {};

/** The parts registered so far, read by the view's own modules. */
export const extensions: Readonly<Partial<ViewExtensions>> = plugged;

/** File rows: cached and decrypted media drawn in the list, and the own-upload echo. */
export function registerFileRows(
  parts: Pick<ViewExtensions, 'preloadFiles' | 'cachedFileMarkup' | 'decryptFiles' | 'takeOwnFileEcho'>,
): void {
  Object.assign(plugged, parts);
}

export function registerLinkPreviews(fetchLinkPreview: ViewExtensions['fetchLinkPreview']): void {
  plugged.fetchLinkPreview = fetchLinkPreview;
}

export function registerRowMenus(wireMenus: ViewExtensions['wireMenus']): void {
  plugged.wireMenus = wireMenus;
}

export function registerVoiceNotes(markup: ViewExtensions['voiceNoteMarkup']): void {
  plugged.voiceNoteMarkup = markup;
}

export function registerMessageNotifier(notify: ViewExtensions['notify']): void {
  plugged.notify = notify;
}

/** Wires the message menu on rows drawn outside the list's own drawing (a sent upload's bubble). */
export function wireRowMenus(rows: HTMLElement[]): void {
  plugged.wireMenus?.(rows);
}
