// A fake microphone for the voice-note tests: a sine tone written as a WAV file, which a Chromium
// started with the fake-capture switches plays as its microphone. Contexts are granted the microphone
// one by one, so a context without the grant sees it refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { launchWithFakeMedia } from '../chromium';

const RATE = 48_000;

/** 16-bit mono PCM of a tone at `hz`, with a RIFF header. */
export function toneWav(seconds: number, hz: number): Buffer {
  const samples = Math.round(seconds * RATE);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 0.6 * 32767), 44 + i * 2);
  }
  return wav;
}

export interface Microphone {
  browser: Browser;
  close(): Promise<void>;
}

/** A Chromium whose microphone plays `wav`. */
export async function browserHearing(wav: Buffer): Promise<Microphone> {
  const dir = mkdtempSync(join(tmpdir(), 'zeko-mic-'));
  const file = join(dir, 'tone.wav');
  writeFileSync(file, wav);
  const browser = await launchWithFakeMedia([
    `--use-file-for-fake-audio-capture=${file}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
