/*
 * Pins the emoji catalogue and the arithmetic that places the quick reaction picker. The catalogue
 * checks read EMOJI_DATA and QUICK_REACTIONS as plain data, so adding, dropping or moving an entry
 * means changing the expected values here too. The placement checks call pickerPosition with plain
 * numbers and need no page.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_DATA, pickerPosition, QUICK_REACTIONS } from './emoji';

describe('emoji catalogue', () => {
  it('has six categories with their counts, 231 emoji, each once and each one grapheme', () => {
    expect(EMOJI_DATA.map((c) => [c.name, c.icon, c.emojis.length])).toEqual([
      ['Smileys', '😀', 96],
      ['Gestures', '👋', 32],
      ['Hearts', '❤️', 18],
      ['Objects', '🔥', 28],
      ['Animals', '🐶', 32],
      ['Food', '🍎', 25],
    ]);
    const all = EMOJI_DATA.flatMap((c) => c.emojis);
    // The six lengths above add up to 231 (96 + 32 + 18 + 28 + 32 + 25), so an emoji listed twice
    // makes the set smaller and fails here.
    expect(new Set(all).size).toBe(231);
    // Splits by grapheme by default, so a heart with its selector, two code points, still counts
    // as one.
    const graphemes = new Intl.Segmenter();
    expect(all.filter((e) => [...graphemes.segment(e)].length !== 1)).toEqual([]);
  });

  it('runs each category from its first to its last emoji', () => {
    expect(EMOJI_DATA.map((c) => [c.emojis[0], c.emojis[c.emojis.length - 1]])).toEqual([
      ['😀', '🤖'],
      ['👋', '💪'],
      ['❤️', '💝'],
      ['🔥', '🆒'],
      ['🐶', '🦈'],
      ['🍎', '🍰'],
    ]);
  });

  it('writes the red heart with its presentation selector, here and among the quick reactions', () => {
    expect(EMOJI_DATA[2]?.emojis[0]).toBe('\u2764\uFE0F');
    expect(QUICK_REACTIONS).toEqual(['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🔥']);
  });
});

describe('quick reaction picker placement', () => {
  // name, control's left and top, picker width, window width, then the expected left and top
  it.each([
    ['at the control on a wide window', 300, 400, 240, 1280, 300, 356],
    ['held back by the 220 px rule near the right edge', 1200, 400, 180, 1280, 1060, 356],
    ['kept wholly inside a phone-wide window', 200, 400, 240, 390, 142, 356],
    ['never past the left edge on a very narrow window', 100, 400, 240, 200, 8, 356],
    ['never above the top of the window', 40, 20, 240, 1280, 40, 8],
  ] as const)('%s', (_name, left, top, pickerWidth, windowWidth, wantLeft, wantTop) => {
    // For the phone-wide row the two limits are 390 - 220 = 170 and 390 - 240 - 8 = 142; the
    // smaller one wins over the control's 200.
    expect(pickerPosition({ left, top }, pickerWidth, windowWidth)).toEqual({ left: wantLeft, top: wantTop });
  });
});
