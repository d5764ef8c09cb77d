/*
 * Checks where the message menu opens in a 390 by 844 window, including presses too close to an
 * edge.
 */
import { describe, expect, it } from 'vitest';
import { menuPosition } from './message-menu';

describe('menuPosition', () => {
  it.each([
    ['inside the window', 100, 100, { left: 100, top: 104 }],
    ['near the right edge', 300, 100, { left: 390 - 170, top: 104 }],
    ['near the bottom', 100, 700, { left: 100, top: 500 }],
    ['in the bottom right corner', 389, 843, { left: 220, top: 643 }],
  ])('%s', (_name, x, y, expected) => {
    // For y 700, 700 + 4 + 200 passes 844, so the menu opens above, at 500.
    expect(menuPosition(x, y, 390, 844)).toEqual(expected);
  });
});
