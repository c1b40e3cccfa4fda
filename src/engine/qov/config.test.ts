/*
 * Pins the rounding rule and shows that the table of weights is frozen all the way down and keeps
 * its order of keys.
 */
import { describe, expect, it } from 'vitest';
import { QOV_CONFIG, QOV_VERSION, round } from './index.js';

describe('rounding', () => {
  // Halves go upward, also below zero: -0.125 becomes -12.5, plus a half is -12, which gives
  // -0.12. 1.005 lies just under its half in binary and needs the nudge.
  it.each([
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [17.5, 0, 18],
    [0.575, 2, 0.58],
    [1.005, 2, 1.01],
    [-0.125, 2, -0.12],
    [0.30000000000000004, 2, 0.3],
    [-0.001, 2, 0],
    [12.25, 1, 12.3],
  ])('%s to %i places is %s', (v, places, want) => {
    expect(round(v, places)).toBe(want);
  });

  it('two places unless told', () => {
    expect(round(0.456)).toBe(0.46);
  });
});

describe('the table', () => {
  it('is the one constant, stamped', () => {
    expect(QOV_VERSION).toBe('qov-3+cfg-2');
    expect(Object.isFrozen(QOV_CONFIG)).toBe(true);
    expect(Object.isFrozen(QOV_CONFIG.epic.significance)).toBe(true);
    expect(() => {
      // The cast only lifts readonly for the type checker; the frozen object itself throws.
      (QOV_CONFIG.tiers as { outstanding: number }).outstanding = 1;
    }).toThrow();
    expect(Object.keys(QOV_CONFIG)).toEqual(['timeline', 'history', 'epic', 'funny', 'fail', 'emotion', 'action', 'categories', 'ordinaryBase', 'ordinaryMax', 'tiers', 'quality', 'selection']);
    expect(Object.keys(QOV_CONFIG.categories)).toEqual(['epic', 'funny', 'rare', 'emotional', 'fail', 'unusual']);
  });
});
