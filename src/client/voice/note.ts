// A voice note in the message list: play button, waveform that fills as it plays, length, speed
// toggle, and a dot on others' notes until played. The waveform is drawn from the envelope, so it shows
// before the audio is downloaded; the audio element arrives when the file has been decrypted.
import type { MessageRecord, VoiceNoteMeta } from '../../protocol';
import { state } from '../core/state';
import { html, type SafeHtml } from '../core/util';
import { formatVoiceTime } from './wave';

export const SPEEDS = [1, 1.5, 2] as const;
const SEEK_SECONDS = 5;
const PLAYED_KEY = 'zeko_voice_played';
const PLAYED_KEEP = 1000;

/** Ids of others' notes this device has played, oldest first. */
function playedIds(): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(PLAYED_KEY) ?? '[]');
    // Storage can hold anything, so a value that isn't an array counts as an empty list and
    // entries that aren't strings are dropped.
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function markPlayed(msgId: string): void {
  // Taking the id out before pushing it keeps the list free of duplicates and moves a replayed
  // note to the newest end. With 1000 ids stored, a new one pushes out the first, and that note
  // shows its dot again when it is next drawn.
  const ids = playedIds().filter((id) => id !== msgId);
  ids.push(msgId);
  try {
    localStorage.setItem(PLAYED_KEY, JSON.stringify(ids.slice(-PLAYED_KEEP)));
  } catch {
    // A full storage only costs the dot.
  }
}

export function speedLabel(speed: number): string {
  return `${speed}×`;
}

/** The speed after `current` in the toggle's cycle. */
export function nextSpeed(current: number): number {
  // A speed not in the list gives -1, so the cycle starts at 1. From 2, at index 2, (2 + 1) % 3 is
  // 0 and the toggle wraps to 1.
  const at = SPEEDS.findIndex((s) => s === current);
  return SPEEDS[(at + 1) % SPEEDS.length] ?? 1;
}

function spokenName(msg: Pick<MessageRecord, 'senderId' | 'senderName'>): string {
  return msg.senderId === state.user?.id ? 'you' : msg.senderName || 'someone';
}

/** The note's markup around `audio`: the decrypted audio element, or the placeholder it replaces. */
export function voiceNoteMarkup(
  msg: Pick<MessageRecord, 'id' | 'senderId' | 'senderName'>,
  voice: VoiceNoteMeta,
  audio: SafeHtml,
): SafeHtml {
  const own = msg.senderId === state.user?.id;
  const unplayed = !own && !playedIds().includes(msg.id);
  const length = formatVoiceTime(voice.duration);
  const seconds = Math.round(voice.duration);
  // The envelope's length goes into data-duration, where durationOf finds it while the audio
  // element is absent or can't tell its own. Bars are at least 8% high, so silence still draws as
  // a visible row.
  return html`<div class="voice-note${unplayed ? ' unplayed' : ''}" role="group" aria-label="${`Voice message, ${length}, from ${spokenName(msg)}`}" data-voice-note data-duration="${String(voice.duration)}"><button type="button" class="voice-play" data-voice-play aria-label="Play voice message" title="Play"><span class="voice-play-icon" aria-hidden="true"></span></button><div class="voice-wave" role="slider" tabindex="0" aria-label="Position" aria-valuemin="0" aria-valuemax="${String(seconds)}" aria-valuenow="0" aria-valuetext="${`0:00 of ${length}`}" data-voice-wave>${voice.waveform.map(
    (h) => html`<span class="voice-bar" style="${`--h:${Math.max(8, h)}%`}"></span>`,
  )}</div><span class="voice-time" data-voice-time>${length}</span><button type="button" class="voice-speed" data-voice-speed aria-label="Playback speed 1×" title="Playback speed">1×</button>${
    unplayed ? html`<span class="voice-dot" aria-hidden="true"></span>` : ''
  }<div class="voice-audio-slot">${audio}</div></div>`;
}

interface NoteParts {
  note: HTMLElement;
  audio: HTMLAudioElement | null;
  wave: HTMLElement | null;
  time: HTMLElement | null;
  play: HTMLElement | null;
}

