/*
 * Checks the crop geometry with plain numbers and no page: placing the square, dragging it and
 * mapping it to source pixels.
 */
import { describe, expect, it } from 'vitest';
import { centredBox, draggedBox, sourceSquare } from './cropper';

describe('the crop square', () => {
  it('a square picture shown at 400 × 400 gets a centred 380 square that stays on the picture', () => {
    const img = { x: 10, y: 0, w: 400, h: 400 };
    const box = centredBox(img);
    expect(box).toEqual({ x: 20, y: 10, size: 380 });
    // Grabbed at its middle, the square would land at 0 - 190 = -190 and is held at the picture's
    // left edge, 10; the far pointer is held at 10 + 400 - 380 = 30.
    expect(draggedBox(img, box, 0, 0, 190, 190)).toEqual({ x: 10, y: 0, size: 380 });
    expect(draggedBox(img, box, 1000, 1000, 190, 190)).toEqual({ x: 30, y: 20, size: 380 });
  });

  it.each([
    ['far left', -500, { x: 0 }],
    ['far right', 5000, { x: 600 - 190 }],
    ['inside', 300, { x: 300 - 95 }],
  ])('a wide picture lets the square slide sideways only while it stays inside: %s', (_, px, want) => {
    const img = { x: 0, y: 50, w: 600, h: 200 };
    const box = centredBox(img);
    expect(box.size).toBe(190);
    const moved = draggedBox(img, box, px, 9999, 95, 95);
    expect(moved).toMatchObject({ ...want, y: 60, size: 190 });
  });

  it('the cut is taken from the full-resolution picture', () => {
    const img = { x: 0, y: 50, w: 600, h: 200 };
    // The scale is 3000 / 600 = 5, so 100 becomes 500, 55 - 50 becomes 25 and 190 becomes 950.
    expect(sourceSquare(img, { x: 100, y: 55, size: 190 }, 3000, 1000)).toEqual({
      sx: 500,
      sy: 25,
      side: 950,
    });
  });
});
