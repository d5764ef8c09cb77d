// The composer's microphone: where Send sits while the text field is empty. On touch, hold to record and
// lift to send, slide away to cancel, or tap to record hands-free; with a mouse or the keyboard, press to
// start and press again to send. Escape cancels. Two minutes at most.
import type { VoiceNoteMeta } from '../../protocol';
import { showToast } from '../core/shell';
import { state } from '../core/state';
import { byId } from '../core/util';
import { uploadFile } from '../files';
import {
  describeAudio,
  extensionOf,
  MicrophoneError,
  MIC_UNAVAILABLE,
  startRecording,
  type Recording,
} from './recorder';
import { formatVoiceTime, VOICE_MAX_SECONDS, VOICE_WARN_SECONDS, WAVE_BARS } from './wave';

/** A touch held shorter than this is a tap: recording goes on hands-free. */
const TAP_MS = 350;
/** A held touch that slides this far from the button cancels. */
const CANCEL_SLIDE_PX = 80;
const TICK_MS = 100;

interface Session {
  recording: Recording | null;
  /** Cancelled or sent while the microphone was still being opened. */
  settled: boolean;
  channelId: string;
  timer: number;
  warned: boolean;
  hold: { x: number; y: number; at: number; pointerId: number } | null;
}

let session: Session | null = null;

function panel(): HTMLElement | null {
  return byId('voice-recorder');
}

function showPanel(on: boolean): void {
  const p = panel();
  if (p) p.hidden = !on;
  byId('composer')?.classList.toggle('recording', on);
  const button = byId('voice-btn');
  button?.setAttribute('aria-pressed', String(on));
  button?.setAttribute('aria-label', on ? 'Stop and send voice message' : 'Record voice message');
}

function drawTick(s: Session): void {
  const rec = s.recording;
  if (!rec) return;
  const elapsed = rec.elapsed();
  const time = byId('voice-rec-time');
  if (time) time.textContent = formatVoiceTime(elapsed);
  const level = byId('voice-rec-level');
  if (level) level.style.transform = `scaleX(${rec.level().toFixed(3)})`;
  if (!s.warned && elapsed >= VOICE_WARN_SECONDS) {
    s.warned = true;
    const hint = byId('voice-rec-hint');
    if (hint) hint.textContent = `${VOICE_MAX_SECONDS - VOICE_WARN_SECONDS} seconds left`;
  }
  if (elapsed >= VOICE_MAX_SECONDS) void finish(true);
}

function resetHint(): void {
  const hint = byId('voice-rec-hint');
  if (hint) hint.textContent = 'Escape to cancel';
  const time = byId('voice-rec-time');
  if (time) time.textContent = '0:00';
}

function end(s: Session): void {
  s.settled = true;
  window.clearInterval(s.timer);
  if (session === s) session = null;
  showPanel(false);
}

export async function beginRecording(hold: Session['hold'] = null): Promise<void> {
  const channelId = state.currentChannel;
  if (session || !channelId) return;
  const s: Session = { recording: null, settled: false, channelId, timer: 0, warned: false, hold };
  session = s;
  resetHint();
  showPanel(true);
  try {
    const rec = await startRecording();
    if (s.settled) {
      // Let go or cancelled before the microphone opened: nothing to send.
      rec.cancel();
      return;
    }
    s.recording = rec;
    s.timer = window.setInterval(() => drawTick(s), TICK_MS);
    byId('voice-rec-status')?.replaceChildren('Recording');
  } catch (err) {
    end(s);
    showToast(err instanceof MicrophoneError ? err.message : MIC_UNAVAILABLE);
  }
}

export function cancelRecording(): void {
  const s = session;
  if (!s) return;
  s.recording?.cancel();
  end(s);
  byId('voice-rec-status')?.replaceChildren('Recording cancelled');
}

/** Stops and sends (or, with `send` false, discards) the note being recorded. */
export async function finish(send: boolean): Promise<void> {
  const s = session;
  if (!s) return;
  const rec = s.recording;
  end(s);
  if (!rec) return;
  if (!send) {
    rec.cancel();
    return;
  }
  let audio: Blob;
  try {
    audio = await rec.stop();
  } catch (err) {
    console.error('[ZEKO] recording failed', err);
    showToast('Recording failed');
    return;
  }
  if (audio.size === 0) {
    showToast('Recording failed');
    return;
  }
  if (state.currentChannel !== s.channelId) return;
  let voice: VoiceNoteMeta;
  try {
    voice = await describeAudio(audio);
  } catch (err) {
    // Still worth sending: the note plays, only its picture is flat.
    console.error('[ZEKO] could not read the recording back', err);
    voice = { duration: rec.elapsed(), waveform: new Array<number>(WAVE_BARS).fill(0) };
  }
  const type = audio.type || 'audio/webm';
  const file = new File([audio], `voice-message.${extensionOf(type)}`, { type });
  uploadFile(file, voice);
}

function onPointerDown(e: PointerEvent): void {
  if (e.pointerType === 'mouse' || session) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  void beginRecording({ x: e.clientX, y: e.clientY, at: performance.now(), pointerId: e.pointerId });
}

function onPointerMove(e: PointerEvent): void {
  const hold = session?.hold;
  if (!hold || hold.pointerId !== e.pointerId) return;
  if (Math.hypot(e.clientX - hold.x, e.clientY - hold.y) > CANCEL_SLIDE_PX) cancelRecording();
}

function onPointerUp(e: PointerEvent): void {
  const s = session;
  const hold = s?.hold;
  if (!s || !hold || hold.pointerId !== e.pointerId) return;
  s.hold = null;
  // A short tap leaves it recording hands-free; the panel's Send or Cancel ends it.
  if (performance.now() - hold.at >= TAP_MS) void finish(true);
}

function onClick(e: MouseEvent): void {
  // Touch presses are handled by the pointer events; this is the mouse and the keyboard.
  if ((e as PointerEvent).pointerType === 'touch' || (e as PointerEvent).pointerType === 'pen') return;
  if (session) void finish(true);
  else void beginRecording();
}

export function wireVoiceComposer(): void {
  const button = byId('voice-btn');
  button?.addEventListener('pointerdown', onPointerDown);
  button?.addEventListener('pointermove', onPointerMove);
  button?.addEventListener('pointerup', onPointerUp);
  button?.addEventListener('pointercancel', () => cancelRecording());
  button?.addEventListener('click', onClick);
  byId('voice-rec-cancel')?.addEventListener('click', () => cancelRecording());
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape' && session) {
        e.preventDefault();
        e.stopPropagation();
        cancelRecording();
      }
    },
    true,
  );
}

/** Leaving the chat or locking the app ends a recording without sending it. */
export function dropRecording(): void {
  cancelRecording();
}
