// The message envelope travels inside the ciphertext: {text, sender: {id, name}, ts, fileMeta?, replyTo?}.
// Forwards and most edits carry the bare text, so a decrypted text is read as an envelope only when it parses as one;
// an edit of a reply whose quote rode inside keeps it there in a small envelope of its own.
// A reply's quote rides inside it so the server never keeps quoted text or stills; the reference beside the
// payload then holds only the id and name, and older messages keep the quote they carried there.
import type { ReplyReference, VoiceNoteMeta } from '../../protocol';

export const PLACEHOLDER = '[Encrypted message]';
export const UNDECRYPTABLE = '[Unable to decrypt]';

/** The parts of a message record that decryption reads and fills in. */
export interface DecryptableMessage {
  id?: string;
  senderId?: string;
  senderName?: string;
  text?: string;
  timestamp?: string;
  encrypted?: unknown;
  file?: Record<string, unknown> | null;
  replyTo?: ReplyReference | null;
  _decrypted?: boolean;
  /** The quote came from inside the ciphertext, so an edit must carry it there too. */
  _replyInEnvelope?: boolean;
  [field: string]: unknown;
}

export interface FileMeta {
  name: string;
  mime: string;
  size: number;
  isImage: boolean;
  isVideo: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | null {
  if (!text.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A sender's time only when it reads as a time, so a list never sorts or divides on garbage. */
function validTime(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && !Number.isNaN(Date.parse(value)) ? value : null;
}

/** Copies the file fields of `fileMeta` that have the right kind; the rest keep the server's values. */
function applyFileMeta(file: Record<string, unknown>, meta: Record<string, unknown>): void {
  if (typeof meta.name === 'string') file.name = meta.name;
  if (typeof meta.mime === 'string') file.mime = meta.mime;
  if (typeof meta.size === 'number' && Number.isFinite(meta.size)) file.size = meta.size;
  if (typeof meta.isImage === 'boolean') file.isImage = meta.isImage;
  if (typeof meta.isVideo === 'boolean') file.isVideo = meta.isVideo;
  const voice = envelopeVoice(meta.voice);
  if (voice) file.voice = voice;
  if (file.fileEnc && typeof meta.mime === 'string') {
    const enc = file.fileEnc;
    if (isRecord(enc)) enc.mime = meta.mime;
  }
}

export const REPLY_QUOTE_CHARS = 100;

/** A quote's image may be a still, a local object address or one of our own files; nothing that could run or leave. */
export function safeQuoteThumb(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(value)) return value;
  if (/^blob:/i.test(value)) return value;
  if (/^\/api\/files\/[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/.test(value) && !/(^|\/)\.\.?(\/|$)/.test(value))
    return value;
  return null;
}

/** The quote inside an envelope, or none when it is not a well-formed one. */
export function envelopeReply(value: unknown): ReplyReference | null {
  if (!isRecord(value)) return null;
  const { id, senderName, text } = value;
  if (typeof id !== 'string' || id === '' || typeof senderName !== 'string' || typeof text !== 'string')
    return null;
  if (text.length > REPLY_QUOTE_CHARS) return null;
  return { id, senderName, text, thumb: safeQuoteThumb(value.thumb) };
}

/** Bounds on a sender's voice-note claim: generous beside what the recorder makes. */
const VOICE_CLAIM_MAX_SECONDS = 600;
const VOICE_CLAIM_MAX_BARS = 256;

/** The voice fields of a decrypted envelope, or none when they are not well formed (a sender's claim). */
export function envelopeVoice(value: unknown): VoiceNoteMeta | null {
  if (typeof value !== 'object' || value === null) return null;
  const { duration, waveform } = value as Record<string, unknown>;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) return null;
  if (duration > VOICE_CLAIM_MAX_SECONDS) return null;
  if (!Array.isArray(waveform) || waveform.length === 0 || waveform.length > VOICE_CLAIM_MAX_BARS)
    return null;
  const bars: number[] = [];
  for (const bar of waveform) {
    if (typeof bar !== 'number' || !Number.isFinite(bar)) return null;
    bars.push(Math.min(100, Math.max(0, Math.round(bar))));
  }
  return { duration, waveform: bars };
}

/** Puts a decrypted text into its message record. */
export function applyEnvelope(msg: DecryptableMessage, t: string): void {
  const p = parseObject(t);
  // An object without a text is somebody's words that look like JSON, not an envelope: nothing else is taken from it.
  if (!p || !('text' in p || (msg.file && isRecord(p.fileMeta)))) {
    msg.text = t;
    return;
  }
  const sender = p.sender;
  if (isRecord(sender)) {
    // The name inside is the sender's own claim; it is taken only for the sender the server names.
    const sameSender = !msg.senderId || sender.id === msg.senderId;
    if (sameSender && typeof sender.name === 'string' && sender.name !== '') msg.senderName = sender.name;
  }
  const ts = validTime(p.ts);
  if (ts) msg.timestamp = ts;
  const quote = envelopeReply(p.replyTo);
  if (quote) {
    msg.replyTo = quote;
    msg._replyInEnvelope = true;
  }
  if (msg.file && isRecord(p.fileMeta)) {
    msg.text = typeof p.text === 'string' && p.text !== '' ? p.text : 'file';
    applyFileMeta(msg.file, p.fileMeta);
  } else if ('text' in p) {
    msg.text = typeof p.text === 'string' ? p.text : String(p.text ?? '');
  } else {
    msg.text = t;
  }
}
