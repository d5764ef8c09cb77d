/*
 * Pins down the two pure helpers: waveformOf must scale to the loudest slice and keep its bar
 * count, and formatVoiceTime must round down and turn negative or NaN input into 0:00.
 */
import { describe, expect, it } from 'vitest';
import { formatVoiceTime, waveformOf, WAVE_MAX } from './wave';

describe('waveformOf', () => {
  it('takes the peak of each slice across channels, the loudest at full height', () => {
    // Four bars over eight samples take two each: the peaks 0.2, 0.4, 0.5 and 0 are divided by
    // 0.5.
    const left = Float32Array.from([0.1, -0.2, 0, 0, 0.5, 0.25, 0, 0]);
    const right = Float32Array.from([0, 0, -0.4, 0, 0, 0, 0, 0]);
    expect(waveformOf([left, right], 4)).toEqual([40, 80, 100, 0]);
  });

  it('keeps the bar count when there are fewer samples than bars', () => {
    const bars = waveformOf([Float32Array.from([0.5, -1])], 5);
    expect(bars).toHaveLength(5);
    expect(Math.max(...bars)).toBe(WAVE_MAX);
  });

  it.each([
    ['no channels', []],
    ['an empty channel', [new Float32Array(0)]],
    ['silence', [new Float32Array(100)]],
  ])('gives a flat row for %s', (_, channels) => {
    expect(waveformOf(channels, 8)).toEqual(new Array(8).fill(0));
  });
});

describe('formatVoiceTime', () => {
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [75, '1:15'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatVoiceTime(seconds)).toBe(text);
  });
});
