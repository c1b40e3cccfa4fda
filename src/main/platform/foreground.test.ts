import { describe, expect, it } from 'vitest';
import { displayArea, displayIndexOf, type Display } from './foreground.js';

const TWO: Display[] = [
  { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1, primary: true },
  { x: 1920, y: 0, width: 1280, height: 1024, scaleFactor: 1 },
];

describe('the display a window stands on', () => {
  it.each([
    ['wholly on the first', { x: 100, y: 100, width: 800, height: 600 }, 0],
    ['full screen on the second', { x: 1920, y: 0, width: 1280, height: 1024 }, 1],
    ['across the seam, centre on the second', { x: 1500, y: 0, width: 1000, height: 500 }, 1],
    ['centre below both, most of it on the first', { x: 1000, y: 900, width: 1000, height: 400 }, 0],
    ['off every display', { x: 5000, y: 5000, width: 10, height: 10 }, -1],
  ])('%s', (_label, rect, index) => {
    expect(displayIndexOf(rect, TWO)).toBe(index);
  });

  it('counts in physical pixels: place and size times the scale factor', () => {
    const scaled: Display = { x: 1280, y: 0, width: 1280, height: 720, scaleFactor: 1.5 };
    expect(displayArea(scaled)).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
    expect(displayArea({ width: 800, height: 600, scaleFactor: 1 })).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    expect(displayIndexOf({ x: 2000, y: 10, width: 100, height: 100 }, [{ width: 1280, height: 720, scaleFactor: 1 }, scaled])).toBe(1);
  });
});
