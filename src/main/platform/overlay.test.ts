// The card's window cut to its pill: a rounded rectangle as rows of rectangles.
import { describe, expect, it } from 'vitest';
import { roundedRects, type ShapeRect } from './overlay.js';

/** Whether a pixel's centre is inside the rectangles. */
const covers = (rects: ShapeRect[], px: number, py: number) =>
  rects.some((r) => px >= r.x && px < r.x + r.width && py >= r.y && py < r.y + r.height);

describe('rounded rectangles', () => {
  it.each([
    ['a pill', { x: 135, y: 8, width: 277, height: 32 }, 16],
    ['a rounded box', { x: 0, y: 0, width: 40, height: 30 }, 6],
    ['a radius too big for the box', { x: 2, y: 3, width: 10, height: 40 }, 100],
    ['square corners', { x: 1, y: 1, width: 5, height: 4 }, 0],
  ])('%s: inside the box, its middle whole, its corners cut', (_, box, radius) => {
    const rects = roundedRects(box, radius);
    const r = Math.min(radius, Math.floor(box.width / 2), Math.floor(box.height / 2));
    for (const rect of rects) {
      expect(rect.x).toBeGreaterThanOrEqual(box.x);
      expect(rect.y).toBeGreaterThanOrEqual(box.y);
      expect(rect.x + rect.width).toBeLessThanOrEqual(box.x + box.width);
      expect(rect.y + rect.height).toBeLessThanOrEqual(box.y + box.height);
    }
    // Every row of the box is there once; the middle cross is whole.
    expect(rects.reduce((n, rect) => n + rect.height, 0)).toBe(box.height);
    expect(covers(rects, box.x, box.y + Math.floor(box.height / 2))).toBe(true);
    expect(covers(rects, box.x + Math.floor(box.width / 2), box.y)).toBe(true);
    expect(covers(rects, box.x + box.width - 1, box.y + box.height - 1 - r)).toBe(true);
    // A corner pixel is cut exactly when the corner is round.
    expect(covers(rects, box.x, box.y)).toBe(r < 2);
    expect(covers(rects, box.x + box.width - 1, box.y + box.height - 1)).toBe(r < 2);
  });

  it('gives nothing for an empty box', () => {
    expect(roundedRects({ x: 0, y: 0, width: 0, height: 32 }, 16)).toEqual([]);
  });
});