/**
 * Looked up afresh for each use, because the audio element replaces its placeholder after the note
 * is drawn; parts taken before that hold a null audio.
 */
function partsOf(note: HTMLElement): NoteParts {
  return {
    note,
    audio: note.querySelector<HTMLAudioElement>('audio.voice-audio'),
    wave: note.querySelector<HTMLElement>('[data-voice-wave]'),
    time: note.querySelector<HTMLElement>('[data-voice-time]'),
    play: note.querySelector<HTMLElement>('[data-voice-play]'),
  };
}

function durationOf(parts: NoteParts): number {
  // An audio element's duration is NaN until its metadata loads and can be Infinity for a
  // recording without a stored length. Both fall through to the envelope's value, and 0 means
  // unknown.
  const fromAudio = parts.audio?.duration;
  if (fromAudio && Number.isFinite(fromAudio)) return fromAudio;
  return Number(parts.note.dataset.duration) || 0;
}

/** Fills the bars up to the played share and says where playback stands. */
function drawProgress(parts: NoteParts): void {
  const total = durationOf(parts);
  const at = parts.audio?.currentTime ?? 0;
  const share = total > 0 ? Math.min(1, at / total) : 0;
  const bars = parts.wave?.querySelectorAll<HTMLElement>('.voice-bar') ?? [];
  // At 30 s of 120 the share is 0.25, so 16 of 64 bars are filled. An unknown total leaves the
  // share at 0 instead of dividing by zero.
  const filled = Math.round(share * bars.length);
  bars.forEach((bar, i) => bar.classList.toggle('played', i < filled));
  const playing = !!parts.audio && !parts.audio.paused && !parts.audio.ended;
  // An untouched note shows its full length; once playing, or paused part way, it shows the
  // position.
  if (parts.time) parts.time.textContent = formatVoiceTime(playing || at > 0 ? at : total);
  if (parts.wave) {
    parts.wave.setAttribute('aria-valuenow', String(Math.round(at)));
    parts.wave.setAttribute('aria-valuetext', `${formatVoiceTime(at)} of ${formatVoiceTime(total)}`);
  }
}

function drawPlaying(parts: NoteParts, playing: boolean): void {
  parts.note.classList.toggle('playing', playing);
  parts.play?.setAttribute('aria-label', playing ? 'Pause voice message' : 'Play voice message');
  parts.play?.setAttribute('title', playing ? 'Pause' : 'Play');
}

