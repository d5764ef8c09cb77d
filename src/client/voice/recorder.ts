// Recording a voice note: the microphone through MediaRecorder in small chunks, a level for the meter,
// and the microphone released the moment recording stops or is cancelled.
import type { VoiceNoteMeta } from '../../protocol';
import { waveformOf } from './wave';

/** Opus in WebM where the browser records it, else AAC in MP4. */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];
const CHUNK_MS = 500;

export const MIC_UNAVAILABLE = 'Microphone not available';

export class MicrophoneError extends Error {}

export interface Recording {
  /** Seconds since recording began. */
  elapsed(): number;
  /** 0 to 1: the loudness of the last moment, for the meter. */
  level(): number;
  /** Ends the recording and hands back its audio. */
  stop(): Promise<Blob>;
  /** Ends the recording and throws its audio away. */
  cancel(): void;
}

export function recordingType(isSupported: (type: string) => boolean): string {
  return TYPES.find((t) => isSupported(t)) ?? '';
}

export async function startRecording(): Promise<Recording> {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    throw new MicrophoneError(MIC_UNAVAILABLE);
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    // Denied, absent or busy: the user is told the same plain thing, the console keeps the detail.
    console.error('[ZEKO] microphone refused', err);
    throw new MicrophoneError(MIC_UNAVAILABLE);
  }
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  const type = recordingType((t) => MediaRecorder.isTypeSupported(t));
  let recorder: MediaRecorder;
  let audioCtx: AudioContext | undefined;
  let analyser: AnalyserNode;
  const chunks: Blob[] = [];
  let started: number;
  try {
    recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    audioCtx = new AudioContext();
    analyser = audioCtx.createAnalyser();
    analyser.fftSize = 512;
    audioCtx.createMediaStreamSource(stream).connect(analyser);
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    started = performance.now();
    recorder.start(CHUNK_MS);
  } catch (err) {
    // The microphone is let go whichever step failed, so its light does not stay on.
    release();
    void audioCtx?.close().catch(() => undefined);
    console.error('[ZEKO] recorder would not start', err);
    throw new MicrophoneError(MIC_UNAVAILABLE);
  }
  const samples = new Float32Array(analyser.fftSize);
  const ctx = audioCtx;
  let ended = false;

  const end = () => {
    ended = true;
    release();
    void ctx.close().catch(() => undefined);
  };

  return {
    elapsed: () => (performance.now() - started) / 1000,
    level() {
      if (ended) return 0;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      return Math.min(1, Math.sqrt(sum / samples.length) * 4);
    },
    stop() {
      return new Promise<Blob>((resolve, reject) => {
        if (ended) {
          reject(new Error('Recording already ended'));
          return;
        }
        recorder.addEventListener(
          'stop',
          () => resolve(new Blob(chunks, { type: recorder.mimeType || type || 'audio/webm' })),
          { once: true },
        );
        recorder.addEventListener('error', () => reject(new Error('Recording failed')), { once: true });
        recorder.stop();
        end();
      });
    },
    cancel() {
      if (ended) return;
      if (recorder.state !== 'inactive') recorder.stop();
      chunks.length = 0;
      end();
    },
  };
}

/** Length and waveform of recorded audio, from the decoded samples. */
export async function describeAudio(audio: Blob): Promise<VoiceNoteMeta> {
  const ctx = new AudioContext();
  try {
    const decoded = await ctx.decodeAudioData(await audio.arrayBuffer());
    const channels: Float32Array[] = [];
    for (let c = 0; c < decoded.numberOfChannels; c++) channels.push(decoded.getChannelData(c));
    return { duration: decoded.duration, waveform: waveformOf(channels) };
  } finally {
    void ctx.close().catch(() => undefined);
  }
}

/** The file extension of a recording's type. */
export function extensionOf(type: string): string {
  return type.startsWith('audio/mp4') ? 'm4a' : 'webm';
}
