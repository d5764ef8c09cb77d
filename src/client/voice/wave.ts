// What a voice note carries beside its file inside the encrypted envelope: its length and a coarse
// waveform, so a reader draws the note before downloading it.

export const WAVE_BARS = 64;
/** Bar heights are whole numbers from 0 to this. */
export const WAVE_MAX = 100;
/** The longest note the recorder makes, in seconds. */
export const VOICE_MAX_SECONDS = 120;
/** When the recorder warns that the limit is near. */
export const VOICE_WARN_SECONDS = 110;

/**
 * Peak of each of `bars` equal slices of the samples (all channels), scaled so the loudest bar is full
 * height; a silent note is a row of zeros.
 */
export function waveformOf(channels: readonly Float32Array[], bars = WAVE_BARS): number[] {
  const length = channels[0]?.length ?? 0;
  const peaks = new Array<number>(bars).fill(0);
  if (length === 0) return peaks;
  for (let b = 0; b < bars; b++) {
    const from = Math.floor((b * length) / bars);
    const to = Math.max(from + 1, Math.floor(((b + 1) * length) / bars));
    let peak = 0;
    for (const samples of channels) {
      for (let i = from; i < to && i < samples.length; i++) {
        const v = Math.abs(samples[i] ?? 0);
        if (v > peak) peak = v;
      }
    }
    peaks[b] = peak;
  }
  const loudest = Math.max(...peaks);
  return loudest > 0 ? peaks.map((p) => Math.round((p / loudest) * WAVE_MAX)) : peaks;
}

/** "m:ss" for a number of seconds, rounded down; never negative. */
export function formatVoiceTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
