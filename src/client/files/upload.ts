// Sharing a file in the open chat: encrypted on the device, the ciphertext uploaded, then announced by a
// message whose envelope holds the name, type and size. The sender sees it at once from its own bytes
// and never downloads its own upload.
import {
  asChannelId,
  ENCRYPTED_PLACEHOLDER,
  MAX_FILE_BYTES,
  type MessageRecord,
  type ReplyReference,
  type UploadAnswer,
  type VoiceNoteMeta,
} from '../../protocol';
import { apiFetch, isError, request } from '../core/api';
import { detectFileType } from '../core/display';
import { avatarColorOf, avatarInner, avatarStyle, getCachedProfile } from '../core/profiles';
import { showToast } from '../core/shell';
import { state, type ChatType } from '../core/state';
import { byId, channelTypeOf, html, nodesOf } from '../core/util';
import { e2eeEncryptFile, e2eeEncryptForChannel, e2eeReady, keyEpochField } from '../crypto';
import { appendAtEnd, messagesEl } from '../messaging/message-list';
import { extensions, wireRowMenus } from '../messaging/view-extensions';
import { buildEnvelope, replyStub } from '../messaging/outgoing-envelope';
import { cancelReply } from '../messaging/reply-edit';
import { PENDING_PREFIX, _decryptedFileCache, _fileDB, promotePending } from './cache';
import { fileViewMarkup } from './decrypt';
import { createUploadPairing, type PendingUpload } from './pairing';

/**
 * Total shown in the bubble's first text, before encryption reports. From then on the progress
 * callback supplies both numbers.
 */
const UPLOAD_STEPS = 7;

function bubble(upload: PendingUpload): HTMLElement | null {
  return byId(upload.bubbleId);
}

/** The pending bubble becomes the sent message: it takes the message's id and loses its progress line. */
function convertBubble(upload: PendingUpload, msgId: string): void {
  // Called before the row is looked up, so the cached file is handed over to the message id even
  // if a redrawn list has lost the bubble.
  void promotePending(upload.key, msgId);
  const row = bubble(upload);
  if (!row) return;
  // Without this id `bubble()` no longer finds the row, so a late progress text or a failure after
  // an early echo cannot touch the message.
  row.removeAttribute('id');
  row.dataset.msgId = msgId;
  row.classList.remove('pending-upload', 'uploading');
  row.querySelector('.upload-progress')?.remove();
  wireRowMenus([row]);
}

/**
 * The pairing calls `convertBubble` at most once per upload, because it stores the message id
 * before converting and skips uploads that have one.
 */
export const uploadPairing = createUploadPairing(convertBubble);

/** The own-file echo: true when it confirmed a pending upload of this device. */
export function takeOwnFileEcho(channelId: string, msg: MessageRecord): boolean {
  // Messages of other users, and files without encryption data, never reach the pairing and are
  // drawn as usual.
  if (msg.senderId !== state.user?.id || !msg.file?.fileEnc) return false;
  if (!uploadPairing.echo(channelId, msg.id, msg.file.url)) return false;
  // A list drawn again during the upload lost the bubble: then the echo is drawn, from the cache.
  return !!messagesEl()?.querySelector(`.msg-row[data-msg-id="${CSS.escape(msg.id)}"]`);
}

let lastPendingMs = 0;
/** Milliseconds of the upload's start, bumped so two uploads in one millisecond get their own bubbles. */
function pendingMs(): number {
  // Two uploads at millisecond 1000 get 1000 and then max(1000, 1001) = 1001. The number also
  // keeps rising if the clock is set back.
  lastPendingMs = Math.max(Date.now(), lastPendingMs + 1);
  return lastPendingMs;
}

/**
 * Does nothing once the bubble or its progress line is gone, so the upload can report without
 * checking.
 */
function setProgress(upload: PendingUpload, text: string): void {
  const line = bubble(upload)?.querySelector('.upload-progress-text');
  if (line) line.textContent = text;
}

function removeBubble(upload: PendingUpload): void {
  bubble(upload)?.remove();
}

/**
 * Draws the sender's own copy from the local object address. Without a message list it draws
 * nothing, and the upload goes on all the same.
 */
