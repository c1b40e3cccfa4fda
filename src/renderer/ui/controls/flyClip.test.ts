/*
 * Checks the chip's geometry with plain boxes, without a page or a running animation.
 */
import { describe, expect, it } from 'vitest';
import { chipFlight } from './flyClip.js';

const tape = { left: 300, top: 22, width: 600, height: 12 };
const item = { left: 10, top: 140, width: 196, height: 36 };

describe('the saved clip\'s chip', () => {
  // Width is 600 × seconds / window, held between 24 and half the tape: 15 of 120 s gives 75, 2 s
  // gives 10 and is raised to 24. Scale is 24 / width, at least 0.15.
  it.each([
    ['a 15 s clip', 15, 120, 75, 0.32],
    ['a 2 s clip keeps its least width', 2, 120, 24, 1],
    ['a 300 s clip is half the tape', 300, 120, 300, 0.15],
    ['a window of 0 s counts as 1 s', 1, 0, 300, 0.15],
  ])('%s', (_name, seconds, windowSec, width, scale) => {
    const f = chipFlight(tape, item, seconds, windowSec);
    expect(f.width).toBeCloseTo(width, 6);
    expect(f.scale).toBeCloseTo(scale, 6);
    // It starts over the newest piece of tape and lands 24 px inside the clips entry, on its middle.
    expect(f.left + f.width).toBe(tape.left + tape.width);
    expect(f.left + f.dx).toBe(item.left + 24);
    expect(f.top + f.height / 2 + f.dy).toBe(item.top + item.height / 2);
  });

  it('lands 45 px wide when the chip was 300 px', () => {
    const f = chipFlight(tape, item, 300, 120);
    expect(f.width * f.scale).toBeCloseTo(45, 6);
  });
});