export function createVoicePlayer(root: HTMLElement) {
  let current: NoteParts | null = null;
  // Both toggle and audioArrived wire a note's audio, so this set keeps the listeners from being
  // added twice. Being weak, it does not keep removed elements alive.
  const wired = new WeakSet<HTMLAudioElement>();

  function wireAudio(parts: NoteParts): void {
    const audio = parts.audio;
    if (!audio || wired.has(audio)) return;
    wired.add(audio);
    audio.addEventListener('timeupdate', () => drawProgress(partsOf(parts.note)));
    audio.addEventListener('play', () => drawPlaying(partsOf(parts.note), true));
    audio.addEventListener('pause', () => drawPlaying(partsOf(parts.note), false));
    audio.addEventListener('ended', () => {
      const now = partsOf(parts.note);
      drawPlaying(now, false);
      drawProgress(now);
      parts.note.dataset.played = 'ended';
    });
  }

  // Pausing is enough to reset the other notes: their own pause listeners redraw the buttons.
  function stopOthers(except: HTMLElement): void {
    for (const audio of root.querySelectorAll<HTMLAudioElement>('audio.voice-audio')) {
      if (!except.contains(audio) && !audio.paused) audio.pause();
    }
  }

  function toggle(note: HTMLElement): void {
    const parts = partsOf(note);
    if (!parts.audio) {
      // The audio is still being decrypted; the button says so until it arrives.
      note.classList.add('waiting');
      return;
    }
    wireAudio(parts);
    // A press on a playing note ends here, so only a press that starts playback stops the others,
    // becomes current and clears the dot.
    if (!parts.audio.paused) {
      parts.audio.pause();
      return;
    }
    stopOthers(note);
    current = parts;
    if (parts.audio.ended) parts.audio.currentTime = 0;
    // The dot goes when playback is asked for, not when the note ends. The stored id keeps it away
    // when the list is drawn again.
    note.classList.remove('unplayed');
    note.querySelector('.voice-dot')?.remove();
    const msgId = note.closest<HTMLElement>('.msg-row')?.dataset.msgId;
    if (msgId) markPlayed(msgId);
    // play() rejects when the browser refuses it or a pause cuts in before it starts. The play
    // event may already have switched the button to Pause, so it is set back here.
    void parts.audio.play().catch((err: unknown) => {
      console.error('[ZEKO] voice note would not play', err);
      drawPlaying(parts, false);
    });
  }

  function seek(note: HTMLElement, by: number): void {
    const parts = partsOf(note);
    if (!parts.audio) return;
    const total = durationOf(parts);
    // The target is held between 0 and the total: 118 s plus 5 in a 120 s note lands on 120, and 3
    // s minus 5 on 0. The redraw that follows shows the move at once, without waiting for
    // timeupdate.
    parts.audio.currentTime = Math.min(Math.max(0, parts.audio.currentTime + by), total || 0);
    drawProgress(parts);
  }

  function cycleSpeed(note: HTMLElement, button: HTMLElement): void {
    // The speed lives on the note, not the audio element, so it can be chosen before the audio
    // arrives; audioArrived applies it then. No stored speed counts as 1, so the first press gives
    // 1.5.
    const speed = nextSpeed(Number(note.dataset.speed) || 1);
    note.dataset.speed = String(speed);
    button.textContent = speedLabel(speed);
    button.setAttribute('aria-label', `Playback speed ${speedLabel(speed)}`);
    const audio = partsOf(note).audio;
    if (audio) audio.playbackRate = speed;
  }

  // One listener on the list serves every note, including those added later. Clicks elsewhere in a
  // note are left to bubble.
  root.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const note = target?.closest<HTMLElement>('[data-voice-note]');
    if (!note || !target) return;
    const speed = target.closest<HTMLElement>('[data-voice-speed]');
    if (speed) {
      e.stopPropagation();
      cycleSpeed(note, speed);
    } else if (target.closest('[data-voice-play]')) {
      e.stopPropagation();
      toggle(note);
    }
  });

  root.addEventListener('keydown', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    // Only the focused waveform handles keys here, so Space and Enter on the two buttons keep
    // their native click.
    if (!target?.matches('[data-voice-wave]')) return;
    const note = target.closest<HTMLElement>('[data-voice-note]');
    if (!note) return;
    if (e.key === 'ArrowRight' || e.key === 'ArrowUp') seek(note, SEEK_SECONDS);
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') seek(note, -SEEK_SECONDS);
    else if (e.key === ' ' || e.key === 'Enter') toggle(note);
    else return;
    // Reached only for handled keys: it stops arrows and Space from scrolling the list, while Tab
    // and the rest behave as usual.
    e.preventDefault();
    e.stopPropagation();
  });

  /** A note whose audio arrived: it takes the chosen speed, and a press made while waiting plays now. */
  function audioArrived(note: HTMLElement): void {
    const parts = partsOf(note);
    if (!parts.audio) return;
    wireAudio(parts);
    parts.audio.playbackRate = Number(note.dataset.speed) || 1;
    // The waiting class is the memory of a press made too early. It comes off before toggle runs,
    // which now finds the audio and plays it.
    if (note.classList.contains('waiting')) {
      note.classList.remove('waiting');
      toggle(note);
    }
  }

  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        // Records list only the top node of each insertion, so this catches an audio element put
        // into an existing note. One that came inside a larger piece of markup is wired by toggle
        // at its first press.
        if (!(node instanceof HTMLAudioElement) || !node.classList.contains('voice-audio')) continue;
        const note = node.closest<HTMLElement>('[data-voice-note]');
        if (note) audioArrived(note);
      }
    }
  }).observe(root, { childList: true, subtree: true });

  return {
    stop(): void {
      current?.audio?.pause();
      current = null;
    },
  };
}