function appendPendingBubble(
  file: File,
  bubbleId: string,
  localUrl: string,
  startedAt: number,
  voice?: VoiceNoteMeta,
): void {
  const el = messagesEl();
  if (!el) return;
  const me = state.user?.id ?? '';
  const profile = getCachedProfile(me) ?? state.myProfile;
  const name = state.myProfile?.nickname || state.user?.username || '';
  const kind = detectFileType({ name: file.name, mime: file.type });
  const shown = { name: file.name || 'file', mime: file.type, size: file.size, voice };
  const media = fileViewMarkup(shown, localUrl, kind);
  // The record given to the voice note extension holds just the id, sender id and sender name in
  // spite of the cast, so its markup can rely on no other message field here.
  const preview =
    voice && extensions.voiceNoteMarkup
      ? extensions.voiceNoteMarkup(
          { id: bubbleId, senderId: me, senderName: name } as MessageRecord,
          voice,
          media,
        )
      : media;
  // The row's id must equal the upload's `bubbleId`, as progress, conversion and removal all find
  // the row through it.
  appendAtEnd(
    el,
    nodesOf(
      html`<div class="msg-row own pending-upload uploading" id="${bubbleId}" data-sender-id="${me}" data-sender-name="${name}" data-own="1" data-ts="${new Date(
        startedAt,
      ).toISOString()}"><div class="avatar msg-avatar" style="${avatarStyle(profile, avatarColorOf(profile))}">${avatarInner(profile, name)}</div><div class="msg-body"><div class="msg-content"><div class="pending-preview">${preview}</div><div class="upload-progress"><span class="spinner" aria-hidden="true"></span><span class="upload-progress-text">Encrypting 0/${UPLOAD_STEPS}…</span></div></div></div></div>`,
    ),
  );
}

/** Checks, shows the pending bubble and starts the upload in the background. A voice note brings its length and waveform. */
export function uploadFile(file: File, voice?: VoiceNoteMeta): void {
  const channelId = state.currentChannel;
  if (!channelId) return;
  // A file of exactly the limit passes; one byte more is refused before anything is drawn.
  if (file.size > MAX_FILE_BYTES) {
    alert('File too large (max 10MB)');
    return;
  }
  if (!e2eeReady()) {
    showToast('Encryption not ready — cannot send file. Try refreshing.');
    return;
  }
  // Chat, type and reply are fixed here and passed along, so switching chats during the upload
  // does not redirect the file.
  const channelType: ChatType = state.currentType ?? channelTypeOf(channelId);
  // Copied before the reply is cancelled, so the upload keeps its quote whatever happens to the
  // shared state.
  const replyTo = state.replyTo ? { ...state.replyTo } : null;
  if (replyTo) cancelReply();
  const localUrl = URL.createObjectURL(file);
  const ms = pendingMs();
  const bubbleId = `pending-upload-${ms}`;
  // Drawn before the upload starts, so the first progress report finds its line.
  appendPendingBubble(file, bubbleId, localUrl, ms, voice);
  void _doFileUpload(file, channelId, channelType, replyTo, bubbleId, localUrl, voice);
}

async function readBytes(file: File): Promise<ArrayBuffer> {
  try {
    // A browser without `arrayBuffer` throws here as well, and so also falls through to the
    // `FileReader` below.
    return await file.arrayBuffer();
  } catch {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () =>
        reader.result instanceof ArrayBuffer
          ? resolve(reader.result)
          : reject(new Error('Could not read the file'));
      reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
      reader.readAsArrayBuffer(file);
    });
  }
}

function fileEnvelope(file: File, replyTo: ReplyReference | null, voice?: VoiceNoteMeta): string {
  // The envelope comes back as JSON text, so it is parsed, extended with the file's details and
  // written out again. A nameless file gets the text "file", while `fileMeta` keeps the empty
  // name.
  const envelope = JSON.parse(buildEnvelope(file.name || 'file', new Date(), replyTo)) as Record<
    string,
    unknown
  >;
  envelope.fileMeta = {
    name: file.name,
    mime: file.type,
    size: file.size,
    isImage: file.type.startsWith('image/'),
    isVideo: file.type.startsWith('video/'),
    ...(voice ? { voice } : {}),
  };
  return JSON.stringify(envelope);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Encrypts, uploads, sends. */
export async function _doFileUpload(
  file: File,
  channelId: string,
  channelType: ChatType,
  replyTo: ReplyReference | null,
  pendingId: string,
  localBlobUrl: string,
  voice?: VoiceNoteMeta,
): Promise<void> {
  // For the bubble pending-upload-1 the key is _pending_pending-upload-1. Cache, file store and
  // pairing all use it until the message id is known.
  const key = `${PENDING_PREFIX}${pendingId}`;
  // Registered without an address, so no echo can match it until `uploaded` is called below.
  const upload = uploadPairing.begin(key, pendingId, channelId);
  const fail = () => {
    removeBubble(upload);
    uploadPairing.drop(upload);
  };
  try {
    const bytes = await readBytes(file);
    // Gives the browser a turn to paint the bubble before the encryption work begins.
    await new Promise((r) => setTimeout(r, 0));
    const enc = await e2eeEncryptFile(bytes, channelId, channelType, (done, total) =>
      setProgress(upload, `Encrypting ${done}/${total}…`),
    );
    if (!enc) {
      fail();
      console.error('[ZEKO] file encryption gave nothing', pendingId);
      showToast('File encryption failed — not sent. Try refreshing.');
      return;
    }

    setProgress(upload, 'Uploading…');
    // The part is labelled as plain bytes because it holds ciphertext; the real type travels in
    // `fileEnc` and in the envelope.
    const form = new FormData();
    form.append(
      'file',
      new Blob([enc.ct as BlobPart], { type: 'application/octet-stream' }),
      `${file.name || 'file'}.enc`,
    );
    const res = await apiFetch<UploadAnswer>('/api/upload', { method: 'POST', body: form });
    const answer = res.data as Partial<UploadAnswer> & { error?: string };
    // A good status without an address also counts as a failure; the catch block below cleans up.
    if (!res.ok || typeof answer?.url !== 'string') throw new Error(answer?.error || `HTTP ${res.status}`);
    const url = answer.url;

    setProgress(upload, 'Sending…');
    const encrypted = await e2eeEncryptForChannel(channelId, channelType, fileEnvelope(file, replyTo, voice));
    if (!encrypted) {
      fail();
      showToast('Encryption failed — file not sent.');
      return;
    }
    const mime = file.type || 'application/octet-stream';
    const fileEnc: Record<string, unknown> = {
      v: enc.v,
      ts: enc.ts,
      std: enc.std,
      cst: enc.cst,
      scr: enc.scr,
      mime,
    };
    // `layers` is left out only when undefined, so a zero would still be sent, whereas an empty
    // `senderKey` is dropped.
    if (enc.layers !== undefined) fileEnc.layers = enc.layers;
    if (enc.senderKey) fileEnc.senderKey = enc.senderKey;

    // The local copy and the address must be in place before the send. The echo can arrive ahead
    // of the acknowledgement, and it needs the address to match and the pending key's entry to
    // hand over.
    _decryptedFileCache.set(key, localBlobUrl);
    await _fileDB.put(key, bytes, mime);
    uploadPairing.uploaded(upload, url);
    // The progress line goes now, but the row keeps its pending class until a confirmation
    // converts it.
    const row = bubble(upload);
    row?.classList.remove('uploading');
    row?.querySelector('.upload-progress')?.remove();

    const sent = await request('send-message', {
      channelId: asChannelId(channelId),
      text: ENCRYPTED_PLACEHOLDER,
      file: { url, fileEnc },
      encrypted: { ...encrypted },
      ...keyEpochField(encrypted),
      // The quote rides in the envelope; beside it only what the server already knows.
      ...(replyTo ? { replyTo: replyStub(replyTo) } : {}),
    });
    if (isError(sent)) {
      showToast(sent.error);
      fail();
      _decryptedFileCache.delete(key);
      return;
    }
    // If the echo came first, the bubble is already converted, and this only marks the upload
    // acknowledged and lets the pairing forget it.
    uploadPairing.acknowledged(upload, sent.id);
  } catch (err) {
    // The bubble and the cache entry go before the object address is revoked, so neither is left
    // pointing at a dead address.
    fail();
    _decryptedFileCache.delete(key);
    URL.revokeObjectURL(localBlobUrl);
    showToast(`Upload failed: ${messageOf(err)}`);
    console.error('[ZEKO] upload failed', err);
  }
}

// ---- entry points ----

export function handleFileSelect(input: HTMLInputElement): void {
  const file = input.files?.[0];
  // Cleared so that choosing the same file again still fires a change event. The file is taken out
  // first, because clearing empties the list.
  input.value = '';
  if (file) uploadFile(file);
}

export function handleDragOver(e: DragEvent): void {
  if (!e.dataTransfer?.types.includes('Files')) return;
  // Cancelling this event is what allows a drop here; drags without files keep the browser's
  // behaviour.
  e.preventDefault();
  messagesEl()?.classList.add('dragover');
}

export function handleDragLeave(e: DragEvent): void {
  const list = messagesEl();
  // Moving onto a child is not leaving the list.
  if (list && e.relatedTarget instanceof Node && list.contains(e.relatedTarget)) return;
  list?.classList.remove('dragover');
}

export function handleDrop(e: DragEvent): void {
  // Keeps the browser from opening the dropped file in place of the page. Of several files, the
  // first is shared.
  e.preventDefault();
  messagesEl()?.classList.remove('dragover');
  const file = e.dataTransfer?.files[0];
  if (file) uploadFile(file);
}

export function handlePaste(e: ClipboardEvent): void {
  if (!state.currentChannel) return;
  // Takes the first pasted image and stops. The default paste is cancelled only once a file is in
  // hand, so pasted text still reaches the input.
  for (const item of e.clipboardData?.items ?? []) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const file = item.getAsFile();
    if (!file) continue;
    e.preventDefault();
    uploadFile(file);
    return;
  }
}

export function wireUploads(): void {
  const input = byId<HTMLInputElement>('file-input');
  byId('attach-btn')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => handleFileSelect(input));
  const list = messagesEl();
  list?.addEventListener('dragover', handleDragOver);
  list?.addEventListener('dragleave', handleDragLeave);
  list?.addEventListener('drop', handleDrop);
  // Listens on the document, so an image can be pasted wherever the focus is.
  document.addEventListener('paste', handlePaste);
}
